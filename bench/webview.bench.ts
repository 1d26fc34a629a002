// The private browser's web views on the desktop, each figure beside its reference in the same run:
// 1. the content blocker: Chromium's own request interception for the whole browser (what the host uses)
//    beside playwright's `route` (which turns the HTTP cache off): a reload of a page with cached images;
// 2. input in the app → the next picture drawn in the app, beside the same in the host alone (the wire
//    and the app's drawing are the difference), at a device pixel ratio of 1 and of 3 (pictures of the
//    screen's own pixels are 9 times as many), with the frame rate of a moving page at each; target
//    p50 ≤ 50 ms at either ratio;
// 3. memory of the host's Chromium with 1, 5 and 30 tabs, most of them asleep as the app leaves them.
// Every page comes from a server of this bench on loopback.
import { chromium as testChromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.ts';
import { WebViewClient, servePages, startWebViewHost } from '../host/webview/testing.ts';
import { pointAtBackend } from './app_page.ts';
import { reportAtMost, reportFigure } from './figures.ts';
import { findDescendant, residentMb, samplePeak } from './host_memory.ts';

const executablePath = chromiumPath();
if (!executablePath) {
  console.log('webview: skipped, no Chromium');
  process.exit(0);
}
const asRoot = process.getuid?.() === 0;
const ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'];
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const IMAGES = 40;
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const site = await servePages({
  '/images': `<!doctype html><title>images</title>${Array.from({ length: IMAGES }, (_, i) => `<img src="/i/${i}.png">`).join('')}`,
  '/spin': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>spin</title>
    <style>@keyframes s { to { transform: rotate(360deg) } } div { width: 300px; height: 300px;
    background: linear-gradient(red, blue); animation: s 1s linear infinite }</style><div></div>`,
  '/toggle': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>toggle</title>
    <body style="margin:0"><div id="d" style="position:fixed;inset:0;background:#c00"></div>
    <script>addEventListener('mousedown', () => { const s = document.getElementById('d').style;
      s.background = s.background === 'rgb(0, 0, 204)' ? '#c00' : '#00c'; });</script>`,
  '/text': `<!doctype html><title>text</title>${'<p>Some text of a page, with a line or two to lay out.</p>'.repeat(200)}`,
  ...Object.fromEntries(
    Array.from({ length: IMAGES }, (_, i) => [
      `/i/${i}.png`,
      (_req: IncomingMessage, res: ServerResponse) => {
        // a slow server, as real ones are: what the cache saves is the waiting
        setTimeout(() => {
          res.setHeader('content-type', 'image/png');
          res.setHeader('cache-control', 'max-age=3600');
          res.end(png);
        }, 20);
      },
    ]),
  ),
});

// ---- 1. blocking: browser-wide Fetch interception beside playwright's route ----
{
  const RELOADS = 8;
  const browser = await chromium.launch({ executablePath, chromiumSandbox: !asRoot, args: ARGS });
  const cdp = await browser.newBrowserCDPSession();
  cdp.on('Fetch.requestPaused', (e) => {
    const blocked = e.request.url.includes('doubleclick');
    void cdp
      .send(blocked ? 'Fetch.failRequest' : 'Fetch.continueRequest', {
        requestId: e.requestId,
        ...(blocked ? { errorReason: 'BlockedByClient' as const } : {}),
      })
      .catch(() => undefined);
  });
  const reloads = async (page: Page) => {
    await page.goto(`${site.origin}/images`, { waitUntil: 'load' });
    const times: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      const t0 = performance.now();
      await page.reload({ waitUntil: 'load' });
      times.push(performance.now() - t0);
    }
    return times;
  };
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
  const fetchContext = await browser.newContext();
  const fetchHits = site.hits.length;
  const withFetch = await reloads(await fetchContext.newPage());
  const fetchRequests = site.hits.length - fetchHits;
  await fetchContext.close();
  await cdp.send('Fetch.disable');
  const routeContext = await browser.newContext();
  await routeContext.route('**/*', (route) =>
    route.request().url().includes('doubleclick') ? route.abort('blockedbyclient') : route.continue(),
  );
  const routeHits = site.hits.length;
  const withRoute = await reloads(await routeContext.newPage());
  const routeRequests = site.hits.length - routeHits;
  await browser.close();
  console.log(
    `blocker, reload of a page with ${IMAGES} cached images: browser interception ${ms(mean(withFetch))} ` +
      `(${fetchRequests} requests reached the server), route ${ms(mean(withRoute))} (${routeRequests} requests); ` +
      `route / interception = ${(mean(withRoute) / mean(withFetch)).toFixed(2)}`,
  );
  reportFigure({
    name: 'blocker reload: route ÷ browser interception',
    value: mean(withRoute) / mean(withFetch),
    unit: '×',
  });
}

