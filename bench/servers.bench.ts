// 100 server rows of the "free" tab: from the list answer's data arriving in the page (its request's load) to
// the animation frame that paints the hundredth row, beside the bare delay from the same moment to the
// next animation frame. The app runs as `npm start` serves it, against a catalogue of 100 free servers of
// the bench's own (no VPN server is needed).
import { rmSync } from 'node:fs';
import { dataFile } from '../backend/backend.ts';
import { offerSeededFreeServers, upsertServer } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { openBenchApp, percentile as pct } from './app_page.ts';
import { reportAtMost, reportFigure } from './figures.ts';

/**
 * This one number sets how many servers are seeded, the row count the page script waits for and
 * the count each opening waits for, so the three cannot drift apart. The seeded addresses put `i +
 * 1` in their last octet, which keeps them valid only up to 255 rows.
 */
const ROWS = 100;
const OPENINGS = 15;
const TARGET_MS = 50;
const port = 18780;
/**
 * Also written into the seeded flag URLs, so the rows fetch their images from this same port.
 */
const backendPort = 18790;
const dataDir = '.data/bench-servers';

// Runs before the app is opened, so documents left by an earlier run cannot add to the row count;
// `force` lets a first run pass with no directory there.
rmSync(dataDir, { recursive: true, force: true });
const flags = ['de', 'fr', 'nl', 'se', 'jp', 'us', 'ca', 'br', 'in', 'au'];

/** A hundred free servers of the bench's own; the seed's free ones are offered as premium meanwhile. */
function seedServers(): void {
  const store = new Store(dataFile(dataDir));
  try {
    store.transaction(() => {
      offerSeededFreeServers(store, false);
      for (let i = 0; i < ROWS; i++) {
        upsertServer(store, `bench-${i}`, {
          countryName: `Bench server ${String(i).padStart(3, '0')}`,
          city: `City ${i}`,
          ovpn: 'client\n',
          flags: `http://127.0.0.1:${backendPort}/static/flags/${flags[i % flags.length]}.svg`,
          ip: `10.200.96.${i + 1}`,
          isFree: true,
          isCustom: false,
          isPremium: false,
          isTarget: i % 10 === 3,
          isMaintenance: i % 10 === 7,
        });
      }
    });
  } finally {
    store.close();
  }
}

const app = await openBenchApp(
  port,
  backendPort,
  { ORVANE_DATA: dataDir, ORVANE_LOCAL_SERVER: '0' },
  seedServers,
);
const { page } = app;
// Each matching answer adds one bare sample, but a rows sample only once 100 rows are present and
// none of them was there when the answer came. If another answer arrives first, its handler
// disconnects the waiting observer, so the two arrays can differ in length.
try {
  // evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
  await page.addInitScript(`
    localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
    window.__rows = []; window.__bare = [];
    // the backend client's requests go through XMLHttpRequest: the answer is in the page at its load event
    let watching = null;
    const freeRows = () => {
      const pages = document.querySelectorAll('.select-vpn-page');
      const tab = pages[pages.length - 1]?.querySelector('[data-testid="tab-free"]');
      return tab ? Array.from(tab.querySelectorAll('[data-testid="server-row"]')) : [];
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (method, url, ...rest) {
      const text = decodeURIComponent(String(url).split('+').join(' '));
      if (text.includes('/documents') && text.includes('equal("isFree", [true])')) {
        this.addEventListener('load', () => {
          const at = performance.now();
          requestAnimationFrame(() => window.__bare.push(performance.now() - at));
          // rows already on screen belong to an earlier build; a later answer ends this measurement
          const stale = new Set(freeRows());
          watching?.disconnect();
          const observer = new MutationObserver(() => {
            const rows = freeRows();
            if (rows.length < ${ROWS} || rows.some((r) => stale.has(r))) return;
            observer.disconnect();
            requestAnimationFrame(() => window.__rows.push(performance.now() - at));
          });
          watching = observer;
          observer.observe(document.body, { subtree: true, childList: true });
        });
      }
      return open.call(this, method, url, ...rest);
    };
  `);
  // Navigation has to follow `addInitScript`: the script then runs ahead of the app's own code,
  // and `XMLHttpRequest.prototype.open` is already wrapped when the first list request goes out.
  await page.goto(`http://127.0.0.1:${port}/?platform=android`);
  await page.locator('.connect-button').waitFor({ timeout: 20000 });
  for (let i = 0; i < OPENINGS; i++) {
    await page.locator('.flag-button').click();
    const screen = page.locator('[data-testid="select-vpn-screen"]:not(.ion-page-hidden)');
    await screen.waitFor();
    await page.waitForSelector(
      '[data-testid="select-vpn-screen"][data-identified="true"]:not(.ion-page-hidden)',
    );
    await page.waitForFunction(
      `document.querySelectorAll('.select-vpn-page:not(.ion-page-hidden) [data-testid="tab-free"] [data-testid="server-row"]').length >= ${ROWS}`,
    );
    // The wait above ends when the rows are in the document, while the sample is pushed in a later
    // animation frame; the pause leaves time for that before the screen is left.
    await page.waitForTimeout(300);
    await screen.locator('ion-back-button').click();
    await page.locator('.home-page:not(.ion-page-hidden)').waitFor();
    await page.waitForTimeout(500);
  }
  const rows = (await page.evaluate('window.__rows')) as number[];
  const bare = (await page.evaluate('window.__bare')) as number[];
  const p50 = pct(rows, 0.5);
  const p90 = pct(rows, 0.9);
  const p99 = pct(rows, 0.99);
  const bareP50 = pct(bare, 0.5);
  console.log(
    `${ROWS} rows, list data in the page → the animation frame that paints them, over ${rows.length} builds:`,
  );
  console.log(`  p50 ${p50.toFixed(1)} ms, p90 ${p90.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms`);
  // The verdict rests on the median alone: a p50 of 40 ms prints 0.80 and "met", whatever the p90
  // ratio beside it says.
  console.log(
    `  median against the ${TARGET_MS} ms target: ${(p50 / TARGET_MS).toFixed(2)} (${p50 <= TARGET_MS ? 'met' : 'NOT met'}); p90 ${(p90 / TARGET_MS).toFixed(2)}`,
  );
  console.log(
    `list data in the page → the next animation frame callback, whatever is drawn: p50 ${bareP50.toFixed(1)} ms; rows ÷ bare ${(p50 / bareP50).toFixed(2)}`,
  );
  reportAtMost(`${ROWS} server rows painted after their data (p50)`, p50, 'ms', TARGET_MS);
  reportFigure({ name: `${ROWS} server rows painted (p90)`, value: p90, unit: 'ms' });
  // A ratio of two medians, not a median of per-build ratios, so unequal sample counts do not
  // matter: 30 ms over 10 ms reports 3.
  reportFigure({ name: `${ROWS} rows ÷ bare next frame (p50)`, value: p50 / bareP50, unit: '×' });
} finally {
  await app.close();
}
