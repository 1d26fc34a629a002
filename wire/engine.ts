/**
 * The engine wire: the app's only link to the VPN engine, shared by both of its ends (the desktop host
 * and the app's channel transport; the native plugin on a phone carries the same messages).
 *
 * Two channels share the prefix "com.orvane.vpn". On the desktop each is a WebSocket of the host's own
 * origin; the host accepts an upgrade only with its own loopback Host, its own Origin and the per-run
 * secret cookie it set on the app's index page. Anything else is refused before a message is read.
 *
 *   "/com.orvane.vpn/vpncontrol": method calls, text frames of JSON. The app sends
 *     {"id": <integer>, "method": "<name>", "arguments": {<text>: <text>} | null}
 *   and gets exactly one answer per id, possibly out of order:
 *     {"id": <same>, "result": <JSON>}  or  {"id": <same>, "error": {"code": "<text>", "message": "<text>"}}
 *   Methods: "start" (config, country, username, password), "stop", "stage" (result: the stage text from
 *   the engine's own record), "initialize" (groupIdentifier, providerBundleIdentifier,
 *   localizedDescription; the desktop accepts it and has nothing to set up), "kill_switch" (a phone opens
 *   the system's VPN settings and answers null; the desktop's kill switch is the host's own, so it answers
 *   {"settings": "host"} and the app shows them), "kill_switch_get" (result: `KillSwitchState`),
 *   "kill_switch_set" (enabled, allowLocalNetworks: "true" or "false"; result: `KillSwitchState`; the
 *   error "not_permitted" without administrator rights), "last_error" (no arguments; result: why the
 *   latest attempt ended in "denied" or ended by itself, as {"code": "<text>", "message": "<text>"}, or
 *   null when it did neither, when it was stopped on request, or when a new "start" came since). Any
 *   other method: the error code "not_implemented".
 *
 *   "/com.orvane.vpn/vpnstage": stage texts, one per text frame, engine → app. A new listener first gets
 *   the current stage, then every stage as it happens.
 *
 * Life of one connection, as stage texts:
 *   "start" → "prepare" (the openvpn process is starting) → OpenVPN's own states lower-cased as they
 *   arrive ("resolve", "tcp_connect", "wait", "auth", "get_config", "assign_ip", "add_routes", …) →
 *   "connected". A dropped link shows "reconnecting" and runs through the states again.
 *   "stop" → "exiting" → "disconnected". Refused credentials or a refused configuration → "denied", then
 *   "disconnected". No server reply within the engine's bounded attempt time → "disconnected".
 *   "disconnected" always follows once the process is gone, whatever the reason; it is also the stage
 *   before any start. A "start" while a connection runs ends that connection first. A "start" the engine
 *   cannot carry out (no administrator rights) is answered with an error and a "disconnected" frame, so
 *   the app is never left waiting for a stage that will not come.
 *
 * Why an attempt was denied travels beside the stages, never in them: the stage stream carries only
 * stage texts. The engine puts the reason on record before it sends "denied"; an app that sees "denied"
 * asks "last_error" for it. A "start" refused at once is also answered with that same error, so an app
 * whose "start" failed already knows the reason. The code "auth_failed" means the server refused the user
 * name or password; any other code comes with a message in the engine's words. An engine without
 * "last_error" answers "not_implemented", and the app then says only that the attempt was refused.
 *
 * An attempt or a connection can also end without "denied" and without a "stop": then the engine puts
 * the reason on record before its "disconnected", and no stage is added for it. "timed_out": no
 * connection within the attempt time; "connection_lost": a connection that was up dropped and was not
 * made again within that time; "engine_ended": openvpn ended by itself or was killed. A "stop" (or a
 * "start" that ends the running connection) records nothing. An app that sees "disconnected" after an
 * attempt or a connection it did not stop itself asks "last_error" once, and says nothing for null.
 */

export const CHANNEL_PREFIX = 'com.orvane.vpn';
export const CONTROL_CHANNEL = `${CHANNEL_PREFIX}/vpncontrol`;
export const STAGE_CHANNEL = `${CHANNEL_PREFIX}/vpnstage`;
/** The WebSocket paths on the desktop host. */
export const CONTROL_PATH = `/${CONTROL_CHANNEL}`;
export const STAGE_PATH = `/${STAGE_CHANNEL}`;

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type ControlMethod =
  | 'start'
  | 'stop'
  | 'stage'
  | 'initialize'
  | 'kill_switch'
  | 'kill_switch_get'
  | 'kill_switch_set'
  | 'last_error';

/** The answer of "kill_switch" on the desktop: the settings are the host's own, for the app to show. */
export const HOST_SETTINGS = { settings: 'host' } as const;

/** Whether an answer of "kill_switch" says that the settings are the host's own. */
export function isHostSettings(v: unknown): boolean {
  return typeof v === 'object' && v !== null && (v as Record<string, unknown>).settings === 'host';
}

/**
 * The desktop's kill switch ("Block connections without VPN"): while it is on, traffic outside the tunnel
 * is dropped from "start" until the user's own stop, also while reconnecting and after openvpn died.
 */
