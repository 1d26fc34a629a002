/**
 * The ping wire: the ICMP echo facility's messages, shared by both of its ends (the desktop host, which
 * runs the system `ping`, and the app's web transport; the native plugin on a phone delivers the same
 * events).
 *
 * On the desktop the facility is one WebSocket of the host's own origin, "/com.orvane.vpn/ping", behind
 * the same guard as the engine channels. One socket carries any number of runs, each named by an id the
 * app chooses. Text frames of JSON:
 *
 *   app → host  {"id": <integer>, "method": "start", "host": "<text>", "count": <1–100>,
 *                "interval": <seconds>, "timeout": <seconds>, "ttl": <1–255>}
 *               {"id": <integer>, "method": "stop"}
 *   host → app  {"id": <same>, "event": <PingEvent>}   zero or more times, as they happen
 *               {"id": <same>, "done": true}           exactly once, last
 *
 * Life of one run: "start" → replies, one per sequence number, in the order they settle (an answer, an
 * ICMP error, or no answer within the time-out) → one summary → "done". Errors arrive as events of their
 * own (a name that does not resolve) or beside a reply (an ICMP error for that request). "stop" ends the
 * run early; its summary still follows. A host text that is not a host name or an IPv4 address never
 * reaches a process: the run answers with an error event ("bad_host"), a summary and "done". Closing the
 * socket ends every run it carries. A frame that breaks this protocol closes the socket.
 */

export const PING_CHANNEL = 'com.orvane.vpn/ping';
/** The WebSocket path on the desktop host. */
export const PING_PATH = `/${PING_CHANNEL}`;

/** What the app relies on when it names only a count. */
export const PING_DEFAULTS = { interval: 1, timeout: 2, ttl: 255 } as const;

/** Bounds of a run's settings; the app stays well inside them. */
export const PING_LIMITS = {
  count: { min: 1, max: 100 },
  interval: { min: 0.2, max: 60 },
  timeout: { min: 0.1, max: 60 },
  ttl: { min: 1, max: 255 },
} as const;

/** Longest host text accepted: a DNS name is at most 253 characters. */
export const MAX_HOST_LENGTH = 253;

export type PingErrorKind =
  /** The host text is not a host name or an IPv4 address. */
  | 'bad_host'
  /** The name does not resolve. */
  | 'unknown_host'
  /** A router or the system says the host cannot be reached. */
  | 'unreachable'
  /** The request's time to live ran out on the way. */
  | 'ttl_exceeded'
  /** Too many runs at once. */
  | 'busy'
  /** No ping facility answers (no host, no plugin, no system ping). */
  | 'unavailable'
  /** Anything else the system ping reported. */
  | 'failed';

export interface PingError {
  kind: PingErrorKind;
  message?: string;
}

export interface PingReply {
  seq: number;
  /** Absent when no answer came. */
  ttl?: number;
  /** Reply time in milliseconds; absent when no answer came in time. */
  time?: number;
  /** The responding address; absent when nothing responded. */
  ip?: string;
}

export interface PingSummary {
  transmitted: number;
  received: number;
  /** Total time of the run in milliseconds, as the system reports it. */
  time?: number;
  errors: PingError[];
}

/** One event of a run: a reply, a summary, an error, or a reply together with its error. */
export interface PingEvent {
  reply?: PingReply;
  summary?: PingSummary;
  error?: PingError;
}

export interface PingSettings {
  count: number;
  interval: number;
  timeout: number;
  ttl: number;
}

export type PingRequest =
  ({ id: number; method: 'start'; host: string } & PingSettings) | { id: number; method: 'stop' };

export type PingServerFrame = { id: number; event: PingEvent } | { id: number; done: true };

