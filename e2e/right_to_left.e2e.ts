import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  record,
  startGeolocationService,
  type GeolocationService,
} from '../src/test_support/geolocation_service.ts';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser } from './browser_support.ts';
import { replacePingTargets } from './ping_catalogue.ts';
import { openHome, pointAtGeolocationService, presented } from './support.ts';

// The app in Arabic (and English beside it): the screens' parts measured where they are drawn, and the
// texts that mix a value into another direction read in the order the user reads them.
const LONG_NAME = 'Llanfairpwllgwyngyllgogerychwyrndrobwllllantysiliogogogoch';

let service: GeolocationService;
test.beforeAll(async () => {
  service = await startGeolocationService();
});
test.afterAll(() => service?.close());

async function inLanguage(page: Page, lang: string, country: string): Promise<void> {
  await page.addInitScript(
    ([l, c]) => {
      localStorage.setItem('CapacitorStorage.lang_code', l);
      localStorage.setItem('CapacitorStorage.country_code', c);
    },
    [lang, country],
  );
}

/** Pushes one of the app's screens, as its button on the screen below does. */
async function push(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
}

const box = async (l: Locator) => (await l.boundingBox())!;

/** The characters of an element's text in the order they are drawn, left to right. */
function drawnText(l: Locator): Promise<string> {
  return l.evaluate((el) => {
    const chars: { x: number; c: string }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const node = walker.currentNode as Text;
      for (let i = 0; i < node.data.length; i++) {
        const c = node.data[i];
        if (/[\s\u2068\u2069]/.test(c)) continue;
        const r = document.createRange();
        r.setStart(node, i);
        r.setEnd(node, i + 1);
        const rect = r.getBoundingClientRect();
        if (rect.width > 0) chars.push({ x: rect.left + rect.width / 2, c });
      }
    }
    return chars
      .sort((a, b) => a.x - b.x)
      .map((ch) => ch.c)
      .join('');
  });
}

/** The catalogue as the backend sends it, with a long Latin name first and a server without a name second. */
/** The name the local VPN server is listed under among the free servers. */
const LOCAL_NAME = 'This machine';

async function withOddNames(page: Page): Promise<void> {
  await page.route('**/collections/*/documents?**', async (route) => {
    const answer = await route.fetch();
    const body = (await answer.json()) as { total?: number; documents?: Record<string, unknown>[] };
    // the local server, listed first where it runs, keeps its own name
    let servers = body.documents?.filter((d) => 'countryName' in d && d.countryName !== LOCAL_NAME) ?? [];
    const only = body.documents?.[0];
    if (servers.length < 2 && only && 'countryName' in only && body.documents) {
      // a list with the local server alone (the free one, where it runs): more rows like it, the last
      // one with a plain Latin name
      const more = ['a', 'b', 'c'].map((k): Record<string, unknown> => ({
        ...only,
        $id: `${String(only.$id)}-${k}`,
      }));
      more[2].countryName = 'Iceland';
      body.documents.push(...more);
      body.total = (body.total ?? 0) + more.length;
      servers = more;
    }
    if (servers.length >= 2) {
      servers[0].countryName = LONG_NAME;
      delete servers[1].countryName;
    }
    await route.fulfill({ response: answer, json: body });
  });
}

