// The ICMP echo facility: a ping of a host text with a count of requests, whose events arrive as they
// happen. In the native shell a Capacitor plugin runs it; in the web build the desktop host does, over a
// WebSocket of the app's own origin.
import {
  PING_DEFAULTS,
  type PingError,
  type PingEvent,
  type PingReply,
  type PingSummary,
} from '../../../wire/ping.ts';
import { NativePingFacility, nativePingAvailable } from './ping.native.ts';
import { isNative } from './platform.ts';
import { WebPingFacility } from './ping.web.ts';

export type { PingError, PingEvent, PingReply, PingSummary };
export { pingErrorText } from '../../../wire/ping.ts';

export interface PingOptions {
  count: number;
  /** Seconds between requests; 1 unless told. */
  interval?: number;
  /** Seconds to wait for each reply; 2 unless told. */
  timeout?: number;
  /** 255 unless told. */
  ttl?: number;
}

/**
 * One run. Its events come only while it is listened to, and only once: listening starts the requests;
 * the events end with one summary, then `onDone`. Stopping the listening ends a run still going.
 */
export interface Ping {
  listen(onEvent: (event: PingEvent) => void, onDone?: () => void): () => void;
  /** Ends the run early; its summary may still follow. */
  stop(): Promise<void>;
}

export interface PingFacility {
  /** A new run; fails when the platform has no back end for it. */
  create(host: string, options: Required<PingOptions>): Ping;
}

/** Creating a ping where the platform offers none. */
export class PingUnavailableError extends Error {
  constructor(message = 'Ping is not available on this device') {
    super(message);
    this.name = 'PingUnavailableError';
  }
}

let current: PingFacility | undefined;

function facility(): PingFacility {
  if (current) return current;
  if (isNative) {
    if (!nativePingAvailable()) throw new PingUnavailableError();
    current = new NativePingFacility();
  } else {
    current = new WebPingFacility();
  }
  return current;
}

/** A ping of `host` (IPv4; 1 s between requests, 2 s time-out, TTL 255 unless told otherwise). */
export function createPing(host: string, options: PingOptions): Ping {
  return facility().create(host, {
    interval: PING_DEFAULTS.interval,
    timeout: PING_DEFAULTS.timeout,
    ttl: PING_DEFAULTS.ttl,
    ...options,
  });
}

/** Puts another facility in place (a fake in tests); `undefined` restores the platform's own. */
export function setPingFacility(next: PingFacility | undefined): void {
  current = next;
}
