import { ErrorCode, Stage, type KillSwitchState } from '../../../wire/engine.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/** What the blocked line asks of the engine. */
export interface BlockEngine {
  killSwitch(): Promise<KillSwitchState>;
  /** Whether this app asked for a stop since its latest start. */
  stopAsked(): boolean;
  stopVpn(): Promise<void>;
}

export interface BlockUi {
  redraw(): void;
  /** The engine could not say whether it blocks: the user is told, the line stays as it was. */
  showBlockUnknown(error: unknown): void;
}

/**
 * Whether the home screen says that traffic is blocked. With the kill switch on, the engine keeps
 * blocking from the start until the user's own stop, whatever ended the tunnel meanwhile; only the engine
 * knows whether it does, so each time the tunnel goes down without such a stop ("reconnecting", or
 * "disconnected" by itself) the holder asks it, and the line shows its answer. An answer is dropped when
 * the tunnel came up again, or a newer question was asked, before it arrived.
 */
export class BlockedState {
  blocked = false;
  private question = 0;

  constructor(
    private readonly engine: BlockEngine,
    private readonly ui: BlockUi,
  ) {}

  /** Every stage from the stream, as delivered ("denied" as "disconnected"). */
  onStage(stage: string): void {
    const s = stage.toLowerCase();
    if (s === Stage.connected) {
      // the tunnel carries the traffic again: older answers are stale
      this.question++;
      this.show(false);
    } else if ((s === Stage.reconnecting || s === Stage.disconnected) && !this.engine.stopAsked()) {
      void this.ask();
    }
  }

  /** The user's stop, which takes the block away: the line goes once the engine says it is gone. */
  async disconnect(): Promise<void> {
    await this.engine.stopVpn();
    await this.ask();
  }

  private async ask(): Promise<void> {
    const question = ++this.question;
    try {
      const { blocking } = await this.engine.killSwitch();
      if (question === this.question) this.show(blocking);
    } catch (err) {
      if (question !== this.question) return;
      // an engine without a switch of its own (a phone's, where the system's settings hold it) blocks nothing
      if (err instanceof VpnChannelError && err.code === ErrorCode.notImplemented) this.show(false);
      else {
        console.debug('kill switch state not read:', errorText(err));
        this.ui.showBlockUnknown(err);
      }
    }
  }

  private show(blocked: boolean): void {
    if (this.blocked === blocked) return;
    this.blocked = blocked;
    this.ui.redraw();
  }
}