test('ar: a server row keeps its radio and flag on screen with its pane open on its start side', async ({
  page,
}, info) => {
  await inLanguage(page, 'ar', 'AR');
  await withOddNames(page);
  await openHome(page);
  await push(page, '/servers');
  const rows = page.locator('[data-testid="tab-free"] [data-testid="server-row"]');
  await expect(rows.first()).toBeVisible();
  const width = page.viewportSize()!.width;

  // the long Latin name is cut at its own end (the right), its start shown next to the flag
  const odd = rows.filter({ hasText: LONG_NAME });
  const nameless = rows.filter({ hasText: 'Select server...' });
  const longName = odd.locator('.server-row-country');
  await expect(longName).toHaveText(LONG_NAME);
  await expect(longName).toBeVisible();
  expect(await longName.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  const names = await box(odd.locator('.server-row-names'));
  const firstLetter = await longName.evaluate((el) => {
    const r = document.createRange();
    r.setStart(el.firstChild!, 0);
    r.setEnd(el.firstChild!, 1);
    return r.getBoundingClientRect().left;
  });
  expect(firstLetter).toBeGreaterThanOrEqual(names.x - 1);
  // the placeholder keeps its dots at its end
  await expect(nameless.locator('.server-row-country')).toHaveText('Select server...');
  expect(await drawnText(nameless.locator('.server-row-country'))).toBe('Selectserver...');

  const row = rows
    .filter({ hasNotText: LONG_NAME })
    .filter({ hasNotText: 'Select server...' })
    .filter({ hasNotText: LOCAL_NAME })
    .first();
  // a Latin name in its own direction still stands next to the flag, as the Arabic ones would
  const nameEnd = await row.locator('.server-row-country').evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect().right;
  });
  const column = await box(row.locator('.server-row-names'));
  expect(column.x + column.width - nameEnd).toBeLessThan(2);
  const radio = row.locator('.server-row-radio');
  const flag = row.locator('[data-image-state]');
  const rowBox = await box(row);
  // start to end: the radio at the right, then the flag to its left
  expect((await box(radio)).x).toBeGreaterThan((await box(flag)).x);
  expect(rowBox.x + rowBox.width - ((await box(radio)).x + (await box(radio)).width)).toBeLessThan(30);

  // drag towards the row's end (the left) to open the pane
  const y = rowBox.y + rowBox.height / 2;
  await page.mouse.move(rowBox.x + rowBox.width / 2, y);
  await page.mouse.down();
  for (let dx = 10; dx <= 150; dx += 20) await page.mouse.move(rowBox.x + rowBox.width / 2 - dx, y);
  await page.mouse.up();
  const pane = row.locator('xpath=..').locator('.sliding-row-pane');
  await expect(pane).toHaveAttribute('aria-hidden', 'false');
  await expect(row).toHaveCSS('transition-duration', /./);
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await expect.poll(async () => (await box(row)).x).toBeLessThan(rowBox.x - 40);
  const paneBox = await box(pane);
  expect(Math.abs(paneBox.x + paneBox.width - (rowBox.x + rowBox.width))).toBeLessThan(1.5);
  for (const part of [radio, flag]) {
    const b = await box(part);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(paneBox.x + 1);
    expect(b.x + b.width).toBeLessThanOrEqual(width);
  }
  await page.screenshot({ path: info.outputPath('servers-ar-pane.png') });
});

