import { createPing, type Ping, type PingEvent } from '../../engine/platform/ping.ts';
import { errorText } from '../../engine/utils/error_text.ts';

/**
 * What a screen that follows ping runs keeps: the run in progress, its replies and its listening. A run's
 * events and its end reach only that run: starting another drops the old one's listening first, and a
 * stream's end stops only its own run.
 */
export abstract class PingRunState {
  /** The reply events of the current run, in arrival order. */
  results: PingEvent[] = [];
  /** The running ping; the screen is running exactly while it is set. */
  ping: Ping | undefined;
  /** Ends the listening to the current run's events. */
  pingListener: (() => void) | undefined;

  constructor(protected readonly setState: () => void) {}

  get running(): boolean {
    return this.ping !== undefined;
  }

  /** Starts a run of `host`; where the platform cannot make one, `onUnavailable` hears why. */
  protected follow(
    host: string,
    count: number,
    onEvent: (event: PingEvent) => void,
    onUnavailable: (err: unknown) => void,
  ): void {
    this.pingListener?.();
    this.pingListener = undefined;
    this.results = [];
    let own: Ping;
    try {
      own = createPing(host, { count });
    } catch (err) {
      this.ping = undefined;
      onUnavailable(err);
      this.setState();
      return;
    }
    this.ping = own;
    this.setState();
    this.pingListener = own.listen(onEvent, () => void this._stop(own));
  }

  /** Stops `which` (the current run unless told) if it is still the current one; idle after, whatever stopping says. */
  async _stop(which: Ping | undefined = this.ping): Promise<void> {
    if (which === undefined || which !== this.ping) return;
    this.ping = undefined;
    this.setState();
    try {
      await which.stop();
    } catch (err) {
      console.debug(`ping : ${errorText(err)}`);
      this.onStopFailed(err);
    }
  }

  /** Stopping failed; the run may go on elsewhere, though the screen is idle. */
  protected onStopFailed(_err: unknown): void {}

  /** The screen goes: its listening ends, which ends a run still going. */
  dispose(): void {
    this.pingListener?.();
    this.pingListener = undefined;
  }
}
