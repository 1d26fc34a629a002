// The ping endpoint against the real echo sender and the real system ping (its fallback): loopback for
// everyone, and a network namespace of the test's own (10.200.94.0/24) for silent and unreachable
// addresses when root.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PING_PATH, parsePingServerFrame, type PingEvent } from '../../wire/ping.ts';
import { fetchCookie } from '../testing/channel_client.ts';
import { startPingHost, type PingHost } from '../testing/ping_host.ts';
import { IS_ROOT } from '../testing/test_env.ts';
import { run } from '../vpn/run.ts';
import { buildEchoSender } from './echo_sender.ts';

/**
 * What one run has received so far: times[i] is the performance.now() at which events[i] came, so
 * pacing can be checked as well as content. `done` resolves on the end frame and stays pending if
 * the socket closes before it.
 */
interface Run {
  events: PingEvent[];
  times: number[];
  done: Promise<void>;
}

/** A client speaking the ping wire the way the app's web transport does. */
class Client {
  /**
   * Keyed by the id the client chose. Entries stay after a run ends, so an event arriving late
   * would still be recorded and show up in the test's comparison.
   */
  private readonly runs = new Map<number, Run & { finish: () => void }>();
  private nextId = 1;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = parsePingServerFrame(data.toString());
      if (!frame) throw new Error(`not a ping frame: ${data.toString()}`);
      const r = this.runs.get(frame.id);
      if (!r) return;
      if ('done' in frame) r.finish();
      else {
        r.events.push(frame.event);
        r.times.push(performance.now());
      }
    });
    // Resolves with the close code, which is how a test tells a protocol violation from an
    // ordinary close.
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static async open(origin: string): Promise<Client> {
    const cookie = await fetchCookie(origin);
    // The handshake carries the page's origin as well as the cookie; a wrong origin is refused
    // even with a valid cookie, as a test below shows.
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + PING_PATH, { origin, headers: { cookie } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Client(ws);
  }

  start(
    host: string,
    count: number,
    settings: { interval?: number; timeout?: number } = {},
  ): Run & { id: number } {
    const id = this.nextId++;
    // A Promise runs its executor synchronously, so `finish` is set by the time the run is stored;
    // the `!` tells TypeScript so.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const r = { events: [], times: [], done, finish };
    this.runs.set(id, r);
    // `settings` is spread last and so overrides the defaults of one request a second and a
    // time-out of 2 s.
    this.ws.send(
      JSON.stringify({ id, method: 'start', host, count, interval: 1, timeout: 2, ttl: 255, ...settings }),
    );
    // The spread copies references: the caller's `events` and `times` are the same arrays the
    // message listener pushes to, so they fill up while the run goes on.
    return { id, ...r };
  }

  stop(id: number): void {
    this.ws.send(JSON.stringify({ id, method: 'stop' }));
  }

  close(): void {
    this.ws.close();
  }
}

/** Processes whose command line matches (each test uses a count of its own). */
async function processes(pattern: string): Promise<number> {
  // pgrep leaves itself out and prints one pid a line; without a match the output is empty and the
  // count is 0.
  const r = await run('pgrep', ['-f', pattern]);
  return r.stdout.split('\n').filter((l) => l.trim() !== '').length;
}

/** The two ways a run is carried out: the echo sender where it runs, the system ping otherwise. */
const WAYS = [
  {
    way: 'the echo sender',
    command: undefined,
    // The space after the count keeps 97 from matching 970.
    processes: (count: number) => processes(`/orvane-echo ${count} `),
    // Runs of one connection share a single sender process, whereas the system ping needs a
    // process for each run.
    perRuns: () => 1,
  },
  {
    way: 'the system ping',
    command: 'ping',
    processes: (count: number) => processes(`^ping -4 -c ${count} `),
    perRuns: (runs: number) => runs,
  },
];

/**
 * Polls every 50 ms and looks at the deadline only after a failed check, so the condition is
 * tested at least once.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * Shared by the tests below. Those that need other limits or a fake command start a host of their
 * own and close it themselves.
 */
let host: PingHost;
let pingHost: PingHost;
const hostFor = (command: string | undefined) => (command ? pingHost : host);
beforeAll(async () => {
  // `undefined` means the build worked. Without the echo sender the runs would fall back to the
  // system ping, and the cases named after the sender would not exercise it.
  expect(buildEchoSender()).toBeUndefined();
  host = await startPingHost();
  pingHost = await startPingHost({ perConnection: 64, total: 256, command: 'ping' });
});
afterAll(async () => {
  // The optional calls cover a `beforeAll` that threw before both hosts were set.
  await host?.close();
  await pingHost?.close();
});

