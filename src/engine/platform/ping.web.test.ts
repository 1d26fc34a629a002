// The web build's ping transport against the host's real ping endpoint and the system ping, on loopback.
import { afterEach, describe, expect, it } from 'vitest';
import WsClient from 'ws';
import type { PingEvent } from '../../../wire/ping.ts';
import { WebPingFacility } from './ping.web.ts';

interface PingHost {
  origin: string;
  running(): number;
  cookie(): Promise<string>;
  close(): Promise<void>;
}

// Host code is outside the app's type program: loaded by address, described here by what the test uses.
async function startPingHost(): Promise<PingHost> {
  const address = '../../../host/testing/ping_host.ts';
  const harness = (await import(/* @vite-ignore */ address)) as { startPingHost(): Promise<PingHost> };
  return harness.startPingHost();
}

/** The browser's WebSocket as the app's page has it: its own origin and the host's cookie. */
function socketOf(origin: string, cookie: string): typeof WebSocket {
  // The class is constructed with the address alone, so origin and cookie are captured here and
  // added to each handshake.
  return class extends WsClient {
    constructor(url: string) {
      super(url, { origin, headers: { cookie } });
    }
  } as unknown as typeof WebSocket;
}

function collect(facility: WebPingFacility, host: string, count: number) {
  const events: PingEvent[] = [];
  let cancel = () => {};
  const ping = facility.create(host, { count, interval: 1, timeout: 2, ttl: 255 });
  // The executor runs synchronously, so `cancel` already holds the real function when `collect`
  // returns.
  const done = new Promise<void>((resolve) => {
    cancel = ping.listen((e) => events.push(e), resolve);
  });
  return { events, done, ping, cancel: () => cancel() };
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without waiting;
 * otherwise it polls every 25 ms and throws once `ms` has passed.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 25));
  }
};

let host: PingHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

describe('the web ping transport', () => {
  it('carries several runs at once on one socket, each to its end', async () => {
    host = await startPingHost();
    const facility = new WebPingFacility({
      origin: host.origin,
      WebSocketImpl: socketOf(host.origin, await host.cookie()),
    });
    const a = collect(facility, '127.0.0.1', 2);
    const b = collect(facility, 'localhost', 1);
    await Promise.all([a.done, b.done]);
    // An event without a reply maps to "summary", so a stray error event would lengthen this list
    // and fail the test.
    expect(a.events.map((e) => e.reply?.seq ?? 'summary')).toEqual([1, 2, 'summary']);
    expect(a.events[0].reply?.time).toBeGreaterThan(0);
    expect(b.events.at(-1)?.summary).toMatchObject({ transmitted: 1, received: 1 });
    expect(facility.active).toBe(0);
  });

  it('ends the run on the host when its listener goes away, and on "stop"', async () => {
    host = await startPingHost();
    const facility = new WebPingFacility({
      origin: host.origin,
      WebSocketImpl: socketOf(host.origin, await host.cookie()),
    });
    const cancelled = collect(facility, '127.0.0.1', 50);
    const stopped = collect(facility, '127.0.0.1', 50);
    // An event from the host proves the run was sent, so `stop()` below sends a frame instead of
    // only setting `stopRequested`.
    await until(() => host!.running() === 2 && stopped.events.length > 0);
    cancelled.cancel();
    await stopped.ping.stop();
    // `stop()` resolves without waiting for the host's answer; the summary is certain only once
    // `done` resolves.
    await stopped.done;
    expect(stopped.events.at(-1)?.summary?.transmitted).toBeLessThan(5);
    await until(() => host!.running() === 0);
  });

  it('ends a run as unavailable when no host answers, or when the host goes away', async () => {
    const nowhere = new WebPingFacility({
      origin: 'http://127.0.0.1:9',
      // Replaces the default `fetch` to the origin, where nothing is expected to answer.
      refreshSecret: async () => {},
      connectTimeoutMs: 300,
    });
    const lost = collect(nowhere, '127.0.0.1', 1);
    await lost.done;
    const error = { kind: 'unavailable', message: 'The ping service did not answer' };
    expect(lost.events).toEqual([{ error }, { summary: { transmitted: 0, received: 0, errors: [error] } }]);

    host = await startPingHost();
    const facility = new WebPingFacility({
      origin: host.origin,
      WebSocketImpl: socketOf(host.origin, await host.cookie()),
    });
    const cut = collect(facility, '127.0.0.1', 50);
    // Only runs already sent are ended when the link drops; an unsent one would wait for its timer
    // and report the other message.
    await until(() => cut.events.length > 0);
    await host.close();
    // Cleared so that `afterEach` does not close the same host twice.
    host = undefined;
    await cut.done;
    expect(cut.events.at(-2)?.error).toEqual({
      kind: 'unavailable',
      message: 'The connection to the ping service closed',
    });
    // The last two events are the error and the summary, so the rest are replies: 3 replies make 5
    // events, and `received` must be 3.
    expect(cut.events.at(-1)?.summary).toMatchObject({ received: cut.events.length - 2 });
  });
});
