// The tap on the home screen's flag → the selection screen settled with its 100 free rows painted (the
// page's transition over, the rows in the tab, the flags of the rows on screen shown), beside the same
// tap → the same screen settled over empty lists: the same transition to a page with nothing to draw.
// Both sides are the same app (served as `npm start` serves it) in the same run, in two browser pages
// whose configurations name two collections of one backend (100 free servers, none); the openings
// alternate, and the ratio is the medians'. Beside it: where the time goes (the list request, the rows
// reaching the document, the transition's end), the frames the transition drops, and the same opening
// with 1,000 free servers, with the frames of a fast scroll through them.
import { rmSync } from 'node:fs';
import { chromium, type Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { offerSeededFreeServers, seedProfile, SERVER_CATALOGUE } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { openBenchApp, percentile } from './app_page.ts';
import { reportAtMost, reportFigure } from './figures.ts';

const ROUNDS = Number(process.env.PAINT_ROUNDS ?? 11);
const TARGET = 1.3;
const port = 18483;
const backendPort = 18484;
const dataDir = '.data/bench-server-paint';
const FLAGS = ['de', 'fr', 'nl', 'se', 'jp', 'us', 'ca', 'br', 'in', 'au'];

rmSync(dataDir, { recursive: true, force: true });

/** The catalogue of each side: a collection of its own, `count` free servers in it. */
const SIDES = [
  { name: 'rows', collection: 'bench_paint_100', count: 100 },
  { name: 'empty', collection: 'bench_paint_0', count: 0 },
  { name: 'thousand', collection: 'bench_paint_1000', count: 1000 },
] as const;
type Side = (typeof SIDES)[number]['name'];

function seedSides(): void {
  const store = new Store(dataFile(dataDir));
  try {
    store.transaction(() => {
      offerSeededFreeServers(store, false);
      const servers = store.collection(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId)!;
      for (const side of SIDES) {
        const col = { ...servers, collectionId: side.collection };
        store.putCollection(col);
        for (let i = 0; i < side.count; i++) {
          const ip = `10.200.${97 + Math.floor(i / 250)}.${(i % 250) + 1}`;
          store.upsertDocument(
            col,
            `paint-${i}`,
            {
              countryName: `Bench server ${String(i).padStart(4, '0')}`,
              city: `City ${i}`,
              ovpn: seedProfile(ip),
              vpnUsername: 'bench',
              vpnPassword: 'bench',
              flags: `http://127.0.0.1:${backendPort}/static/flags/${FLAGS[i % FLAGS.length]}.svg`,
              ip,
              isFree: true,
              isCustom: false,
              isPremium: false,
              isTarget: i % 10 === 3,
              isMaintenance: i % 10 === 7,
            },
            ['read("any")'],
            'extra',
          );
        }
      }
    });
  } finally {
    store.close();
  }
}

// Evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page. From the
// flag's click, every animation frame checks whether the screen has settled with `want` free rows; the
// frame in which it has is the one that paints it.
const probe = (want: number) => `
  localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
  performance.setResourceTimingBufferSize(1000000);
  window.__openings = [];
  const visibleScreen = () => [...document.querySelectorAll('.select-vpn-page')].find(
    (p) => !p.classList.contains('ion-page-hidden'));
  const settled = (screen, marks, now) => {
    if (!screen || screen.classList.contains('ion-page-invisible')) return false;
    const tab = screen.querySelector('[data-testid="tab-free"]');
    if (!tab || tab.querySelector('[data-loading]')) return false;
    const rows = tab.querySelectorAll('[data-testid="server-row"]');
    if (rows.length < ${want}) return false;
    marks.rows ??= now;
    if (marks.transition === undefined) return false;
    for (const row of rows) {
      if (row.getBoundingClientRect().top > innerHeight) break;
      const image = row.querySelector('[data-image-state]');
      if (image && image.dataset.imageState !== 'loaded') return false;
    }
    return true;
  };
  document.addEventListener('click', (e) => {
    if (!e.target.closest || !e.target.closest('.flag-button')) return;
    const at = e.timeStamp;
    const marks = {};
    let last = at;
    let longest = 0;
    const frame = (now) => {
      longest = Math.max(longest, now - last);
      last = now;
      const screen = visibleScreen();
      // the toolkit takes touches from the page while it slides in, and gives them back at the end
      if (screen && screen.style.pointerEvents === 'none') marks.sliding ??= now;
      else if (screen && marks.sliding !== undefined) marks.transition ??= now;
      if (!settled(screen, marks, now)) return requestAnimationFrame(frame);
      const list = performance.getEntriesByType('resource').filter((r) =>
        r.startTime >= at && r.name.includes('/documents') && decodeURIComponent(r.name).includes('"isFree"'));
      window.__openings.push({
        settled: now - at,
        rows: marks.rows - at,
        transition: marks.transition - at,
        sliding: marks.sliding - at,
        requestStart: list.length ? list[0].startTime - at : NaN,
        answered: list.length ? list[0].responseEnd - at : NaN,
        lastAnswered: list.length ? list[list.length - 1].responseEnd - at : NaN,
        requests: list.length,
        longestFrame: longest,
      });
    };
    requestAnimationFrame(frame);
  }, true);
`;

async function openSide(page: Page): Promise<void> {
  const before = (await page.evaluate('window.__openings.length')) as number;
  await page.locator('.flag-button').click({ timeout: 90000 });
  await page.waitForFunction(`window.__openings.length > ${before}`, undefined, { timeout: 90000 });
  // the second build (after the identifier's read) comes and goes before the screen is left
  await page.waitForSelector('.select-vpn-page[data-identified="true"]:not(.ion-page-hidden)', {
    state: 'attached',
  });
  await page.waitForTimeout(300);
  await page.locator('.select-vpn-page:not(.ion-page-hidden) ion-back-button').click({ timeout: 90000 });
  await page.locator('.home-page:not(.ion-page-hidden)').waitFor();
  await page.waitForTimeout(400);
}

/** Frame intervals while the wheel runs 4,800 px down the free tab, 120 px a step. */
async function scrollFrames(page: Page): Promise<number[]> {
  await page.locator('.flag-button').click();
  await page.waitForSelector('.select-vpn-page[data-identified="true"]:not(.ion-page-hidden)');
  await page.waitForTimeout(500);
  await page.evaluate(`
    window.__frames = [];
    let last = performance.now();
    window.__scrolling = true;
    const tick = (now) => { window.__frames.push(now - last); last = now; if (window.__scrolling) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  `);
  await page.mouse.move(195, 500);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 120);
    await page.waitForTimeout(16);
  }
  await page.evaluate('window.__scrolling = false');
  const frames = (await page.evaluate('window.__frames')) as number[];
  const top = (await page.evaluate(
    `document.querySelector('.select-vpn-page:not(.ion-page-hidden) [data-testid="tab-free"] ion-content').getScrollElement().then((e) => e.scrollTop)`,
  )) as number;
  console.log(`  scrolled to ${top.toFixed(0)} px`);
  return frames;
}

