/*
 * Drives the language, about and kill-switch screens in a browser, each reached from the home
 * screen through its drawer. Expected wording comes from the language and seed files on disk, so
 * an edited translation needs no edit here. Routes and socket listeners are set up before the home
 * screen opens, because the app may already send its requests while it starts. Ionic overlays stay
 * in the document while closed, so the tests ask `presented` whether one is up instead of looking
 * for the element.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { ErrorCode, HOST_SETTINGS, KILL_SWITCH_UNAVAILABLE } from '../wire/engine.ts';
import { routeEngine } from './engine_route.ts';
import { expectAccessible, openDrawerEntry, openHome, presented } from './support.ts';

/**
 * The path is relative to the working directory, so the run has to start in the folder that holds
 * `public`. The cast checks nothing: a key absent from the file reads as undefined.
 */
const translations = (code: string) =>
  JSON.parse(readFileSync(`public/assets/languages/${code}.json`, 'utf8')) as Record<string, string>;
const en = translations('en');
const de = translations('de');

/**
 * The drawer button is found by its translated name, so once the app has switched language the
 * caller must pass that language's texts.
 */
const openFromDrawer = (page: Page, entry: string, screen: string, texts = en) =>
  openDrawerEntry(page, entry, screen, texts.menu);

/**
 * An unset key comes back as null, so a half-written pair shows up in the comparison.
 */
const stored = (page: Page) =>
  page.evaluate(() => [
    localStorage.getItem('CapacitorStorage.lang_code'),
    localStorage.getItem('CapacitorStorage.country_code'),
  ]);

/** Taps a language and returns how long the loading dialog was presented before the screen closed. */
async function choose(page: Page, code: string): Promise<number> {
  await page.locator(`[data-testid="languages-screen"] ion-item[data-language="${code}"]`).click();
  await expect.poll(() => presented(page, 'ion-modal.app-loading-dialog')).toBe(true);
  // The clock starts when polling first sees the dialog, a little after it really appeared, so
  // this end of the measurement can only shorten the result.
  const shown = Date.now();
  await expect(page.getByTestId('languages-screen')).toBeHidden({ timeout: 5000 });
  // Read once, without polling: the dialog has to be gone by the time the screen is hidden.
  expect(await presented(page, 'ion-modal.app-loading-dialog')).toBe(false);
  return Date.now() - shown;
}

test('choosing German shows the loading dialog, returns in German and is remembered', async ({
  page,
}, info) => {
  await openHome(page);
  await expect(page.getByTestId('ready-box')).toHaveText(en.we_are_ready);
  await openFromDrawer(page, 'setting_language', 'languages-screen');
  const rows = page.locator('[data-testid="languages-screen"] ion-item[data-language]');
  await expect(rows).toHaveCount(15);
  await expect(page.locator('[data-testid="languages-screen"] [data-radio="on"]')).toHaveCount(1);
  await expect(rows.filter({ has: page.locator('[data-radio="on"]') })).toHaveAttribute(
    'data-language',
    'en',
  );
  await expect(rows.filter({ hasText: 'Deutsch' }).locator('img')).toHaveAttribute(
    'src',
    /assets\/flags\/de\.png$/,
  );
  await expectAccessible(page, '[data-testid="languages-screen"]');
  await page.screenshot({ path: info.outputPath('languages.png') });

  const shownFor = await choose(page, 'de');
  // A dialog that merely flashes past fails here, while the timeout in `choose` bounds the wait
  // from above.
  expect(shownFor).toBeGreaterThan(1500);
  await expect(page.getByTestId('ready-box')).toHaveText(de.we_are_ready);
  expect(await stored(page)).toEqual(['de', 'DE']);

  // The init script from `openHome` runs again on a reload, but it writes only the privacy flag
  // here, so the language found afterwards is the one the app stored.
  await page.reload();
  await expect(page.getByTestId('ready-box')).toHaveText(de.we_are_ready, { timeout: 15000 });
  // the preference store alone brings the language back, without the localisation's own memory
  await page.evaluate(() => localStorage.removeItem('orvane.locale'));
  await page.reload();
  await expect(page.getByTestId('ready-box')).toHaveText(de.we_are_ready, { timeout: 15000 });

  // the current language still goes through the dialog
  await openFromDrawer(page, 'setting_language', 'languages-screen', de);
  await expect(page.locator('[data-testid="languages-screen"] [data-radio="on"]')).toHaveCount(1);
  expect(await choose(page, 'de')).toBeGreaterThan(1500);
  await expect(page.getByTestId('ready-box')).toHaveText(de.we_are_ready);
});

