// The engine's answer while pages attack the private browser, against the same with no page open, side by
// side in one run on the real host (`host/main.ts` as its own process, its web view service below it):
// the control channel's "stage" p99 while each attack page runs ÷ its p99 with no page open (target
// ≤ 1.5), and how much the front's resident memory grows during each attack (target ≤ 50 MB). The
// conditions take turns in rounds; each figure is the median of its rounds. Every page comes from a
// server of this bench on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { chromiumPath } from '../scripts/chromium.ts';
import { ChannelClient, fetchCookie } from '../host/testing/channel_client.ts';
import { startHostProcess } from '../host/testing/host_process.ts';
import { residentMb, samplePeak } from '../host/testing/process_memory.ts';
import { HOSTILE_PAGES, HOSTILE_SERVER } from '../host/webview/hostile_pages.ts';
import { WebViewClient, servePages } from '../host/webview/testing.ts';
import { reportAtMost, reportFigure } from './figures.ts';

if (!chromiumPath()) {
  console.log('attacks: skipped, no Chromium');
  process.exit(0);
}

const ROUNDS = 5;
const SECONDS = 4;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

const dir = mkdtempSync(join(tmpdir(), 'orvane-attacks-bench-'));
const host = await startHostProcess({
  ORVANE_VPN_STATE_DIR: join(dir, 'state'),
  ORVANE_VPN_DEVICE: 'orvbatk0',
});
const cookie = await fetchCookie(host.origin);
const site = await servePages(HOSTILE_PAGES, HOSTILE_SERVER);

interface Attack {
  name: string;
  /** Starts the attack; the function returned ends it. */
  start(): Promise<() => void>;
}

const page =
  (path: string, hostName = '127.0.0.1'): Attack['start'] =>
  async () => {
    const c = await WebViewClient.connect(host.origin);
    c.create(1, `http://${hostName}:${site.port}${path}`);
    await c.event(1, 'created');
    return () => c.close();
  };

const ATTACKS: Attack[] = [
  { name: 'no page open', start: async () => () => undefined },
  { name: '100 KB addresses in a loop', start: page('/long-loop') },
  // Another host name: a site, and so a renderer, of its own.
  { name: 'a title loop', start: page('/titles', 'localhost') },
  { name: 'a mailto: window loop', start: page('/mailloop') },
  { name: 'an endless script', start: page('/endless') },
  { name: 'a page allocating without end', start: page('/buffers', 'localhost') },
  {
    // A session whose app never reads, while its page draws without pause.
    name: 'a web view client that never reads',
    start: async () => {
      const c = await WebViewClient.connect(host.origin);
      c.autoAck = false;
      c.create(1, `${site.origin}/spin`, { size: { width: 390, height: 700, deviceScaleFactor: 3 } });
      c.pause();
      return () => c.close();
    },
  },
  {
    name: 'a control client that never reads',
    start: async () => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/flood_client.ts', host.origin, cookie],
        {
          stdio: 'ignore',
        },
      );
      return () => child.kill('SIGKILL');
    },
  },
];

const control = await ChannelClient.connect(host.origin, cookie);
async function measure(attack: Attack): Promise<{ p99: number; grewMb: number }> {
  const before = residentMb(host.child.pid!);
  const peak = samplePeak(host.child.pid!);
  const stop = await attack.start();
  // Let the attack get going before the engine is asked.
  await new Promise((r) => setTimeout(r, 500));
  const times: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  while (performance.now() < end) {
    const t0 = performance.now();
    await control.call('stage');
    times.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  stop();
  const grewMb = Math.max(0, peak() - before);
  // Whatever the attack left running ends before the next one is measured.
  await new Promise((r) => setTimeout(r, 1000));
  return { p99: p99(times), grewMb };
}

const results = new Map<string, { p99: number[]; grew: number[] }>(
  ATTACKS.map((a) => [a.name, { p99: [], grew: [] }]),
);
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const attack of ATTACKS) {
      const r = await measure(attack);
      results.get(attack.name)!.p99.push(r.p99);
      results.get(attack.name)!.grew.push(r.grewMb);
      console.log(
        `round ${round + 1}, ${attack.name}: stage p99 ${r.p99.toFixed(2)} ms, front +${r.grewMb.toFixed(1)} MB`,
      );
    }
  }
  const rest = median(results.get('no page open')!.p99);
  console.log(`control "stage" p99 with no page open: ${rest.toFixed(2)} ms (median of ${ROUNDS} rounds)`);
  reportFigure({ name: 'control stage p99, no page open', value: rest, unit: 'ms' });
  for (const attack of ATTACKS.slice(1)) {
    const r = results.get(attack.name)!;
    const ratio = median(r.p99) / rest;
    const grew = median(r.grew);
    console.log(
      `${attack.name}: stage p99 ${median(r.p99).toFixed(2)} ms = ${ratio.toFixed(2)} × no page; front +${grew.toFixed(1)} MB`,
    );
    reportAtMost(`control stage p99, ${attack.name} ÷ no page`, ratio, '×', 1.5);
    reportAtMost(`front memory growth, ${attack.name}`, grew, 'MB', 50);
  }
} finally {
  control.close();
  await host.stop();
  await site.close();
  rmSync(dir, { recursive: true, force: true });
}
