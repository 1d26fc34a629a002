// Memory: the app's JS heap after a forced garbage collection, after the first and after the fiftieth
// connect/disconnect cycle and opening of each pushed screen; and the resident memory of the host and the
// backend at rest and after the cycles. What a collection does not give back after 49 more rounds of the
// same thing is kept by something that outlives a screen or a connection: a leak.
//
// The target, growth ≤ 1 MB over the 49 rounds: about 20 KB a round, far below what one kept screen holds
// (its DOM and component tree, 100s of KB) and still above what the page gains without keeping anything
// of the app: code compiled as the rounds warm it up, and the browser's own bounded buffers (the resource
// timing entries, and the network records the driving DevTools session keeps of every request). Heap
// snapshots taken before and after 20 rounds show those as nearly all of the growth. The heap after every
// tenth round is printed beside it, so a steady climb can be told from warming up.
//
// Every page, ping target and geolocation answer comes from this bench on loopback; connecting uses the
// local VPN server in its namespace, so the cycles need root (the screens are measured without).
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { SERVER_CATALOGUE } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { servePages } from '../host/webview/testing.ts';
import { startGeolocationService } from '../src/test_support/geolocation_service.ts';
import { replacePingTargets } from '../e2e/ping_catalogue.ts';
import { ROUTES } from '../src/ui/routes.ts';
import { openBenchApp } from './app_page.ts';
import { reportAtMost, reportFigure } from './figures.ts';

// BENCH_ROUNDS: fewer, while looking into a figure
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50);
const TARGET_KB = 1024;
// The host and the backend together at rest: half of the 580 MB they took when each of their processes
// ran its TypeScript through a loader and the backend kept four workers whatever the load.
const AT_REST_TARGET_MB = 290;
const port = 18880;
const backendPort = 18890;
const dataDir = '.data/bench-memory';
// ORVANE_LOCAL_SERVER=0: no local VPN server (its namespace is one per machine), so no connect cycles
const asRoot = process.getuid?.() === 0 && process.env.ORVANE_LOCAL_SERVER !== '0';

rmSync(dataDir, { recursive: true, force: true });
const site = await servePages({
  '/': '<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>Home</title><p>home</p>',
});
const geo = await startGeolocationService();

// ---- processes: the backend (its primary and workers) and the host, children of serve.mjs

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function descendants(pid: number): number[] {
  const kids = childrenOf(pid);
  return [...kids, ...kids.flatMap(descendants)];
}