// ---- 2a. input → picture in the host alone, through the wire's own client, at ratio 1 and 3 ----
const SAMPLES = 40;
const host = await startWebViewHost();
const hostLatency = new Map<number, number[]>([
  [1, []],
  [3, []],
]);
{
  const clients = new Map<number, WebViewClient>();
  for (const ratio of hostLatency.keys()) {
    const c = await WebViewClient.connect(host.origin);
    c.create(1, `${site.origin}/toggle`, { size: { width: 390, height: 700, deviceScaleFactor: ratio } });
    await c.event(1, 'loadStop');
    await c.until(() => (c.frames.length > 0 ? true : undefined), 10_000, 'a picture');
    clients.set(ratio, c);
  }
  await new Promise((r) => setTimeout(r, 300));
  // The ratios take turns, sample by sample.
  for (let i = 0; i < SAMPLES; i++) {
    for (const [ratio, c] of clients) {
      const before = c.frames.length;
      const t0 = performance.now();
      c.click(1, 100, 100);
      const at = await c.until(() => c.frames[before]?.at, 5000, 'the next picture');
      hostLatency.get(ratio)!.push(at - t0);
      await new Promise((r) => setTimeout(r, 30));
    }
  }
  for (const c of clients.values()) c.close();
}
/** Pictures a second of a page that moves all the time, at each ratio, acknowledged as they come. */
const hostFps = new Map<number, number>();
for (const ratio of hostLatency.keys()) {
  const c = await WebViewClient.connect(host.origin);
  c.create(1, `${site.origin}/spin`, { size: { width: 390, height: 700, deviceScaleFactor: ratio } });
  await c.event(1, 'loadStop');
  await new Promise((r) => setTimeout(r, 500));
  const f0 = c.frames.length;
  await new Promise((r) => setTimeout(r, 2000));
  hostFps.set(ratio, (c.frames.length - f0) / 2);
  c.close();
}

// ---- 3. memory of the host's Chromium with 1, 5 and 30 tabs ----
/** Proportional memory of every Chromium process this bench started (shared pages counted once). */
function chromiumMemoryMb(): number {
  const children = new Map<number, number[]>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      commands.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      if (/chrom/i.test(commands.get(child) ?? '')) {
        try {
          const rollup = readFileSync(`/proc/${child}/smaps_rollup`, 'utf8');
          kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
        } catch {
          // not readable: counted as nothing
        }
      }
      walk(child);
    }
  };
  walk(process.pid);
  return kb / 1024;
}
{
  const c = await WebViewClient.connect(host.origin);
  const figures: [number, number][] = [];
  let made = 0;
  for (const tabs of [1, 5, 30]) {
    while (made < tabs) {
      // As the app does: the new tab is shown, the one before it is hidden.
      if (made > 0) await c.result(made, 'pause');
      made++;
      c.create(made, `${site.origin}/text`);
      await c.event(made, 'loadStop');
    }
    await new Promise((r) => setTimeout(r, 1500));
    figures.push([tabs, chromiumMemoryMb()]);
  }
  const status = await host.status();
  c.close();
  const [[, one]] = figures;
  console.log(
    `host Chromium memory: ${figures.map(([n, mb]) => `${n} tab${n > 1 ? 's' : ''} ${mb.toFixed(0)} MB`).join(', ')} ` +
      `(with 30: ${status?.livePages} live, ${status?.sleepingPages} asleep); 30 / 1 = ${(figures[2][1] / one).toFixed(2)}`,
  );
  for (const [tabs, mb] of figures)
    reportFigure({ name: `host Chromium memory, ${tabs} tab${tabs > 1 ? 's' : ''}`, value: mb, unit: 'MB' });
}

