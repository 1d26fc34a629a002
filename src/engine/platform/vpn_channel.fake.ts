// An engine in memory behind the channel interface, answering like the desktop host: for component
// tests, where no openvpn can run. Stages go out asynchronously, one per tick, as real ones would. Its
// kill switch keeps the host's rule: with the switch on, a start blocks traffic until the user's stop,
// whatever ends the connection meanwhile.
import {
  ErrorCode,
  HOST_SETTINGS,
  type ControlArguments,
  type JsonValue,
  type KillSwitchState,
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
  /** The kill switch's settings and block, as "kill_switch_get" answers them. */
  killSwitch: KillSwitchState = { enabled: false, allowLocalNetworks: false, blocking: false };
  /** When set, "kill_switch_set" is refused with this code and message (an engine without the rights). */
  refuseKillSwitch: { code: string; message: string } | undefined;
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
        if (this.killSwitch.enabled) this.killSwitch = { ...this.killSwitch, blocking: true };
        this.play(this.startStages);
        return null;
      case 'last_error':
        if (this.denial === null)
          throw new VpnChannelError(ErrorCode.notImplemented, 'No method "last_error"');
        return this.lastError ?? null;
      case 'stop':
        // the user's own stop: the only end that takes the block away
        this.killSwitch = { ...this.killSwitch, blocking: false };
        if (this.stage !== 'disconnected') this.play(['exiting', 'disconnected']);
        return null;
      case 'stage':
        return this.stage;
      case 'initialize':
        return null;
      case 'kill_switch':
        return { ...HOST_SETTINGS };
      case 'kill_switch_get':
        return { ...this.killSwitch };
      case 'kill_switch_set':
        return this.setKillSwitch(args);
      default:
        throw new VpnChannelError(ErrorCode.notImplemented, `No method "${method}"`);
    }
  }

  private setKillSwitch(args: ControlArguments | null): JsonValue {
    const flag = (name: string) =>
      args?.[name] === 'true' ? true : args?.[name] === 'false' ? false : undefined;
    const enabled = flag('enabled');
    const allowLocalNetworks = flag('allowLocalNetworks');
    if (enabled === undefined || allowLocalNetworks === undefined)
      throw new VpnChannelError(
        ErrorCode.badRequest,
        '"kill_switch_set" needs enabled and allowLocalNetworks',
      );
    if (this.refuseKillSwitch)
      throw new VpnChannelError(this.refuseKillSwitch.code, this.refuseKillSwitch.message);
    const blocking = enabled && this.killSwitch.blocking;
    this.killSwitch = { enabled, allowLocalNetworks, blocking };
    return { ...this.killSwitch };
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
