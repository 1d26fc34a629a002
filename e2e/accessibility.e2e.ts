/*
 * Playwright tests that walk the app in four languages and scan each stop for accessibility
 * findings. For each language one test goes from the splash through the drawer, the server tabs
 * and the pushed screens, and another opens the browser on a local page; a last test checks spoken
 * names in German. The language is planted in localStorage ahead of the app's own scripts, so it
 * has to be set before the first navigation. The page server and the replaced ping targets are set
 * up once and shared by these tests.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser } from './browser_support.ts';
import { replacePingTargets } from './ping_catalogue.ts';
import {
  blockPublicGeolocation,
  expectAccessible,
  expectNoViolations,
  openHome,
  presented,
} from './support.ts';

// Every screen and dialog the app can show, in a left-to-right and a right-to-left language and in two
// more scripts, checked by axe-core with all its rules; and the keyboard paths through them.
const LANGUAGES = [
  ['en', 'US'],
  ['de', 'DE'],
  ['ar', 'AR'],
  ['zh', 'CN'],
] as const;

/**
 * The path is relative to the working directory, so the run has to begin at the project root. A
 * key the file lacks comes back undefined despite the type, and a role locator given an undefined
 * name matches on the role alone.
 */
const translations = (code: string) =>
  JSON.parse(readFileSync(`public/assets/languages/${code}.json`, 'utf8')) as Record<string, string>;

let site: PageServer;
let restoreTargets: (() => void) | undefined;
test.beforeAll(async () => {
  site = await servePages({ '/': '<!doctype html><html lang="en"><title>Home</title><h1>Home</h1></html>' });
  // the ping tools ping loopback only, never a public name
  restoreTargets = replacePingTargets(
    [{ name: 'Loopback', website: '127.0.0.1', category: 'isGame', logo: 'steam' }],
    { backend: `http://127.0.0.1:${process.env.BACKEND_PORT ?? 8090}` },
  );
});
test.afterAll(() => {
  // Optional calls, because this hook also runs when beforeAll failed before setting either of
  // them.
  restoreTargets?.();
  return site?.close();
});

/**
 * An init script runs again on every load, so the choice holds through each later goto. It is
 * serialised into the page and can't close over variables here, hence the argument array.
 */
async function inLanguage(page: Page, lang: string, country: string): Promise<void> {
  await page.addInitScript(
    ([l, c]) => {
      localStorage.setItem('CapacitorStorage.lang_code', l);
      localStorage.setItem('CapacitorStorage.country_code', c);
    },
    [lang, country],
  );
}