for (const [lang, country] of [
  ['en', 'US'],
  ['ar', 'AR'],
] as const) {
  test(`${lang}: connected, the corner button leaves the Ping Tools button free and the map label holds a long name`, async ({
    page,
  }, info) => {
    service.answer = () => record({ city: LONG_NAME, lon: 0, lat: 10 });
    await inLanguage(page, lang, country);
    await pointAtGeolocationService(page, service.endpoint);
    // a fake engine: the local VPN server is off in these runs, so the stage channel says "connected" itself
    await page.routeWebSocket(/\/com\.orvane\.vpn\/vpnstage$/, (ws) => ws.send('connected'));
    await openHome(page);
    await expect(page.locator('.home-body')).toHaveClass(/is-connected/);
    await expect(page.locator('.map-marker__label')).toBeVisible({ timeout: 15000 });
    await page.waitForFunction(() =>
      document.getAnimations().every((a) => a.effect?.getComputedTiming().endTime === Infinity),
    );
    const button = await box(page.locator('.connect-button'));
    const tool = await box(page.locator('.tool-button', { hasText: 'Ping Tools' }));
    const apart =
      button.x >= tool.x + tool.width ||
      tool.x >= button.x + button.width ||
      button.y >= tool.y + tool.height ||
      tool.y >= button.y + button.height;
    expect(apart, `button ${JSON.stringify(button)} over tool ${JSON.stringify(tool)}`).toBe(true);
    // the button sits in the corner at the screen's end
    const width = page.viewportSize()!.width;
    if (lang === 'ar') expect(button.x).toBeLessThan(width / 4);
    else expect(button.x + button.width).toBeGreaterThan((3 * width) / 4);

    const label = await box(page.locator('.map-marker__label'));
    for (const line of await page.locator('.map-marker__line').all()) {
      const b = await box(line);
      expect(b.x).toBeGreaterThanOrEqual(label.x - 0.5);
      expect(b.x + b.width).toBeLessThanOrEqual(label.x + label.width + 0.5);
    }
    // the long name shows its start, cut at its end
    const name = page.locator('.map-marker__line').first();
    expect(await name.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    expect(await name.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await page.screenshot({ path: info.outputPath(`connected-${lang}.png`) });
  });
}

test('ar: the host ping times and counts read in their own order', async ({ page }) => {
  await inLanguage(page, 'ar', 'AR');
  await openHome(page);

  await push(page, '/host-ping');
  const summary = page.getByTestId('ping-summary').locator('span[dir]');
  await expect(summary).toHaveCount(3);
  expect(await drawnText(summary.nth(0))).toBe('Sent:--');
  expect(await drawnText(summary.nth(2))).toBe('Totaltime:--');
  await page.locator('[data-testid="host-ping-page"] input').fill('127.0.0.1');
  await page.locator('[data-testid="host-ping-page"] input').press('Enter');
  const time = page.locator('.ping-reply__time').first();
  await expect(time).toHaveText(/^\d+\.\d+ ms$/, { timeout: 15000 });
  expect(await drawnText(time)).toMatch(/^\d+\.\d+ms$/);
  await expect(summary.nth(0)).toHaveText(/Sent: \d+/, { timeout: 20000 });
  expect(await drawnText(summary.nth(0))).toMatch(/^Sent:\d+$/);
});

test('ar: the About rows read in their own direction', async ({ page }) => {
  await inLanguage(page, 'ar', 'AR');
  await openHome(page);
  await push(page, '/about');
  const locations = page.locator('.about-row-target', { hasText: 'countries' });
  await expect(locations).toBeVisible();
  const text = (await locations.textContent())!.replace(/\s/g, '');
  expect(await drawnText(locations)).toBe(text);
  // each row's title stands at its start (the right), its value at its end, apart from each other
  const row = page.locator('.about-row', { has: locations });
  const title = await row.locator('.about-row-title').evaluate((el) => {
    const r = document.createRange();
    r.selectNodeContents(el);
    return r.getBoundingClientRect();
  });
  const rowBox = await box(row);
  expect(rowBox.x + rowBox.width - (title.x + title.width)).toBeLessThan(40);
  expect(title.x - ((await box(locations)).x + (await box(locations)).width)).toBeGreaterThan(20);
});

test.describe('the ping catalogue', () => {
  // loopback only: never a public name
  let restore: (() => void) | undefined;
  test.beforeAll(() => {
    restore = replacePingTargets(
      [{ name: 'Loopback', website: '127.0.0.1', category: 'isGame', logo: 'steam' }],
      { backend: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8090}` },
    );
  });
  test.afterAll(() => restore?.());

  test('ar: its times read number then unit', async ({ page }) => {
    await inLanguage(page, 'ar', 'AR');
    await openHome(page);
    await page.getByRole('button', { name: 'Ping Tools' }).click();
    const time = page.locator('.ping-result__time').first();
    await expect(time).toHaveText(/^\d+\.\d+ ms$/, { timeout: 15000 });
    expect(await drawnText(time)).toMatch(/^\d+\.\d+ms$/);
  });
});

for (const [lang, country] of [
  ['en', 'US'],
  ['ar', 'AR'],
] as const) {
  test(`${lang}: the kill-switch title is centred on the screen and the About rows are white`, async ({
    page,
  }) => {
    await inLanguage(page, lang, country);
    await openHome(page);
    // from the drawer, as the user opens it, so that its back button has a screen to go back to
    await page.locator('.home-toolbar ion-buttons[slot="start"] ion-button').click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
    await page.locator('[data-entry="setting_killswitch"]').click();
    const title = page.locator('[data-testid="killswitch-screen"] ion-title');
    await expect(title).toBeVisible();
    const centre = await title.evaluate((el) => {
      const text = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
      const r = document.createRange();
      r.selectNodeContents(el);
      const box = r.getBoundingClientRect();
      return box.width > 0 ? box.x + box.width / 2 : text.getBoundingClientRect().x;
    });
    expect(Math.abs(centre - page.viewportSize()!.width / 2)).toBeLessThan(1.5);
    // the back button still takes its taps
    await page.locator('.killswitch-back').click();
    await expect(page.getByTestId('killswitch-screen')).toBeHidden();

    await push(page, '/about');
    const titles = page.locator('.about-row-title');
    await expect(titles.first()).toBeVisible();
    for (const t of await titles.all()) await expect(t).toHaveCSS('color', 'rgb(255, 255, 255)');
  });
}

test.describe('the browser', () => {
  let site: PageServer;
  test.beforeAll(async () => {
    site = await servePages({ '/': '<!doctype html><title>Home</title><h1>Home</h1>' });
  });
  test.afterAll(() => site?.close());

  test('ar: an address typed into the search field reads left to right', async ({ page }) => {
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang: 'ar', country: 'AR' },
    });
    await page.locator('.browser-address').click();
    await expect.poll(() => presented(page, 'ion-modal.browser-search-dialog')).toBe(true);
    const input = page.locator('.browser-search-field input');
    await input.fill(`${site.origin}/`);
    await expect(input).toHaveCSS('direction', 'ltr');
    await input.fill('بحث');
    await expect(input).toHaveCSS('direction', 'rtl');
  });
});
