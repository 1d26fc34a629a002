// An engine in memory behind the channel interface, answering like the desktop host: for component
// tests, where no openvpn can run. Stages go out asynchronously, one per tick, as real ones would.
import {
  ErrorCode,
  KILL_SWITCH_UNAVAILABLE,
  type ControlArguments,
  type JsonValue,
} from '../../../wire/engine.ts';
import type { VpnChannel } from './vpn_channel.ts';
import { VpnChannelError } from './vpn_channel_error.ts';

export interface FakeCall {
  method: string;
  arguments: ControlArguments | null;
}

export class FakeVpnChannel implements VpnChannel {
  /** Every call received, in order. */
  readonly calls: FakeCall[] = [];
  /** The engine's record. */
  stage = 'disconnected';
  /** Stages a "start" runs through; end it in "denied" for refused credentials. */
  startStages = ['prepare', 'wait', 'auth', 'get_config', 'assign_ip', 'add_routes', 'connected'];
  /** When set, every call fails as if no engine answered. */
  unreachable = false;
  /** When set, "start" is refused with this code and message, as an engine without the rights does. */
  refuseStart: { code: string; message: string } | undefined;
  /** The reason "last_error" gives for a "denied" of `startStages`; `null` answers "not_implemented". */
  denial: { code: string; message: string } | null | undefined = {
    code: ErrorCode.authFailed,
    message: 'The server refused the user name or password',
  };
  /** What "last_error" answers now. */
  private lastError: { code: string; message: string } | undefined;
  private readonly listeners = new Set<(stage: string) => void>();

  async invoke(method: string, args: ControlArguments | null = null): Promise<JsonValue> {
    this.calls.push({ method, arguments: args });
    if (this.unreachable) throw new VpnChannelError(ErrorCode.unavailable, 'The VPN engine did not answer');
    switch (method) {
      case 'start':
        if (this.refuseStart) {
          // as the desktop engine: a refused profile is "denied", a start it cannot carry out is not
          const refused = this.refuseStart.code === ErrorCode.refused;
          this.lastError = refused ? this.refuseStart : undefined;
          this.play(refused ? ['denied', 'disconnected'] : ['disconnected']);
          throw new VpnChannelError(this.refuseStart.code, this.refuseStart.message);
        }
        this.lastError = this.startStages.includes('denied') ? (this.denial ?? undefined) : undefined;
        this.play(this.startStages);
        return null;
      case 'last_error':
        if (this.denial === null)
          throw new VpnChannelError(ErrorCode.notImplemented, 'No method "last_error"');
        return this.lastError ?? null;
      case 'stop':
        if (this.stage !== 'disconnected') this.play(['exiting', 'disconnected']);
        return null;
      case 'stage':
        return this.stage;
      case 'initialize':
        return null;
      case 'kill_switch':
        throw new VpnChannelError(ErrorCode.notAvailable, KILL_SWITCH_UNAVAILABLE);
      default:
        throw new VpnChannelError(ErrorCode.notImplemented, `No method "${method}"`);
    }
  }

  listenStages(listener: (stage: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the running attempt or connection by itself, as the engine does, with `reason` on record. */
  endBySelf(reason: { code: string; message: string } | undefined): void {
    this.lastError = reason;
    this.emit('disconnected');
  }

  /** Sends one stage now, as the engine would (a dropped link, a killed process). */
  emit(stage: string): void {
    this.stage = stage === 'denied' ? 'disconnected' : stage;
    for (const listener of this.listeners) listener(stage);
  }

  private play(stages: string[]): void {
    const queue = [...stages];
    if (queue[queue.length - 1] === 'denied') queue.push('disconnected');
    const next = () => {
      const stage = queue.shift();
      if (stage === undefined) return;
      this.emit(stage);
      setTimeout(next, 0);
    };
    setTimeout(next, 0);
  }
}