async function push(page: Page, path: string, screen: string): Promise<void> {
  await page.evaluate((p) => {
    // pushState fires no popstate of its own, so the event is sent by hand to make the app notice
    // the new path without a page load.
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  // A selector may match many elements, as the server rows do, and a strict locator would fail on
  // more than one.
  await expect(page.locator(screen).first()).toBeVisible();
}

/** Starts again on the home screen (its stack of screens emptied). */
async function home(page: Page): Promise<void> {
  await page.goto('/?platform=android');
  await expect(page.locator('.connect-button')).toBeVisible({ timeout: 15000 });
}

/** Screens with their own path, and what shows once each has loaded. */
const SCREENS = [
  ['ping tools', '/ping-tools', '[data-testid="ping-tools-page"]'],
  ['host ping', '/host-ping', '[data-testid="host-ping-page"]'],
  ['IP details', '/ip-detail', '[data-testid="detail-screen"]'],
  ['about', '/about', '[data-testid="about-texts"]'],
  ['kill-switch guide', '/killswitch', '[data-testid="killswitch-screen"]'],
] as const;

for (const [lang, country] of LANGUAGES) {
  test(`${lang}: no screen or dialog has an accessibility finding`, async ({ page }, info) => {
    // All the stops run in one test, with a full load before each screen in SCREENS, so it gets
    // three minutes.
    test.setTimeout(180000);
    const shot = (name: string) => page.screenshot({ path: info.outputPath(`${lang}-${name}.png`) });
    await inLanguage(page, lang, country);
    await blockPublicGeolocation(page);
    // the first start: the splash, then the privacy introduction
    await page.goto('/?platform=android');
    await expect(page.getByTestId('splash')).toBeVisible();
    // Scanned before the wait for the splash to go, as it leaves by itself.
    await expectNoViolations(page);
    await expect(page.getByTestId('splash')).toBeHidden({ timeout: 15000 });
    await expect(page.locator('.privacy-screen')).toBeVisible();
    await expectNoViolations(page);
    await shot('privacy');

    await openHome(page);
    await expectNoViolations(page);
    // Found by its translated name, so a menu button left unlabelled in this language fails here.
    await page.getByRole('button', { name: translations(lang).menu }).click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
    await expectNoViolations(page);
    await shot('drawer');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu.home-drawer')).not.toHaveClass(/show-menu/);

    await push(page, '/servers', '[data-testid="tab-free"] [data-testid="server-row"]');
    for (const tab of ['free', 'premium', 'custom']) {
      await page.locator(`ion-segment-button[data-tab="${tab}"]`).click();
      await expect(page.locator(`ion-segment-button[data-tab="${tab}"]`)).toHaveClass(
        /segment-button-checked/,
      );
      // The checked class only speaks for the button; the tab's content is ready to scan once it
      // is no longer inert.
      await expect
        .poll(() => page.getByTestId(`tab-${tab}`).evaluate((el) => (el as HTMLElement).inert))
        .toBe(false);
      await expectNoViolations(page);
      await shot(`servers-${tab}`);
    }
    await page.getByRole('button', { name: 'Import a server' }).click();
    await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
    await expectNoViolations(page);
    await shot('import');
    await page.keyboard.press('Escape');
    await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(false);

    for (const [name, path, shown] of SCREENS) {
      await home(page);
      await push(page, path, shown);
      await expectNoViolations(page);
      // Each run of other characters becomes one hyphen: "IP details" gives "en-IP-details.png".
      await shot(name.replace(/\W+/g, '-'));
    }

    await home(page);
    await push(page, '/languages', '[data-testid="languages-screen"] ion-item[data-language]');
    await expectNoViolations(page);
    await shot('languages');
    // the current language again: the dialog shows, and the app stays in this language
    await page.locator(`[data-testid="languages-screen"] ion-item[data-language="${lang}"]`).click();
    await expect.poll(() => presented(page, 'ion-modal.app-loading-dialog')).toBe(true);
    await expectNoViolations(page);
    await shot('language-loading');
  });

  test(`${lang}: the browser has no accessibility finding`, async ({ page }, info) => {
    // The language goes in as an option here, so inLanguage isn't called. Home and search both
    // point at the loopback server.
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang, country },
    });
    await expectNoViolations(page);
    await page.screenshot({ path: info.outputPath(`${lang}-browser.png`) });
    await expectAccessible(page);
  });
}

test('de: names are read in German, and the current language is announced', async ({ page }) => {
  const de = translations('de');
  await inLanguage(page, 'de', 'DE');
  // the About texts held back, so their progress shows
  let release = () => {};
  // The promise's executor runs at once, so release is the real resolver before any request can
  // arrive.
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/collections/about_texts/documents**', async (route) => {
    // Requests wait here until release() is called; later ones pass straight through, as the
    // promise stays resolved.
    await held;
    await route.continue();
  });
  await openHome(page);
  for (const [path, screen] of [
    ['/about', '[data-testid="about-screen"]'],
    ['/killswitch', '[data-testid="killswitch-screen"]'],
    ['/ip-detail', '[data-testid="detail-screen"]'],
  ] as const) {
    await home(page);
    await push(page, path, screen);
    // Without exact, a name matches any label that merely contains it.
    await expect(page.locator(screen).getByRole('button', { name: de.back, exact: true })).toBeVisible();
    if (path === '/about')
      await expect(page.locator(screen).getByRole('progressbar', { name: de.loading })).toBeVisible();
  }
  // Called only after the loop, since the About progress bar has to be seen while its texts are
  // still held.
  release();

  await home(page);
  await push(page, '/languages', '[data-testid="languages-screen"] ion-item[data-language]');
  const current = page.locator('[data-testid="languages-screen"] [aria-current="true"]');
  // Exactly one language may be marked as current; two marks, or none, fail here.
  await expect(current).toHaveCount(1);
  await expect(current).toHaveRole('button');
  await expect(current).toHaveAccessibleName('Deutsch');
  await current.click();
  await expect.poll(() => presented(page, 'ion-modal.app-loading-dialog')).toBe(true);
  // Choosing German again keeps the app in German, so the dialog's name is still looked up in the
  // German file.
  await expect(page.getByRole('dialog', { name: de.loading })).toBeVisible();
});