export interface KillSwitchState {
  enabled: boolean;
  /** The local networks stay reachable outside the tunnel. */
  allowLocalNetworks: boolean;
  /** Traffic outside the tunnel is dropped now. */
  blocking: boolean;
}

export function readKillSwitchState(v: unknown): KillSwitchState | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const { enabled, allowLocalNetworks, blocking } = v as Record<string, unknown>;
  if (
    typeof enabled !== 'boolean' ||
    typeof allowLocalNetworks !== 'boolean' ||
    typeof blocking !== 'boolean'
  )
    return undefined;
  return { enabled, allowLocalNetworks, blocking };
}
export type ControlArguments = Record<string, string>;

export interface ControlRequest {
  id: number;
  method: string;
  arguments: ControlArguments | null;
}

export interface ControlError {
  code: string;
  message: string;
}

export type ControlAnswer = { id: number; result: JsonValue } | { id: number; error: ControlError };

export interface StartArguments {
  config: string;
  country: string;
  username: string;
  password: string;
  [key: string]: string;
}

export interface InitializeArguments {
  groupIdentifier: string;
  providerBundleIdentifier: string;
  localizedDescription: string;
  [key: string]: string;
}

/** The stage texts both ends name; every other stage text means a connection in progress. */
export const Stage = {
  prepare: 'prepare',
  connected: 'connected',
  disconnected: 'disconnected',
  denied: 'denied',
  exiting: 'exiting',
  reconnecting: 'reconnecting',
} as const;

export const ErrorCode = {
  notImplemented: 'not_implemented',
  badRequest: 'bad_request',
  /** The engine may not make tunnels: it lacks administrator rights. */
  notPermitted: 'not_permitted',
  /** The configuration or the credentials were refused before openvpn ran. */
  refused: 'refused',
  notAvailable: 'not_available',
  /** The server refused the user name or password (a reason of "last_error"). */
  authFailed: 'auth_failed',
  /** No connection within the engine's attempt time (a reason of "last_error"). */
  timedOut: 'timed_out',
  /** openvpn ended by itself or was killed, connecting or connected (a reason of "last_error"). */
  engineEnded: 'engine_ended',
  /** A connection that was up dropped and was not made again in time (a reason of "last_error"). */
  connectionLost: 'connection_lost',
  /**
   * The profile's private key is protected by a passphrase that was not given or not accepted (a reason
   * of "last_error"): the password is the passphrase of a profile that asks for no user name.
   */
  keyPassphrase: 'key_passphrase',
  /** The channel itself: no engine answered (set by the app's transport, never sent by an engine). */
  unavailable: 'unavailable',
  /** An answer the app cannot read (set by the app, never sent by an engine). */
  badAnswer: 'bad_answer',
} as const;

export const KILL_SWITCH_UNAVAILABLE = 'not available on this system';

/** The longest frame the stage channel takes as a stage; anything longer is not one. */
export const MAX_STAGE_LENGTH = 64;

/**
 * Any non-empty text of bounded length is a stage, passed on unchanged: an engine names its in-progress
 * stages as it likes (a native one may send "CONNECTED"), and the app lower-cases them where it compares.
 */
export function isStageText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_STAGE_LENGTH;
}

function isTextMap(value: unknown): value is ControlArguments {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((v) => typeof v === 'string');
}

/** A frame's JSON object, or `undefined` for anything that is not one. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads one control request. A frame that is not a request at all gives `undefined` (no id to answer);
 * a request with an id but a bad shape gives an answer to send back.
 */
export function parseControlRequest(text: string): ControlRequest | ControlAnswer | undefined {
  const value = parseObject(text);
  if (!value) return undefined;
  const { id, method, arguments: args } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return undefined;
  if (typeof method !== 'string' || (args !== null && args !== undefined && !isTextMap(args))) {
    return {
      id,
      error: { code: ErrorCode.badRequest, message: 'A request needs a method name and text arguments' },
    };
  }
  return { id, method, arguments: args ?? null };
}

/** Reads one control answer; anything else gives `undefined`. */
export function parseControlAnswer(text: string): ControlAnswer | undefined {
  const v = parseObject(text);
  if (!v) return undefined;
  if (typeof v.id !== 'number') return undefined;
  if ('error' in v) {
    const e = v.error as Record<string, unknown> | null;
    if (typeof e !== 'object' || e === null || typeof e.code !== 'string') return undefined;
    return { id: v.id, error: { code: e.code, message: typeof e.message === 'string' ? e.message : '' } };
  }
  if (!('result' in v)) return undefined;
  return { id: v.id, result: v.result as JsonValue };
}

/** Reads the result of "last_error": the reason, or `undefined` for none or anything else. */
export function parseLastError(result: JsonValue): ControlError | undefined {
  if (typeof result !== 'object' || result === null || Array.isArray(result)) return undefined;
  const { code, message } = result;
  if (typeof code !== 'string' || code === '') return undefined;
  return { code, message: typeof message === 'string' ? message : '' };
}

export function isControlRequest(value: ControlRequest | ControlAnswer | undefined): value is ControlRequest {
  return value !== undefined && 'method' in value;
}
