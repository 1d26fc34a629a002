// The transport under ORVANEVPN: the engine's two channels, control (method calls) and stage (the stage
// stream). In the native shell a Capacitor plugin carries them; in the web build the desktop host does,
// over WebSockets of the app's own origin.
import type { ControlArguments, JsonValue } from '../../../wire/engine.ts';
import { isNative } from './platform.ts';
import { NativeVpnChannel } from './vpn_channel.native.ts';
import { VpnChannelError } from './vpn_channel_error.ts';
import { WebVpnChannel } from './vpn_channel.web.ts';

export interface VpnChannel {
  /** One method call on the control channel: its result, or a `VpnChannelError`. */
  invoke(method: string, args?: ControlArguments | null): Promise<JsonValue>;
  /** Listens to the stage channel; the returned function stops listening. */
  listenStages(listener: (stage: string) => void): () => void;
}

export { VpnChannelError };

let current: VpnChannel | undefined;

export function vpnChannel(): VpnChannel {
  current ??= isNative ? new NativeVpnChannel() : new WebVpnChannel();
  return current;
}

/** Puts another transport in place (a fake engine in tests); `undefined` restores the platform's own. */
export function setVpnChannel(channel: VpnChannel | undefined): void {
  current = channel;
}
