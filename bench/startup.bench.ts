// First paint of the splash on a cold cache, beside a bare page from the same host in the same browser,
// and the gzip size of the JavaScript that first paint waited for, beside its budget. What loads after
// the splash is in the page (the UI toolkit and the first screens, fetched behind it) is not counted:
// the splash could not be drawn before its own code had run, and did not wait for anything asked later.
// Then a warm `npm start` (packages installed, web build made before): from the command to its "App:"
// line, which takes in the web build, the programs' build and the backend's and the host's starts.
import { chromium, type Browser } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync, cpSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath } from '../scripts/chromium.ts';
import { reportAtMost, reportFigure } from './figures.ts';

const RUNS = 9;
const START_RUNS = Number(process.env.START_RUNS ?? 3);
const FIRST_PAINT_TARGET_MS = 300;
const INITIAL_JS_BUDGET = 250 * 1024;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function startHost(root: string, port: number): Promise<() => void> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts'], {
    env: { ...process.env, PORT: String(port), ORVANE_DIST: root },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => d.toString().includes('App: ') && resolve());
    child.on('exit', () => reject(new Error('host stopped')));
  });
  return () => child.kill('SIGTERM');
}

/** Milliseconds from `node scripts/start.mjs` to its "App:" line; it is stopped by its pid after. */
async function warmStart(port: number, stateDir: string): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      BACKEND_PORT: String(port + 1),
      ORVANE_LOCAL_SERVER: '0',
      ORVANE_DATA: '.data/bench-startup',
      ORVANE_VPN_STATE_DIR: stateDir,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (/^App: http:\/\/127\.0\.0\.1:\d+\/$/m.test(out)) resolve();
      });
      child.on('exit', (code) =>
        reject(new Error(`npm start ended (${code}) before its App: line:\n${out}`)),
      );
    });
    return performance.now() - started;
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  }
}

async function firstPaint(
  browser: Browser,
  url: string,
  waitFor: string,
): Promise<{ paint: number; js: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // when the awaited element entered the page, from the first script on
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(waitFor)};
    new MutationObserver((_, observer) => {
      if (document.querySelector(sel)) { window.__shownAt = performance.now(); observer.disconnect(); }
    }).observe(document, { subtree: true, childList: true });
  })()`);
  await page.goto(url);
  await page.waitForSelector(waitFor);
  // evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
  const paint = (await page.evaluate(`new Promise((resolve) => {
    const read = () => {
      const fp = performance.getEntriesByName('first-contentful-paint')[0];
      if (fp) resolve(fp.startTime); else requestAnimationFrame(read);
    };
    read();
  })`)) as number;
  // what the first paint waited for: the scripts asked for before the splash was in the page
  const needed = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || e.name.endsWith('.js'))
    .filter((e) => e.startTime < window.__shownAt)
    .map((e) => e.name)`)) as string[];
  let js = 0;
  for (const src of new Set(needed)) {
    const body = await (await fetch(src)).arrayBuffer();
    js += gzipSync(Buffer.from(body), { level: 9 }).length;
  }
  await context.close();
  return { paint, js };
}

const port = 18480 + Math.floor(Math.random() * 200);
const root = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
cpSync(process.env.BENCH_DIST ?? 'dist', root, { recursive: true });
writeFileSync(
  join(root, 'bare.html'),
  '<!doctype html><meta charset="utf-8"><title>bare</title><p id="bare">bare page</p>',
);
const stopHost = await startHost(root, port);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const app: number[] = [];
  const bare: number[] = [];
  let js = 0;
  for (let i = 0; i < RUNS; i++) {
    // interleaved, so both see the same machine load
    const a = await firstPaint(browser, `http://127.0.0.1:${port}/`, '[data-testid="splash"]');
    const b = await firstPaint(browser, `http://127.0.0.1:${port}/bare.html`, '#bare');
    app.push(a.paint);
    bare.push(b.paint);
    js = a.js;
  }
  const appMs = median(app);
  const bareMs = median(bare);
  console.log(
    `splash first paint, cold cache: median ${appMs.toFixed(0)} ms over ${RUNS} runs (target ≤ ${FIRST_PAINT_TARGET_MS} ms: ${appMs <= FIRST_PAINT_TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `bare page first paint, same host and browser: median ${bareMs.toFixed(0)} ms; ratio app/bare ${(appMs / bareMs).toFixed(2)}`,
  );
  console.log(
    `JavaScript the splash's first paint waited for: ${(js / 1024).toFixed(1)} KB gzip, ${((js / INITIAL_JS_BUDGET) * 100).toFixed(0)} % of the 250 KB budget (${js <= INITIAL_JS_BUDGET ? 'met' : 'NOT met'})`,
  );
  reportAtMost('splash first paint, cold cache (median)', appMs, 'ms', FIRST_PAINT_TARGET_MS);
  reportFigure({ name: 'splash first paint ÷ bare page (median)', value: appMs / bareMs, unit: '×' });
  reportAtMost('JavaScript before the first paint, gzip', js / 1024, 'KB', INITIAL_JS_BUDGET / 1024);
} finally {
  await browser.close();
  stopHost();
  rmSync(root, { recursive: true, force: true });
}

const stateDir = mkdtempSync(join(tmpdir(), 'orvane-bench-state-'));
try {
  const starts: number[] = [];
  for (let i = 0; i < START_RUNS; i++) starts.push(await warmStart(port + 2, stateDir));
  const startMs = median(starts);
  console.log(
    `warm npm start to its "App:" line: median ${startMs.toFixed(0)} ms over ${START_RUNS} runs (${starts.map((s) => s.toFixed(0)).join(', ')} ms)`,
  );
  reportFigure({ name: 'warm npm start to the App: line (median)', value: startMs, unit: 'ms' });
} finally {
  rmSync(stateDir, { recursive: true, force: true });
}