/** Resident memory in MB of the processes under `root` whose command line names `entry`. */
function residentMb(root: number, entry: string): number {
  let kb = 0;
  for (const pid of descendants(root)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(entry)) continue;
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

// ---- the page

const app = await openBenchApp(port, backendPort, { ORVANE_DATA: dataDir }, () => {
  // Only the local server (as root) is left in the catalogue: nothing the screens do can reach the
  // seed's demo addresses.
  const store = new Store(dataFile(dataDir));
  try {
    store.deleteByOrigin(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId, 'seed');
  } finally {
    store.close();
  }
  // ping targets of this machine only, so opening the ping tools sends nothing outside
  replacePingTargets(
    [
      { name: 'Loopback game', website: '127.0.0.1', category: 'isGame' },
      { name: 'Loopback social', website: '127.0.0.1', category: 'isSocial' },
      { name: 'Loopback video', website: '127.0.0.1', category: 'isVideo' },
    ],
    { dataDir, backend: `http://127.0.0.1:${backendPort}` },
  );
});
const { page } = app;

async function heapKb(cdp: CDPSession): Promise<number> {
  // twice: the first collection's finalisers free more for the second
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024;
}

// evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
const HOME_ON_TOP = `(() => {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
  const shown = pages.filter((p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible'));
  return shown.length === 1 && !!shown[0].querySelector('.connect-button') && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
})()`;
const PUSHED_ON_TOP = `(() => {
  const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')];
  const top = pages.filter((p) => !p.classList.contains('ion-page-hidden') && !p.classList.contains('ion-page-invisible')).at(-1);
  return !!top && !top.querySelector('.connect-button') && document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
})()`;

/** One opening of a pushed screen: in, what it loads, back out to the home screen. */
async function openAndLeave(p: Page, path: string): Promise<void> {
  if (path === ROUTES.browser) {
    // the browser opens from its home entry, which adds a home tab each time, as it should; the
    // overview's "clear all" keeps one, so the rounds compare like with like
    await p.getByText('Incognito').click();
    await p
      .locator('.browser-tab-slot[data-current="true"] .webview-host[data-frames]')
      .waitFor({ timeout: 15000 });
    await p.locator('.browser-counter').click();
    await p.locator('.browser-clear-all').click();
    await p.locator('.browser-overview-back').click();
    await p.locator('.browser-close').click();
    await p.locator('ion-alert.browser-exit-dialog button', { hasText: 'Yes' }).click();
  } else {
    await p.evaluate(
      `history.pushState({}, '', ${JSON.stringify(path)}); dispatchEvent(new PopStateEvent('popstate', { state: {} }))`,
    );
    await p.waitForFunction(PUSHED_ON_TOP, undefined, { timeout: 15000 });
    await p.waitForTimeout(400);
    await p.evaluate('history.back()');
  }
  await p.waitForFunction(HOME_ON_TOP, undefined, { timeout: 15000 });
}

async function connectCycle(p: Page): Promise<void> {
  const button = p.locator('.connect-button');
  await button.click();
  await p.waitForSelector('.connect-button[data-look="connected"]', { timeout: 30000 });
  await p.waitForTimeout(200);
  await button.click();
  await p.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
  await p.waitForSelector('.connect-button[data-look="idle"]', { timeout: 30000 });
  await p.waitForTimeout(200);
}

interface Growth {
  what: string;
  first: number;
  last: number;
  /** The heap after every tenth round, to tell a trend from noise. */
  trend: number[];
}

async function measure(what: string, cdp: CDPSession, round: () => Promise<void>): Promise<Growth> {
  await round();
  const first = await heapKb(cdp);
  const trend: number[] = [];
  for (let i = 2; i <= ROUNDS; i++) {
    await round();
    if (i % 10 === 0) trend.push(await heapKb(cdp));
  }
  const last = await heapKb(cdp);
  console.log(`measured: ${what}, ${Math.round(first)} → ${Math.round(last)} KB`);
  return { what, first, last, trend };
}

const growths: Growth[] = [];
const rss: { when: string; host: number; backend: number }[] = [];
const noteRss = (when: string) =>
  rss.push({
    when,
    host: residentMb(app.server.pid!, 'host/main.'),
    backend: residentMb(app.server.pid!, 'backend/main.'),
  });
try {
  await page.route('**/assets/.env', async (route) => {
    const body = (await (await route.fetch()).text()).replace(
      /127\.0\.0\.1:8090/,
      `127.0.0.1:${backendPort}`,
    );
    await route.fulfill({
      body: `${body.trimEnd()}\nGeolocationEndpoint=${geo.endpoint}\n`,
      contentType: 'text/plain',
    });
  });
  await page.addInitScript(`localStorage.setItem('CapacitorStorage.privacy-policy', 'true');`);
  const query = new URLSearchParams({ platform: 'android', browserHomePage: `${site.origin}/` });
  await page.goto(`http://127.0.0.1:${port}/?${query}`);
  await page.locator('.connect-button').waitFor({ timeout: 20000 });
  await page.waitForFunction(HOME_ON_TOP);
  await page.waitForTimeout(2000);
  const cdp = await page.context().newCDPSession(page);
  noteRss('at rest');

  if (asRoot) {
    growths.push(await measure('connect/disconnect cycle', cdp, () => connectCycle(page)));
    noteRss(`after ${ROUNDS} connect cycles`);
  } else {
    console.log('memory: connect cycles skipped, they need root (the local VPN server and the tunnel)');
  }
  for (const [name, path] of Object.entries(ROUTES)) {
    growths.push(await measure(`opening of ${name}`, cdp, () => openAndLeave(page, path)));
  }
  noteRss(`after ${ROUNDS} openings of each screen`);
} finally {
  await app.close();
  await site.close();
  await geo.close();
}

const kb = (n: number) => `${Math.round(n)} KB`;
for (const g of growths) {
  const growth = g.last - g.first;
  console.log(
    `JS heap, ${g.what}: ${kb(g.first)} after the first, ${kb(g.last)} after ${ROUNDS} (every 10th: ${g.trend.map(kb).join(', ')}); growth ${kb(growth)} (${((100 * growth) / g.first).toFixed(1)} %)`,
  );
  reportAtMost(`JS heap growth over ${ROUNDS - 1} more: ${g.what}`, Math.round(growth), 'KB', TARGET_KB);
}
for (const r of rss) {
  console.log(`resident memory ${r.when}: host ${r.host.toFixed(1)} MB, backend ${r.backend.toFixed(1)} MB`);
  reportFigure({ name: `host resident memory ${r.when}`, value: r.host, unit: 'MB' });
  reportFigure({ name: `backend resident memory ${r.when}`, value: r.backend, unit: 'MB' });
}
const rest = rss.find((r) => r.when === 'at rest');
if (rest)
  reportAtMost('host and backend resident memory at rest', rest.host + rest.backend, 'MB', AT_REST_TARGET_MB);