describe('the ping endpoint', () => {
  it.each(WAYS)('streams loopback replies as they come, then the summary and the end ($way)', async (w) => {
    const client = await Client.open(hostFor(w.command).origin);
    // The replies should come near 0, 1 and 2 s, so times[2] - times[0] is about 2000 ms;
    // delivered in one batch they would be almost 0 ms apart.
    const r = client.start('127.0.0.1', 3);
    await r.done;
    client.close();
    const replies = r.events.filter((e) => e.reply);
    expect(replies.map((e) => e.reply!.seq)).toEqual([1, 2, 3]);
    for (const e of replies) {
      expect(e.reply).toMatchObject({ ip: '127.0.0.1', ttl: 64 });
      expect(e.reply!.time).toBeGreaterThan(0);
    }
    // one second apart: each was sent on as it arrived, not at the end
    expect(r.times[2] - r.times[0]).toBeGreaterThan(1500);
    expect(r.events.at(-1)).toEqual({
      summary: { transmitted: 3, received: 3, time: expect.any(Number), errors: [] },
    });
  });

  it('turns host texts that are not a host name or IPv4 address away before any process runs', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvane-ping-'));
    const canary = join(dir, 'ran');
    const command = join(dir, 'fake-ping');
    writeFileSync(command, `#!/bin/sh\ntouch ${canary}\n`, { mode: 0o755 });
    const guarded = await startPingHost({ perConnection: 8, total: 8, command });
    try {
      const client = await Client.open(guarded.origin);
      for (const text of ['-f', 'a b', '$(touch x)', '::1', '127.0.0.1 -c 1000']) {
        const r = client.start(text, 1);
        await r.done;
        expect(r.events[0].error?.kind, text).toBe('bad_host');
        // A refused run still goes through the usual sequence: the error, a summary that repeats
        // it with nothing sent, then the end frame that resolves `done`.
        expect(r.events[1].summary, text).toEqual({
          transmitted: 0,
          received: 0,
          errors: [r.events[0].error],
        });
      }
      // the same channel does run a proper name
      await client.start('localhost', 1).done;
      client.close();
      expect(existsSync(canary)).toBe(true);
    } finally {
      await guarded.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reports a name that does not resolve', async () => {
    const client = await Client.open(host.origin);
    // ".invalid" never resolves; the resolver answers without asking the network
    const r = client.start('orvane-test.invalid', 1);
    await r.done;
    client.close();
    expect(r.events[0].error?.kind).toBe('unknown_host');
    expect(r.events.at(-1)?.summary).toMatchObject({ transmitted: 0, received: 0 });
  });

  it.each(WAYS)(
    'ends the process on "stop", and all of a connection\'s runs when it closes ($way)',
    async (w) => {
      const served = hostFor(w.command);
      const client = await Client.open(served.origin);
      // At one request a second 97 requests last far longer than the 5 s that `until` waits, so
      // the process can't vanish by finishing its work.
      const stopped = client.start('127.0.0.1', 97);
      await until(() => stopped.events.length > 0);
      client.stop(stopped.id);
      await stopped.done;
      expect(stopped.events.at(-1)?.summary?.transmitted).toBeLessThan(5);
      await until(async () => (await w.processes(97)) === 0);

      for (let i = 0; i < 3; i++) client.start('127.0.0.1', 98);
      // Waits for the processes to appear before closing; otherwise the check for 0 below could
      // pass before any had started.
      await until(async () => (await w.processes(98)) === w.perRuns(3));
      client.close();
      await until(async () => (await w.processes(98)) === 0);
      await until(() => served.running() === 0);
    },
  );

  it('bounds the runs per connection and in all', async () => {
    const bounded = await startPingHost({ perConnection: 2, total: 3 });
    try {
      const a = await Client.open(bounded.origin);
      const b = await Client.open(bounded.origin);
      // These two fill the connection's limit of 2, so the third is refused although the total of
      // 3 has a place left. The first run of `b` takes that place, and its second is refused by
      // the total while `b` itself is still under its own limit.
      const first = [a.start('127.0.0.1', 3), a.start('127.0.0.1', 3)];
      const third = a.start('127.0.0.1', 3);
      await third.done;
      expect(third.events[0].error).toEqual({ kind: 'busy', message: 'At most 2 pings can run at once' });
      const other = b.start('127.0.0.1', 3);
      const over = b.start('127.0.0.1', 3);
      await over.done;
      expect(over.events[0].error).toEqual({ kind: 'busy', message: 'At most 3 pings can run at once' });
      await Promise.all([...first, other].map((r) => r.done));
      for (const r of [...first, other]) expect(r.events.at(-1)?.summary?.received).toBe(3);
      a.close();
      b.close();
    } finally {
      await bounded.close();
    }
  });

  it('closes a socket that breaks the protocol, and refuses pages it does not serve', async () => {
    const client = await Client.open(host.origin);
    // Sent raw, without the interval, timeout and ttl that `start` adds and with a count of 1000.
    // The answer is a close of the whole socket with 1008, the WebSocket code for a policy
    // violation, not an error event for the run.
    client.ws.send('{"id":1,"method":"start","host":"127.0.0.1","count":1000}');
    expect(await client.closed).toBe(1008);

    const foreign = new WebSocket(host.origin.replace(/^http/, 'ws') + PING_PATH, {
      origin: 'http://evil.example',
      headers: { cookie: await fetchCookie(host.origin) },
    });
    // ws emits `unexpected-response` when the upgrade is answered with a plain HTTP status.
    // Resolving on `open` too makes a wrongly accepted page fail the comparison instead of hanging
    // the test.
    const status = await new Promise<number | undefined>((resolve) => {
      foreign.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      foreign.on('open', () => resolve(undefined));
    });
    expect(status).toBe(403);
  });
});