/** An error's text: its kind, then ": " and its message when there is one. */
export function pingErrorText(error: PingError): string {
  return error.message ? `${error.kind}: ${error.message}` : error.kind;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;

/**
 * Why a host text cannot be pinged, or `undefined` when it is a host name (ASCII letters, digits,
 * hyphens and underscores in dot-separated labels; internationalised names in their xn-- form) or an
 * IPv4 address. The text becomes a command argument, so nothing else is let through.
 */
export function pingHostRefusal(host: string): string | undefined {
  if (host === '') return 'No host was given';
  if (host.length > MAX_HOST_LENGTH) return `A host name has at most ${MAX_HOST_LENGTH} characters`;
  if (host.startsWith('-')) return 'A host name cannot start with "-"';
  if (/\s/.test(host)) return 'A host name cannot contain spaces';
  if (IPV4.test(host)) return undefined;
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name !== '' && name.split('.').every((label) => LABEL.test(label))) return undefined;
  return `"${host.length > 40 ? `${host.slice(0, 40)}…` : host}" is not a host name or an IPv4 address`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
const inRange = (v: unknown, r: { min: number; max: number }): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= r.min && v <= r.max;

/** Reads one app → host frame; `undefined` for anything outside the protocol. */
export function parsePingRequest(text: string): PingRequest | undefined {
  const v = parseObject(text);
  if (!v || !isId(v.id)) return undefined;
  if (v.method === 'stop') return { id: v.id, method: 'stop' };
  if (v.method !== 'start' || typeof v.host !== 'string' || v.host.length > 4 * MAX_HOST_LENGTH)
    return undefined;
  const { count, interval, timeout, ttl } = v;
  if (!inRange(count, PING_LIMITS.count) || !Number.isInteger(count)) return undefined;
  if (!inRange(ttl, PING_LIMITS.ttl) || !Number.isInteger(ttl)) return undefined;
  if (!inRange(interval, PING_LIMITS.interval) || !inRange(timeout, PING_LIMITS.timeout)) return undefined;
  return { id: v.id, method: 'start', host: v.host, count, interval, timeout, ttl };
}

const ERROR_KINDS: readonly string[] = [
  'bad_host',
  'unknown_host',
  'unreachable',
  'ttl_exceeded',
  'busy',
  'unavailable',
  'failed',
];

const optionalNumber = (v: unknown) => v === undefined || (typeof v === 'number' && Number.isFinite(v));

function readError(v: unknown): PingError | undefined {
  if (!isObject(v) || typeof v.kind !== 'string' || !ERROR_KINDS.includes(v.kind)) return undefined;
  if (v.message !== undefined && typeof v.message !== 'string') return undefined;
  return v.message === undefined
    ? { kind: v.kind as PingErrorKind }
    : { kind: v.kind as PingErrorKind, message: v.message };
}

function readReply(v: unknown): PingReply | undefined {
  if (!isObject(v) || !Number.isSafeInteger(v.seq)) return undefined;
  if (!optionalNumber(v.ttl) || !optionalNumber(v.time)) return undefined;
  if (v.ip !== undefined && typeof v.ip !== 'string') return undefined;
  const reply: PingReply = { seq: v.seq as number };
  if (v.ttl !== undefined) reply.ttl = v.ttl as number;
  if (v.time !== undefined) reply.time = v.time as number;
  if (v.ip !== undefined) reply.ip = v.ip;
  return reply;
}

function readSummary(v: unknown): PingSummary | undefined {
  if (!isObject(v) || !Number.isSafeInteger(v.transmitted) || !Number.isSafeInteger(v.received))
    return undefined;
  if (!optionalNumber(v.time) || !Array.isArray(v.errors)) return undefined;
  const errors = v.errors.map(readError);
  if (errors.some((e) => e === undefined)) return undefined;
  const summary: PingSummary = {
    transmitted: v.transmitted as number,
    received: v.received as number,
    errors: errors as PingError[],
  };
  if (v.time !== undefined) summary.time = v.time as number;
  return summary;
}

/** Reads one event; `undefined` when any part of it is malformed. */
export function readPingEvent(v: unknown): PingEvent | undefined {
  if (!isObject(v)) return undefined;
  const event: PingEvent = {};
  for (const [key, read] of [
    ['reply', readReply],
    ['summary', readSummary],
    ['error', readError],
  ] as const) {
    if (v[key] === undefined) continue;
    const part = read(v[key]);
    if (part === undefined) return undefined;
    (event as Record<string, unknown>)[key] = part;
  }
  return event.reply || event.summary || event.error ? event : undefined;
}

/** Reads one host → app frame; `undefined` for anything outside the protocol. */
export function parsePingServerFrame(text: string): PingServerFrame | undefined {
  const v = parseObject(text);
  if (!v || !isId(v.id)) return undefined;
  if (v.done === true) return { id: v.id, done: true };
  const event = readPingEvent(v.event);
  return event ? { id: v.id, event } : undefined;
}