// ---- 2b. input in the app → the picture drawn in the app ----
const port = 18680;
const backendPort = 18690;
const serve = spawn(process.execPath, ['scripts/serve.mjs'], {
  env: {
    ...process.env,
    PORT: String(port),
    BACKEND_PORT: String(backendPort),
    ORVANE_DATA: '.data/bench',
    ORVANE_LOCAL_SERVER: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
try {
  await new Promise<void>((resolve, reject) => {
    serve.stdout.on('data', (d: Buffer) => d.toString().includes('App: ') && resolve());
    serve.on('exit', () => reject(new Error('the app did not start')));
  });
  const browser = await testChromium.launch({ executablePath, args: ARGS });
  try {
    for (const ratio of [1, 3]) {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: ratio });
      await pointAtBackend(page, backendPort);
      await page.addInitScript(`localStorage.setItem('CapacitorStorage.privacy-policy', 'true');`);
      const query = new URLSearchParams({ platform: 'android', browserHomePage: `${site.origin}/toggle` });
      await page.goto(`http://127.0.0.1:${port}/?${query}`);
      await page.locator('.connect-button').waitFor({ timeout: 20000 });
      await page.getByText('Incognito').click();
      const view = page.locator('.browser-tab-slot[data-current="true"] .webview-host');
      await view.waitFor();
      await page
        .locator('.browser-tab-slot[data-current="true"] .webview-progress')
        .waitFor({ state: 'detached' });
      await page.waitForFunction(() => document.querySelector('.webview-host[data-frames]') !== null);
      await page.waitForTimeout(800);
      const hostPid = findDescendant(serve.pid!, 'host/main.');
      const atRest = hostPid === undefined ? Number.NaN : residentMb(hostPid);
      const peak = hostPid === undefined ? () => Number.NaN : samplePeak(hostPid);
      // evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
      const appLatency = (await page.evaluate(`(async () => {
        const el = document.querySelector('.browser-tab-slot[data-current="true"] .webview-host');
        const r = el.getBoundingClientRect();
        const out = [];
        for (let i = 0; i < ${SAMPLES}; i++) {
          const before = el.dataset.frames;
          const next = new Promise((resolve) => {
            const o = new MutationObserver(() => { if (el.dataset.frames !== before) { o.disconnect(); resolve(performance.now()); } });
            o.observe(el, { attributes: true, attributeFilter: ['data-frames'] });
          });
          const t0 = performance.now();
          const init = { bubbles: true, pointerType: 'mouse', pointerId: 1, clientX: r.left + 100, clientY: r.top + 100, button: 0 };
          el.dispatchEvent(new PointerEvent('pointerdown', { ...init, buttons: 1 }));
          el.dispatchEvent(new PointerEvent('pointerup', { ...init, buttons: 0 }));
          out.push((await next) - t0);
          await new Promise((r) => setTimeout(r, 30));
        }
        return out;
      })()`)) as number[];
      const underLoad = peak();
      const fps = hostFps.get(ratio)!;
      const p50 = pct(appLatency, 0.5);
      const hostP50 = pct(hostLatency.get(ratio)!, 0.5);
      console.log(
        `ratio ${ratio}, input → next picture: in the app p50 ${ms(p50)}, p95 ${ms(pct(appLatency, 0.95))}; ` +
          `in the host alone p50 ${ms(hostP50)}; app / host (p50) = ${(p50 / hostP50).toFixed(2)}; ` +
          `a moving page at ${fps.toFixed(0)} pictures a second from the host; target p50 ≤ 50 ms ${p50 <= 50 ? 'met' : 'NOT met'}`,
      );
      reportAtMost(`web view input → next picture in the app at ratio ${ratio}, p50`, p50, 'ms', 50);
      reportFigure({
        name: `web view input → next picture in the app at ratio ${ratio}, p95`,
        value: pct(appLatency, 0.95),
        unit: 'ms',
      });
      reportFigure({ name: `web view pictures a second at ratio ${ratio}`, value: fps, unit: '/s' });
      if (ratio === 1) {
        console.log(
          `host resident memory with one web view: at rest ${atRest.toFixed(1)} MB, peak during the input samples ${underLoad.toFixed(1)} MB`,
        );
        reportFigure({ name: 'web view input: app ÷ host alone (p50)', value: p50 / hostP50, unit: '×' });
        reportFigure({ name: 'host resident memory, one web view at rest', value: atRest, unit: 'MB' });
        reportFigure({
          name: 'host resident memory, peak during web view input',
          value: underLoad,
          unit: 'MB',
        });
      }
      await page.close();
    }
  } finally {
    await browser.close();
  }
} finally {
  serve.kill('SIGTERM');
  const closed = (async () => {
    if (serve.exitCode === null && serve.signalCode === null) await new Promise((r) => serve.once('exit', r));
    await host.close();
    await site.close();
  })();
  // A close that hangs must not hold the whole run: it is said, and the figures stand.
  const late = await Promise.race([
    closed.then(() => false),
    new Promise<boolean>((r) => setTimeout(() => r(true), 15_000).unref()),
  ]);
  if (late) console.log('webview: the test host or the app did not close within 15 s; ended here');
}
process.exit(0);
