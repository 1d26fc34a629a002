import type { VpnModel } from '../../engine/models/vpn_model.ts';
import { VpnProvider } from '../../engine/provider/vpn_provider.ts';
import { errorText } from '../../engine/utils/error_text.ts';
import { BlockedState, type BlockEngine } from './blocked_state.ts';

/** Stages after which nothing is under way. */
const SETTLED = new Set(['connected', 'disconnected']);

/** True for a stage that means a connection attempt is under way (compared as received). */
export function isInProgress(stage: string | undefined): boolean {
  return stage !== undefined && stage !== '' && !SETTLED.has(stage);
}

/** What the home screen asks of the engine. */
export interface HomeEngine extends BlockEngine {
  startVpn(server: VpnModel): Promise<void>;
  stopVpn(): Promise<void>;
}

/** The dialogs and feedback the connect flow shows; the screen supplies them. */
export interface HomeUi {
  /** Resolves true for "Yes"; "No" and a tap outside are false. */
  askDisconnect(): Promise<boolean>;
  showNoServer(): void;
  /**
   * Tells the user why the engine did not start, denied the attempt or saw it end by itself: its
   * reason, or no engine.
   */
  showRefusal(error: unknown): void;
  hapticClick(): void;
  redraw(): void;
  /** The engine could not say whether its kill switch blocks traffic. */
  showBlockUnknown(error: unknown): void;
}

/**
 * The home screen's connect flow, kept apart from its drawing: the busy flag, the stage handler and the
 * connect step.
 */
export class HomeState {
  isBusy = false;
  /**
   * The last stage from the stream, lower-cased. The holder learns it only after asking the engine again,
   * so the screen draws from this one meanwhile; otherwise "connected" would first show as idle.
   */
  streamStage: string | undefined;

  /** Whether the kill switch blocks traffic while the tunnel is down. */
  readonly block: BlockedState;

  constructor(
    private readonly provider: VpnProvider,
    private readonly engine: HomeEngine,
    private readonly ui: HomeUi,
  ) {
    this.block = new BlockedState(engine, ui);
  }

  /** Every stage from the engine: busy while one is in progress, then the holder refreshes. */
  onStage(stage: string): Promise<void> {
    this.isBusy = !SETTLED.has(stage);
    this.streamStage = stage.toLowerCase();
    this.block.onStage(stage);
    this.ui.redraw();
    return VpnProvider.refreshInfoVPN(this.provider, stage).catch((err: unknown) =>
      console.debug('vpn refresh failed:', errorText(err)),
    );
  }

  /**
   * A "denied" of the engine, or an end the user did not ask for, with its reason: the stage stream
   * brings the screen back to idle.
   */
  onDenied(reason: unknown): void {
    this.ui.showRefusal(reason);
  }

  /** Whether the screen shows the connected state. */
  get connected(): boolean {
    return this.stage === 'connected';
  }

  /** The freshest stage known: the stream's, else the holder's. */
  get stage(): string | undefined {
    return this.streamStage ?? this.provider.vpnStage;
  }

  /** A tap on the connect button. */
  async tap(): Promise<void> {
    this.ui.hapticClick();
    // An attempt is already under way, perhaps sent a moment ago with no stage back yet: starting
    // again would end it and begin another.
    if (this.isBusy) return;
    if (this.stage === 'connected') {
      this.isBusy = false;
      await this._connectVPNClick();
      return;
    }
    this.isBusy = true;
    this.ui.redraw();
    const started = await this._connectVPNClick().catch((err: unknown) => {
      console.debug('connect refused:', errorText(err));
      this.ui.showRefusal(err);
      return false;
    });
    // A tap that started nothing gets no stage back to end its busy look: settle it from the stage now.
    if (!started) {
      this.isBusy = isInProgress(this.stage);
      this.ui.redraw();
    }
  }

  /**
   * "Reconnect" while traffic is blocked: a new attempt with the selected server, whether openvpn is still
   * trying ("reconnecting", which the engine ends first) or the connection ended by itself.
   */
  async reconnect(): Promise<void> {
    this.ui.hapticClick();
    const server = this.provider.serverModel;
    if (!server || !server.city || !server.countryName) {
      this.ui.showNoServer();
      return;
    }
    this.isBusy = true;
    this.ui.redraw();
    try {
      await this.engine.startVpn(server);
    } catch (err) {
      console.debug('reconnect refused:', errorText(err));
      this.ui.showRefusal(err);
      this.isBusy = isInProgress(this.stage);
      this.ui.redraw();
    }
  }

  /** "Disconnect" while traffic is blocked: the user's stop, which takes the block away. */
  async disconnectBlocked(): Promise<void> {
    this.ui.hapticClick();
    this.isBusy = false;
    this.ui.redraw();
    await this.block.disconnect();
  }

  /** The connect step; true when it handed a server to the engine. */
  async _connectVPNClick(): Promise<boolean> {
    const stage = this.stage;
    if (stage === 'connected') {
      this.ui.hapticClick();
      if (await this.ui.askDisconnect()) {
        this.isBusy = false;
        await this.engine.stopVpn();
      }
      return false;
    }
    if (stage !== 'disconnected' && stage !== '') return false;
    const server = this.provider.serverModel;
    // A server without a place to name cannot be announced to the engine: ask for another one.
    if (!server || !server.city || !server.countryName) {
      this.ui.showNoServer();
      return false;
    }
    await this.engine.startVpn(server);
    return true;
  }
}
