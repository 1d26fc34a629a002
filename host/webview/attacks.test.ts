// Hostile pages and clients against the real host (`host/main.ts` as its own process, its web view service
// a process of its own below it): whatever they do, the engine's control channel answers, the front's
// memory stays bounded, and the service that runs the pages is a user of its own that nobody else can read.
// Each attack prints its figure; the targets are the bench's.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONTROL_PATH } from '../../wire/engine.ts';
import { PING_PATH } from '../../wire/ping.ts';
import { chromiumPath } from '../../scripts/chromium.ts';
import { runAsUser } from '../testing/as_user.ts';
import { ChannelClient, fetchCookie } from '../testing/channel_client.ts';
import { startHostProcess, type HostProcess } from '../testing/host_process.ts';
import { commandLine, descendants, residentMb, samplePeak, uidOf } from '../testing/process_memory.ts';
import { IS_ROOT } from '../testing/test_env.ts';
import { HOSTILE_PAGES, HOSTILE_SERVER, LONG_ADDRESS } from './hostile_pages.ts';
import { WebViewClient, servePages, type PageServer } from './testing.ts';

/**
 * Without a Chromium both suites are skipped, and `beforeAll` returns before it starts a host.
 */
const hasChromium = chromiumPath() !== undefined;
/**
 * The user the reading attempts run as. The service must not run as this user itself, or a refusal
 * would say nothing about keeping others out.
 */
const NOBODY = 65534;

/**
 * One host serves all the tests below. A test that ends the service therefore leaves its successor
 * to the tests after it, and none may rely on the service's process id from an earlier test.
 */
let host: HostProcess;
let site: PageServer;
let dir: string;
let cookie: string;

beforeAll(async () => {
  if (!hasChromium) return;
  dir = mkdtempSync(join(tmpdir(), 'orvane-attacks-'));
  // The state folder and the device name are the test's own, so this host shares neither with an
  // engine that already runs on the machine.
  host = await startHostProcess({
    ORVANE_VPN_STATE_DIR: join(dir, 'state'),
    ORVANE_VPN_DEVICE: 'orvtatk0',
    // A small bound, so that a page that allocates reaches it quickly.
    ORVANE_WEBVIEW_MEMORY_MB: '1024',
  });
  cookie = await fetchCookie(host.origin);
  site = await servePages(HOSTILE_PAGES, HOSTILE_SERVER);
}, 60_000);

