// From a stage frame arriving in the page to the next animation frame that shows the button's new state,
// beside the same page's bare frame delay (a frame arriving to the next animation frame, no state change).
// Uses the real engine and the local VPN server, so it needs root, like connecting itself.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { chromiumPath } from '../scripts/chromium.ts';
import { reportAtMost, reportFigure } from './figures.ts';
import { findDescendant, residentMb, samplePeak } from './host_memory.ts';

const CYCLES = 8;
const TARGET_MS = 16;

// Where `process.getuid` does not exist, the optional call gives `undefined`, which also counts as
// not root. The skip exits with 0, so a run without root does not count as a failure.
if (process.getuid?.() !== 0) {
  console.log('home: skipped, needs root (the local VPN server and the tunnel)');
  process.exit(0);
}

const port = 18580;
const backendPort = 18590;
/**
 * stdout is piped because the wait below looks for the server's "App: " line in it; stderr goes
 * straight to the bench's own.
 */
const serve = spawn(process.execPath, ['scripts/serve.mjs'], {
  env: { ...process.env, PORT: String(port), BACKEND_PORT: String(backendPort), ORVANE_DATA: '.data/bench' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  serve.stdout.on('data', (d: Buffer) => d.toString().includes('App: ') && resolve());
  // This handler stays attached after the start. Once the promise has resolved, the exit caused by
  // the SIGTERM at the end rejects nothing.
  serve.on('exit', () => reject(new Error('the app did not start')));
});

/**
 * Sorts a copy and takes the element at floor(n × p), capped at the last. With fewer than 100
 * samples the 0.99 percentile is therefore the largest one: for 16, floor(15.84) = 15, the last
 * index. `xs` must not be empty.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run'],
});
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
  await page.addInitScript(`
    localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
    window.__lat = []; window.__bare = [];
    const Native = WebSocket;
    window.WebSocket = class extends Native {
      constructor(...a) {
        super(...a);
        if (String(a[0]).endsWith('/vpnstage')) this.addEventListener('message', () => {
          const at = performance.now();
          const before = document.querySelector('.connect-button')?.getAttribute('data-look');
          requestAnimationFrame(() => requestAnimationFrame((t) => {
            const after = document.querySelector('.connect-button')?.getAttribute('data-look');
            if (after !== before) window.__lat.push(window.__changedAt - at);
          }));
          requestAnimationFrame((t) => window.__bare.push(t - at));
        });
      }
    };
    new MutationObserver(() => requestAnimationFrame((t) => { window.__changedAt = t; }))
      .observe(document, { subtree: true, attributes: true, attributeFilter: ['data-look'] });
  `);
  // The init script has to be registered before this navigation, so that the app's stage socket is
  // built from the wrapped class. The wrapper adds its listener in the constructor, ahead of those
  // the page adds, and so reads the old `data-look` first.
  await page.goto(`http://127.0.0.1:${port}/?platform=android`);
  const button = page.locator('.connect-button');
  await button.waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500);
  // If no such process is found, both memory figures become NaN and the latency part still runs.
  const hostPid = findDescendant(serve.pid!, 'host/main.');
  const atRest = hostPid === undefined ? Number.NaN : residentMb(hostPid);
  // Sampling starts after the at-rest reading and before the first click, so the peak covers the
  // cycles.
  const peak = hostPid === undefined ? () => Number.NaN : samplePeak(hostPid);
  for (let i = 0; i < CYCLES; i++) {
    await button.click();
    await page.waitForSelector('.connect-button[data-look="connected"]', { timeout: 30000 });
    // A latency sample is pushed two animation frames after its stage message; the pause leaves
    // time for that before the next click.
    await page.waitForTimeout(300);
    // The second click only opens the confirmation dialog; its "Yes" is what disconnects.
    await button.click();
    await page.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
    await page.waitForSelector('.connect-button[data-look="idle"]', { timeout: 30000 });
    await page.waitForTimeout(300);
  }
  const underLoad = peak();
  const lat = (await page.evaluate('window.__lat')) as number[];
  const bare = (await page.evaluate('window.__bare')) as number[];
  const p99 = pct(lat, 0.99);
  const bareP99 = pct(bare, 0.99);
  console.log(
    `stage frame → new button state painted: p50 ${pct(lat, 0.5).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms over ${lat.length} changes (target ≤ ${TARGET_MS} ms: ${p99 <= TARGET_MS ? 'met' : 'NOT met'})`,
  );
  console.log(
    `stage frame → next animation frame, any frame: p99 ${bareP99.toFixed(1)} ms over ${bare.length} frames; ratio ${(p99 / bareP99).toFixed(2)}`,
  );
  console.log(
    `host resident memory: at rest ${atRest.toFixed(1)} MB, peak over ${CYCLES} connect/disconnect cycles ${underLoad.toFixed(1)} MB`,
  );
  // Only the painted p99 is held to a target; the ratio and the memory figures are reported
  // without one.
  reportAtMost('stage frame → button painted, p99', p99, 'ms', TARGET_MS);
  reportFigure({ name: 'stage → painted p99 ÷ bare frame p99', value: p99 / bareP99, unit: '×' });
  reportFigure({ name: 'host resident memory at rest', value: atRest, unit: 'MB' });
  reportFigure({ name: 'host resident memory, peak while connecting', value: underLoad, unit: 'MB' });
} finally {
  await browser.close();
  serve.kill('SIGTERM');
  // `kill` only sends the signal. Waiting for the exit keeps the bench from ending while the
  // server is still shutting down.
  await new Promise((r) => serve.once('exit', r));
}
