// The engine channels in the native shell: one Capacitor plugin, "OrvaneVpnEngine", carries both. Its
// native side lives with the Android and iOS projects; README ("Native engine plugin") is its contract.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { ErrorCode, isStageText, type ControlArguments, type JsonValue } from '../../../wire/engine.ts';
import type { VpnChannel } from './vpn_channel.ts';
import { VpnChannelError } from './vpn_channel_error.ts';

export interface ControlCall {
  /**
   * "start", "stop", "stage", "initialize", "kill_switch", "last_error"; any other name is answered
   * "not_implemented".
   */
  method: string;
  arguments: ControlArguments | null;
}

export interface ControlResult {
  result: JsonValue;
}

export interface StageEvent {
  stage: string;
}

/** The plugin as the app sees it. A refused call rejects with the engine's error `code` and `message`. */
export interface OrvaneVpnEnginePlugin {
  /** The control channel: one method call per invocation. */
  control(call: ControlCall): Promise<ControlResult>;
  /** The stage channel: the current stage on listening, then every stage as it happens. */
  addListener(eventName: 'stage', listener: (event: StageEvent) => void): Promise<PluginListenerHandle>;
}

export const OrvaneVpnEngine = registerPlugin<OrvaneVpnEnginePlugin>('OrvaneVpnEngine');

/**
 * The host's own kill switch ("kill_switch_get", "kill_switch_set") is the desktop's: on a phone the
 * system's settings hold it, so these never reach the plugin.
 */
const HOST_ONLY = new Set(['kill_switch_get', 'kill_switch_set']);

/** Capacitor's own code for a method the native side does not have. */
const CAPACITOR_UNIMPLEMENTED = 'UNIMPLEMENTED';

function toChannelError(err: unknown): VpnChannelError {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : ErrorCode.unavailable;
  const message = typeof e?.message === 'string' ? e.message : 'The VPN engine did not answer';
  return new VpnChannelError(code === CAPACITOR_UNIMPLEMENTED ? ErrorCode.notImplemented : code, message);
}

export class NativeVpnChannel implements VpnChannel {
  constructor(private readonly plugin: OrvaneVpnEnginePlugin = OrvaneVpnEngine) {}

  async invoke(method: string, args: ControlArguments | null = null): Promise<JsonValue> {
    if (HOST_ONLY.has(method))
      throw new VpnChannelError(ErrorCode.notImplemented, `No method "${method}" on a phone`);
    let result: JsonValue;
    try {
      result = (await this.plugin.control({ method, arguments: args })).result ?? null;
    } catch (err) {
      throw toChannelError(err);
    }
    // "kill_switch" opens the system's settings, whatever a plugin answers: the app never offers the
    // host's switches on a phone.
    return method === 'kill_switch' ? null : result;
  }

  listenStages(listener: (stage: string) => void): () => void {
    let stopped = false;
    let handle: PluginListenerHandle | undefined;
    void this.plugin
      .addListener('stage', (event) => {
        if (!stopped && isStageText(event.stage)) listener(event.stage);
      })
      .then((h) => {
        handle = h;
        if (stopped) void h.remove();
      });
    return () => {
      stopped = true;
      void handle?.remove();
    };
  }
}