afterAll(async () => {
  // The `?.` and the check of `dir` matter when `beforeAll` returned early or failed halfway:
  // whatever was made by then is still cleaned up. The host stops first, since its state folder
  // lies inside the one removed last.
  await host?.stop();
  await site?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Asks the control channel for the stage every 20 ms while `attack` runs; each answer's time, in ms. */
async function stageWhile(attack: () => Promise<void>): Promise<{ times: number[]; p99: number }> {
  // The connection is made before the attack begins, so its own time is not among the figures. One
  // question is out at a time and the next follows 20 ms after the answer, so a stall of half a
  // second shows as one long time, not as 25.
  const control = await ChannelClient.connect(host.origin, cookie);
  const times: number[] = [];
  let running = true;
  const asking = (async () => {
    while (running) {
      const t0 = performance.now();
      const answer = await control.call('stage');
      // An error thrown here surfaces at `await asking` below, so a refused question fails the
      // test even when the attack itself went through.
      if (!('result' in answer)) throw new Error(`stage was not answered: ${JSON.stringify(answer)}`);
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  try {
    await attack();
  } finally {
    // The flag goes down first, then the loop finishes the question it has out, and only then is
    // the channel closed. Closing earlier would cut off a question still waiting for its answer.
    running = false;
    await asking;
    control.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  // With 150 times the index is floor(148.5) = 148, the second largest; with 100 or fewer it is
  // the last, so the figure is simply the maximum. The list is not empty, as the loop sends its
  // first question before the attack starts.
  return { times, p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] };
}

/**
 * Looked up afresh on each call, so it finds the successor once a service was replaced. It gives
 * `undefined` while none runs, which is what `waitFor` takes as "not yet".
 */
const servicePid = () =>
  descendants(host.child.pid!).find((p) => commandLine(p).includes('service_process.ts'));
const waitFor = async <T>(check: () => T | undefined, ms: number, what: string): Promise<T> => {
  const end = performance.now() + ms;
  // The check comes before the deadline, so it runs at least once. Only `undefined` means "not
  // yet": a check that returned `false` would end the wait at once, which is why callers turn a
  // condition into `true` or `undefined`.
  for (;;) {
    const v = check();
    if (v !== undefined) return v;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe.skipIf(!hasChromium)('hostile pages and clients against the real host', () => {
  it('matches a 100 KB address without holding anything up', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      const { p99 } = await stageWhile(async () => {
        const t0 = performance.now();
        c.create(1, `${site.origin}/long`);
        await c.event(1, 'title', (e) => e.title === 'done', 0);
        console.log(
          `five ${LONG_ADDRESS / 1000} KB addresses: requested, matched and answered in ${(performance.now() - t0).toFixed(0)} ms`,
        );
      });
      console.log(`control "stage" p99 meanwhile: ${p99.toFixed(1)} ms`);
      // All five requests must have arrived at the page server, so the time printed is that of
      // addresses let through, not of refused ones.
      expect(site.hits.filter((h) => h === '/x')).toHaveLength(5);
    } finally {
      c.close();
    }
  });

  it("ends a title loop's renderer; another session's pictures go on", async () => {
    const attacker = await WebViewClient.connect(host.origin);
    const other = await WebViewClient.connect(host.origin);
    const frontPeak = samplePeak(host.child.pid!);
    const before = residentMb(host.child.pid!);
    try {
      other.create(1, `${site.origin}/spin`);
      await other.event(1, 'loadStop');
      await new Promise((r) => setTimeout(r, 1000));
      // The frames received so far; a rate is the difference between two readings a second apart.
      // From 120 to 150, say, is 30 pictures a second.
      const count = () => other.frames.length;
      const f0 = count();
      await new Promise((r) => setTimeout(r, 1000));
      const fpsBefore = count() - f0;
      let fpsLast = 0;
      const { p99 } = await stageWhile(async () => {
        // Chromium may share one renderer among pages of the same site, and a shared one would
        // take the spinning page down with it. This page is addressed as `localhost` instead of by
        // `site.origin`.
        attacker.create(1, `http://localhost:${site.port}/titles`);
        expect((await attacker.event(1, 'failed', () => true, 0, 40_000)).code).toBe('crashed');
        // Read only after the crash was reported, so the pictures counted are those drawn once the
        // loop's renderer was gone.
        const f1 = count();
        await new Promise((r) => setTimeout(r, 1000));
        fpsLast = count() - f1;
      });
      console.log(
        `title loop: the other session drew ${fpsBefore} pictures a second before, ${fpsLast} after the loop's ` +
          `renderer was ended; control "stage" p99 ${p99.toFixed(1)} ms; front ${before.toFixed(0)} → ` +
          `${frontPeak().toFixed(0)} MB at most`,
      );
      expect(fpsLast).toBeGreaterThan(0);
    } finally {
      attacker.close();
      other.close();
    }
  });

  it('asks the app about another scheme a bounded number of times, however often a page tries', async () => {
    const c = await WebViewClient.connect(host.origin);
    try {
      c.create(1, `${site.origin}/mailloop`);
      await c.event(1, 'loadStop');
      await new Promise((r) => setTimeout(r, 3000));
      console.log(
        `a page opening mailto: in a loop for 3 s: ${c.questions.length} questions reached the app`,
      );
      // Unanswered, the questions a view may have waiting are all it gets.
      expect(c.questions.length).toBeLessThanOrEqual(4);
    } finally {
      c.close();
    }
  });

  // Each row gives a channel's path and a well-formed request for it. The id comes from the
  // running count of requests sent, so no two requests on a connection share one.
  it.each([
    [
      'control',
      CONTROL_PATH,
      (ws: WebSocket, i: number) => ws.send(JSON.stringify({ id: i, method: 'stage', arguments: null })),
    ],
    [
      'ping',
      PING_PATH,
      (ws: WebSocket, i: number) =>
        ws.send(
          JSON.stringify({ id: i, method: 'start', host: '-x', count: 1, interval: 1, timeout: 2, ttl: 255 }),
        ),
    ],
  ])(
    'holds back a %s client that sends without end and never reads; the front answers the others',
    async (_name, path, send) => {
      const ws = new WebSocket(host.origin.replace('http', 'ws') + path, {
        origin: host.origin,
        headers: { cookie },
        perMessageDeflate: false,
      });
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // The handler above is good for one error only. An `error` event without a listener throws,
      // and the connection may still fail during the flood.
      ws.on('error', () => undefined);
      // From here on no answer is read. They fill this client's kernel buffer and then the host's,
      // after which the host has to hold the client back or keep the answers in its own memory.
      ws.pause();
      const before = residentMb(host.child.pid!);
      const peak = samplePeak(host.child.pid!);
      let sent = 0;
      let flooding = true;
      // What the socket takes is paced by the host: the client's own sending backs up in its kernel.
      const flood = (async () => {
        while (flooding && ws.readyState === ws.OPEN && sent < 200_000) {
          // At most 2000 requests a round, and none while 1 MB is still unsent, so the flood does
          // not fill the test's own memory instead of pressing on the host.
          if (ws.bufferedAmount < 1024 * 1024) for (let i = 0; i < 2000; i++) send(ws, sent++);
          await new Promise((r) => setTimeout(r, 5));
        }
      })();
      // The flood already runs beside this; the "attack" handed over is just the three seconds to
      // measure. `flood` is awaited afterwards so that `sent` is final when printed.
      const { p99 } = await stageWhile(() => new Promise((r) => setTimeout(r, 3000)));
      flooding = false;
      await flood;
      const grew = peak() - before;
      console.log(
        `${_name} client that sends without end and never reads: ${sent} requests sent, ` +
          `the front grew by ${grew.toFixed(1)} MB; control "stage" p99 meanwhile ${p99.toFixed(1)} ms`,
      );
      // A polite close waits for the other side's close frame, which a paused socket would not
      // read.
      ws.terminate();
    },
  );

  it.skipIf(!IS_ROOT)(
    'ends a renderer that allocates beyond the memory bound; the other tab goes on',
    async () => {
      const c = await WebViewClient.connect(host.origin);
      try {
        c.create(1, `${site.origin}/spin`);
        await c.event(1, 'loadStop');
        c.create(2, `http://localhost:${site.port}/buffers`);
        const t0 = performance.now();
        expect((await c.event(2, 'failed')).code).toBe('crashed');
        console.log(
          `a page allocating 64 MB at a time: its renderer ended after ${(performance.now() - t0).toFixed(0)} ms`,
        );
        // Counted after the crash, so only a picture drawn later ends the wait.
        const seen = c.frames.length;
        await waitFor(() => (c.frames.length > seen ? true : undefined), 5000, 'the other tab drawing');
        // A question that goes to the surviving view and back shows that it still takes commands
        // as well as draws. It has loaded a single page, so there is nothing to go back to.
        expect(await c.result(1, 'canGoBack')).toBe(false);
      } finally {
        c.close();
      }
    },
  );

  it.skipIf(!IS_ROOT)(
    'runs the pages as a user of their own whose memory, environment and profile nobody else reads',
    async () => {
      const c = await WebViewClient.connect(host.origin);
      try {
        c.create(1, `${site.origin}/spin`);
        await c.event(1, 'loadStop');
        const service = await waitFor(servicePid, 5000, 'the service process');
        const below = descendants(service);
        // Chromium's child processes carry `--type=` on their command line; the browser process,
        // which holds the profile and starts the others, does not.
        const browserPid = below.find(
          (p) => commandLine(p).includes('--remote-debugging-pipe') && !commandLine(p).includes('--type='),
        );
        expect(browserPid).toBeDefined();
        // A process may end between being listed and being asked for its user; those give
        // `undefined` and are left out. One remaining value means the service and everything below
        // it run as the same user.
        const uids = new Set([service, ...below].map(uidOf).filter((u) => u !== undefined));
        expect(uids.size).toBe(1);
        const [uid] = [...uids];
        expect(uid).not.toBe(0);
        expect(uid).not.toBe(NOBODY);
        const profile = /--user-data-dir=(\S+)/.exec(commandLine(browserPid!))?.[1];
        expect(profile).toBeDefined();
        // The attempts need a process under another user, because this test runs as root. Each
        // records its own outcome, so one refusal does not hide the next.
        const tried = await runAsUser<Record<string, string>>(
          NOBODY,
          `const fs = require('node:fs');
         const out = {};
         const attempt = (name, f) => { try { f(); out[name] = 'read'; } catch (e) { out[name] = e.code; } };
         attempt('memory', () => { const fd = fs.openSync('/proc/${browserPid}/mem', 'r'); fs.readSync(fd, Buffer.alloc(16), 0, 16, 0x400000); });
         attempt('environment', () => fs.readFileSync('/proc/${browserPid}/environ'));
         attempt('service environment', () => fs.readFileSync('/proc/${service}/environ'));
         attempt('profile', () => fs.readdirSync(${JSON.stringify(profile)}));
         process.stdout.write(JSON.stringify(out));`,
          { PATH: process.env.PATH ?? '' },
        );
        // The exact code matters: a process already gone would give ENOENT, which is no proof of a
        // refusal.
        expect(tried).toEqual({
          memory: 'EACCES',
          environment: 'EACCES',
          'service environment': 'EACCES',
          profile: 'EACCES',
        });
      } finally {
        c.close();
      }
    },
  );

  // A killed process closes its connections, which the host can notice at once. A stopped one
  // keeps them open and merely falls silent.
  it.each([
    ['killed', 'SIGKILL'],
    ['stopped (it hangs)', 'SIGSTOP'],
  ] as const)(
    'starts a new service when the one running is %s; its sessions are told and the engine never waits',
    async (_how, signal) => {
      const c = await WebViewClient.connect(host.origin);
      // Listening starts before the signal is sent, so the close cannot be missed.
      const closed = new Promise<void>((resolve) => c.onClose(resolve));
      c.create(1, `${site.origin}/spin`);
      await c.event(1, 'loadStop');
      const old = await waitFor(servicePid, 5000, 'the service process');
      const t0 = performance.now();
      const { p99 } = await stageWhile(async () => {
        process.kill(old, signal);
        await closed;
      });
      console.log(
        `service ${_how}: its session told after ${(performance.now() - t0).toFixed(0)} ms; control "stage" p99 ${p99.toFixed(1)} ms`,
      );
      const again = await WebViewClient.connect(host.origin);
      try {
        again.create(1, `${site.origin}/spin`);
        await again.event(1, 'loadStop');
        // The stopped process still exists until something ends it, so this also fails if the host
        // leaves it in place and it is found first.
        expect(servicePid()).not.toBe(old);
      } finally {
        again.close();
      }
    },
  );
});

// The memory bound of the pages: a group of the host's own, holding the service and its Chromium, gone
// with the service whatever ended it.
describe.skipIf(!hasChromium || !IS_ROOT)('the memory group', () => {
  it('holds the service and its Chromium under its limit, and goes with the service', async () => {
    const c = await WebViewClient.connect(host.origin);
    c.create(1, `${site.origin}/spin`);
    await c.event(1, 'loadStop');
    const service = await waitFor(servicePid, 5000, 'the service process');
    // Lines read `id:controllers:path`. From `5:memory:/orvane-webview-812-1` this takes the path;
    // under cgroup v2 the line starts with `0::`, so the controllers may be empty.
    const groupOf = (pid: number) =>
      readFileSync(`/proc/${pid}/cgroup`, 'utf8')
        .split('\n')
        .map((l) => /^\d+:([^:]*):(.*)$/.exec(l))
        .find((m) => m && /orvane-webview-/.test(m[2]))?.[2];
    const group = groupOf(service);
    // The host's process id in the name ties the group to this host, not to one left by another
    // run.
    expect(group).toMatch(new RegExp(`/orvane-webview-${host.child.pid}-\\d+$`));
    // Processes come and go while the list is walked. One that names no such group is accepted,
    // one in a different web view group is not.
    for (const pid of descendants(service))
      if (existsSync(`/proc/${pid}`)) expect([group, undefined]).toContain(groupOf(pid));
    // Version 1 of cgroups has a tree for the memory controller alone, version 2 a single tree for
    // all; the limit's file is named differently too.
    const folder = ['/sys/fs/cgroup/memory' + group, '/sys/fs/cgroup' + group].find((f) => existsSync(f))!;
    const limit = Number(
      readFileSync(
        join(folder, existsSync(join(folder, 'memory.max')) ? 'memory.max' : 'memory.limit_in_bytes'),
        'utf8',
      ),
    );
    // The 1024 MB set in `beforeAll`, in bytes: 1,073,741,824.
    expect(limit).toBe(1024 * 1024 * 1024);
    process.kill(service, 'SIGKILL');
    // SIGKILL leaves the service no chance to tidy up. The kernel removes a group only when no
    // live process is in it, so its going also shows that Chromium has ended.
    await waitFor(() => (existsSync(folder) ? undefined : true), 10_000, 'the group to go');
    c.close();
  });
});