test('the about screen lists exactly the published texts', async ({ page }, info) => {
  const seed = JSON.parse(readFileSync('backend/seed/texts.json', 'utf8')) as {
    texts: { title?: string; target?: string; isShow?: boolean }[];
  };
  // A text whose `isShow` is false or missing is not expected on the screen.
  const published = seed.texts.filter((t) => t.isShow === true);
  await openHome(page);
  await openFromDrawer(page, 'about', 'about-screen');
  const rows = page.locator('[data-testid="about-texts"] ion-item');
  // Waits for the full list first, because `evaluateAll` reads whatever rows exist at that moment.
  await expect(rows).toHaveCount(published.length);
  const shown = await rows.evaluateAll((items) =>
    items.map((i) => [
      i.querySelector('ion-label')?.textContent,
      i.querySelector('[slot="end"]')?.textContent,
    ]),
  );
  // Both sides are sorted, so the order of the rows is not checked. A title or target missing from
  // the seed is expected as an empty string.
  expect(shown.sort()).toEqual(published.map((t) => [t.title ?? '', t.target ?? '']).sort());
  // Separators stand only between rows: three texts need two.
  await expect(page.locator('[data-testid="about-texts"] [role="separator"]')).toHaveCount(
    published.length - 1,
  );
  await expect(page.getByText(/^Version \d+\.\d+\.\d+$/)).toBeVisible();
  await expect(page.getByText('Orvane VPN Made With ❤️ For the world')).toBeVisible();
  await expectAccessible(page, '[data-testid="about-screen"]');
  await page.screenshot({ path: info.outputPath('about.png') });
});

test('the about screen shows why the texts could not be read', async ({ page }) => {
  await page.route('**/databases/orvane/collections/about_texts/documents**', (route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ message: 'Backend down', code: 503, type: 'general_unknown' }),
    }),
  );
  await openHome(page);
  await openFromDrawer(page, 'about', 'about-screen');
  // The line is built from the `message` field of the faked answer, followed by "occurred".
  await expect(page.locator('.about-error')).toHaveText('Backend down occurred');
  await expect(page.locator('[data-testid="about-screen"] ion-spinner')).toHaveCount(0);
});

test("each press of the kill-switch button reaches the engine, which on the desktop answers that its settings are the host's", async ({
  page,
}, info) => {
  const answers: string[] = [];
  // Registered before the page opens, since a socket is announced once, when it is created.
  page.on('websocket', (ws) => {
    if (!ws.url().endsWith('/vpncontrol')) return;
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      // Compares with the constant in its JSON form, the way it stands inside a frame, quotes and
      // escapes included.
      if (text.includes(JSON.stringify(HOST_SETTINGS))) answers.push(text);
    });
  });
  await openHome(page, '?platform=android');
  await openFromDrawer(page, 'setting_killswitch', 'killswitch-screen');
  await expect(
    page.getByText(`2. ${en.killswitch_step2.split('$appname').join('Orvane VPN')}`),
  ).toBeVisible();
  await expectAccessible(page, '[data-testid="killswitch-screen"]');
  await page.screenshot({ path: info.outputPath('killswitch.png') });
  const button = page.getByRole('button', { name: en.killswitch_opensetting });
  // the desktop host answers every press that its settings are its own, and the app shows them
  for (let i = 1; i <= 3; i++) {
    await button.click();
    // Exactly `i` answers after `i` presses: a press that got none, or a second answer already
    // counted, does not match.
    await expect.poll(() => answers.length).toBe(i);
    await expect.poll(() => presented(page, 'ion-modal.killswitch-sheet')).toBe(true);
    // The sheet must be closed before the next round, or its `presented` state would still be that
    // of the previous press.
    await page.keyboard.press('Escape');
    await expect.poll(() => presented(page, 'ion-modal.killswitch-sheet')).toBe(false);
  }
  await page.locator('.killswitch-back').click();
  await expect(page.getByTestId('killswitch-screen')).toBeHidden();
});

test('a phone without kill-switch settings: each press reaches the engine, and its refusal is shown', async ({
  page,
}) => {
  // A fake engine: the desktop host always has settings of its own, so only a phone's engine refuses
  // "kill_switch"; the test answers for one.
  const engine = await routeEngine(page, {
    answer: (r) =>
      r.method === 'kill_switch'
        ? { error: { code: ErrorCode.notAvailable, message: KILL_SWITCH_UNAVAILABLE } }
        : undefined,
  });
  await openHome(page, '?platform=android');
  await openFromDrawer(page, 'setting_killswitch', 'killswitch-screen');
  const button = page.getByRole('button', { name: en.killswitch_opensetting });
  // The presses follow each other without waiting for an answer, and the poll below then expects
  // all three requests.
  for (let i = 0; i < 3; i++) await button.click();
  await expect.poll(() => engine.requests.filter((r) => r.method === 'kill_switch').length).toBe(3);
  await expect.poll(() => presented(page, 'ion-toast.killswitch-toast')).toBe(true);
  // Several presses can leave more than one toast in the document, so the last is read, through
  // the element's `message` property.
  const message = await page
    .locator('ion-toast.killswitch-toast')
    .last()
    .evaluate((t) => (t as HTMLElement & { message?: string }).message);
  expect(message).toBe(en.killswitch_not_available);
});