const app = await openBenchApp(
  port,
  backendPort,
  {
    ORVANE_DATA: dataDir,
    ORVANE_LOCAL_SERVER: '0',
    ORVANE_VPN_STATE_DIR: '/run/orvane-vpn-list/bench-paint',
  },
  seedSides,
);
// each side in a browser of its own, so that neither's work lands in the other's frames
const browsers = [
  app.browser,
  ...(await Promise.all(
    SIDES.slice(1).map(() =>
      chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] }),
    ),
  )),
];
try {
  const pages = {} as Record<Side, Page>;
  for (const [i, side] of SIDES.entries()) {
    const page = await browsers[i].newPage({ viewport: { width: 390, height: 844 } });
    await page.route('**/assets/.env', async (route) => {
      const body = (await (await route.fetch()).text())
        .replace(/127\.0\.0\.1:8090/, `127.0.0.1:${backendPort}`)
        .replace(/^CollectionId=.*$/m, `CollectionId=${side.collection}`);
      await route.fulfill({ body, contentType: 'text/plain' });
    });
    await page.addInitScript(probe(side.count));
    await page.goto(`http://127.0.0.1:${port}/?platform=android`);
    await page.locator('.connect-button').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000);
    pages[side.name] = page;
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? SIDES : [...SIDES].reverse();
    for (const side of order) {
      const t = Date.now();
      await openSide(pages[side.name]);
      if (round === 0) console.log(`  first opening of ${side.name}: ${Date.now() - t} ms`);
    }
  }
  interface Opening {
    settled: number;
    rows: number;
    transition: number;
    sliding: number;
    requestStart: number;
    answered: number;
    lastAnswered: number;
    requests: number;
    longestFrame: number;
  }
  const median = (xs: number[]) => percentile(xs, 0.5);
  const results = {} as Record<Side, Opening[]>;
  for (const side of SIDES) {
    results[side.name] = (await pages[side.name].evaluate('window.__openings')) as Opening[];
  }
  const describe = (side: Side) => {
    const o = results[side];
    const m = (key: keyof Opening) => median(o.map((x) => x[key])).toFixed(0);
    return (
      `settled ${m('settled')} ms (slide from ${m('sliding')} to ${m('transition')}; first list request ` +
      `sent ${m('requestStart')}, answered ${m('answered')}, last of ${m('requests')} answered ` +
      `${m('lastAnswered')}; rows in ${m('rows')}; longest frame ${m('longestFrame')} ms)`
    );
  };
  for (const side of SIDES)
    console.log(`${side.name}: ${describe(side.name)}, over ${results[side.name].length}`);
  const rows = median(results.rows.map((o) => o.settled));
  const empty = median(results.empty.map((o) => o.settled));
  const thousand = median(results.thousand.map((o) => o.settled));
  console.log(
    `tap → 100 rows painted ÷ tap → the empty page: ${(rows / empty).toFixed(2)} (target ≤ ${TARGET}: ${rows / empty <= TARGET ? 'met' : 'NOT met'})`,
  );
  console.log(`tap → 1,000 rows painted ÷ tap → the empty page: ${(thousand / empty).toFixed(2)}`);
  // the same scroll through 100 rows and through 1,000, one after the other
  const scrolls = { rows: await scrollFrames(pages.rows), thousand: await scrollFrames(pages.thousand) };
  const longShare = (frames: number[]) =>
    (100 * frames.filter((f) => f > 25).length) / Math.max(1, frames.length);
  for (const [name, frames] of Object.entries(scrolls))
    console.log(
      `scrolling 4,800 px through ${name === 'rows' ? 100 : 1000} rows: ${frames.length} frames, p50 ${median(frames).toFixed(1)} ms, p95 ${percentile(frames, 0.95).toFixed(1)} ms, ${longShare(frames).toFixed(0)} % longer than 25 ms`,
    );
  const scrollRatio = percentile(scrolls.thousand, 0.95) / percentile(scrolls.rows, 0.95);
  reportAtMost('tap → 100 server rows painted ÷ tap → empty page (p50)', rows / empty, '×', TARGET);
  reportFigure({ name: 'tap → 100 server rows painted (p50)', value: rows, unit: 'ms' });
  reportFigure({ name: 'tap → empty selection page (p50)', value: empty, unit: 'ms' });
  reportFigure({
    name: 'tap → 1,000 server rows painted ÷ empty page (p50)',
    value: thousand / empty,
    unit: '×',
  });
  reportFigure({
    name: 'scrolling 1,000 rows: frame p95 ÷ scrolling 100 rows',
    value: scrollRatio,
    unit: '×',
  });
  reportFigure({
    name: 'scrolling 1,000 rows: frames over 25 ms',
    value: longShare(scrolls.thousand),
    unit: '%',
  });
} finally {
  for (const b of browsers.slice(1)) await b.close();
  await app.close();
}