describe.skipIf(!IS_ROOT)('the ping endpoint in a namespace of its own (root)', () => {
  const NS = 'orvt-ping';
  const VETH = 'orvping-h';
  // Runs a program directly, without a shell, and throws on a non-zero exit, so a failed set-up
  // step fails the tests at once.
  const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });

  beforeAll(() => {
    try {
      sh('ip', 'netns', 'del', NS);
    } catch {
      // not left over from an earlier run
    }
    sh('ip', 'netns', 'add', NS);
    sh('ip', 'link', 'add', VETH, 'type', 'veth', 'peer', 'name', 'orvping-n');
    sh('ip', 'link', 'set', 'orvping-n', 'netns', NS);
    sh('ip', 'addr', 'add', '10.200.94.1/24', 'dev', VETH);
    sh('ip', 'link', 'set', VETH, 'up');
    // The address is set after the move because an interface loses its addresses when it changes
    // namespace.
    sh('ip', 'netns', 'exec', NS, 'ip', 'addr', 'add', '10.200.94.2/24', 'dev', 'orvping-n');
    sh('ip', 'netns', 'exec', NS, 'ip', 'link', 'set', 'orvping-n', 'up');
    // the namespace answers ARP but drops every echo request
    sh('ip', 'netns', 'exec', NS, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1');
  });
  afterAll(() => {
    try {
      // Deleting one end of the pair removes the other as well; the `finally` drops the namespace
      // even if the link was already gone.
      sh('ip', 'link', 'del', VETH);
    } finally {
      sh('ip', 'netns', 'del', NS);
    }
  });

  it.each(WAYS)(
    'gives up each silent request as its time-out passes, the last one included ($way)',
    async (w) => {
      const client = await Client.open(hostFor(w.command).origin);
      const t0 = performance.now();
      // Requests leave at about 0, 1 and 2 s and each is given up 2 s later, so the replies
      // without a time are due near 2, 3 and 4 s.
      const r = client.start('10.200.94.2', 3);
      await r.done;
      client.close();
      expect(r.events).toEqual([
        { reply: { seq: 1 } },
        { reply: { seq: 2 } },
        { reply: { seq: 3 } },
        { summary: { transmitted: 3, received: 0, time: expect.any(Number), errors: [] } },
      ]);
      // the first was given up about 2 s in, not when ping ended 4 s in
      expect(r.times[0] - t0).toBeGreaterThan(1800);
      expect(r.times[0] - t0).toBeLessThan(3200);
    },
  );

  it.each(WAYS)(
    'ends a run stopped before its first answer could come with the summary alone ($way)',
    async (w) => {
      const client = await Client.open(hostFor(w.command).origin);
      const r = client.start('10.200.94.2', 5);
      // 400 ms is short of both the 1 s interval and the 2 s time-out: one request is out and not
      // yet given up, so the summary counts it but no reply event stands for it.
      await new Promise((done) => setTimeout(done, 400));
      client.stop(r.id);
      await r.done;
      client.close();
      expect(r.events).toEqual([
        { summary: { transmitted: 1, received: 0, time: expect.any(Number), errors: [] } },
      ]);
    },
  );

  it.each(WAYS)('carries "Destination Host Unreachable" as errors ($way)', async (w) => {
    const client = await Client.open(hostFor(w.command).origin);
    const r = client.start('10.200.94.9', 4);
    await r.done;
    client.close();
    const error = { kind: 'unreachable', message: 'Destination Host Unreachable' };
    // ARP gives up only after ~3 s: an error for a request already timed out comes on its own, one for a
    // later request beside its reply
    const replies = r.events.filter((e) => e.reply).map((e) => e.reply!);
    expect(replies.map((reply) => reply.seq)).toEqual([1, 2, 3, 4]);
    // An unreachable address still yields one reply per request, but none carries a time, which is
    // what marks a request as unanswered.
    expect(replies.filter((reply) => reply.time !== undefined)).toEqual([]);
    const errors = r.events.filter((e) => e.error).map((e) => e.error);
    expect(errors.length).toBeGreaterThanOrEqual(2);
    // Mapping the list onto `error` compares every entry whatever their number, which depends on
    // ARP timing.
    expect(errors).toEqual(errors.map(() => error));
    expect(r.events.at(-1)?.summary).toMatchObject({ transmitted: 4, received: 0, errors });
  });
});
