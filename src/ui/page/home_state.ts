import type { VpnModel } from '../../engine/models/vpn_model.ts';
import { VpnProvider } from '../../engine/provider/vpn_provider.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/** Stages after which nothing is under way. */
const SETTLED = new Set(['connected', 'disconnected']);

/** True for a stage that means a connection attempt is under way (compared as received). */
export function isInProgress(stage: string | undefined): boolean {
  return stage !== undefined && stage !== '' && !SETTLED.has(stage);
}

/** What the home screen asks of the engine. */
export interface HomeEngine {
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

  constructor(
    private readonly provider: VpnProvider,
    private readonly engine: HomeEngine,
    private readonly ui: HomeUi,
  ) {}

  /** Every stage from the engine: busy while one is in progress, then the holder refreshes. */
  onStage(stage: string): Promise<void> {
    this.isBusy = !SETTLED.has(stage);
    this.streamStage = stage.toLowerCase();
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
