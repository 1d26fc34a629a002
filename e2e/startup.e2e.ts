/*
 * Follows start-up from a blank page to the first usable screen, and the ways it can stop: a
 * refusing store, code that does not load, a bad configuration. The tests about order and timing
 * install a recorder before they navigate; it samples the page at each animation frame and keeps
 * the result on `window`. The tests then fetch that record and reduce it to the sequence of
 * screens shown. Recording inside the page catches a screen that is up for a single frame, which
 * polling from outside could miss. Init scripts run again for every document, so a reload begins
 * with an empty record.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support.ts';

const PRIVACY_HEADING = 'Your privacy comes first';

interface Frame {
  /**
   * Milliseconds from `performance.now()`, counted from the start of the current document, so
   * times from before and after a reload cannot be compared.
   */
  t: number;
  /** What the user sees on top in this frame. */
  top: 'splash' | 'privacy' | 'home' | 'nothing';
  /** The splash icon's scale, while there is one. */
  scale?: number;
}

/**
 * The record hangs on `window` because later `evaluate` calls cannot reach the local variables of
 * the init script.
 */
interface Watch {
  __frames: Frame[];
  __splashes: number;
  __rejections: string[];
}

/**
 * Records, every frame from the first script on, which screen is on top, the splash icon's scale, how
 * many splash elements were ever made, and every unhandled rejection. A screen the navigation stack still
 * holds invisible does not count as shown.
 */
async function watchScreens(page: Page): Promise<void> {
  // This function is sent to the browser as source, so it can use no value from this module. It
  // must be registered before `goto` to run ahead of the app's own scripts.
  await page.addInitScript(() => {
    const w = window as unknown as Watch;
    w.__frames = [];
    w.__splashes = 0;
    w.__rejections = [];
    addEventListener('unhandledrejection', (e) => w.__rejections.push(String(e.reason)));
    // Observes `document` itself, since the body need not exist yet. An added node counts when it
    // is itself the splash, so one that is removed and inserted again counts twice.
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && n.matches('[data-testid="splash"]')) w.__splashes++;
    }).observe(document, { subtree: true, childList: true });
    const shown = (selector: string) => {
      const el = document.querySelector(selector);
      // Ionic puts these classes on the page element, which may be an ancestor of the one looked
      // up, hence `closest`.
      if (!el || el.closest('.ion-page-invisible, .ion-page-hidden')) return false;
      const style = getComputedStyle(el);
      return (
        style.visibility !== 'hidden' && Number(style.opacity) > 0 && el.getBoundingClientRect().height > 0
      );
    };
    const sample = () => {
      // The splash wins for as long as it is in the document, even if something is drawn behind
      // it. Another screen is therefore recorded only from the frame in which the splash is gone.
      const splash = document.querySelector('[data-testid="splash"]');
      const icon = splash?.querySelector<HTMLElement>('.splash-icon');
      // Reads the inline style, not the computed one: `scale(0.85)` yields 0.85. The `e` in the
      // pattern admits very small values written with an exponent.
      const scale = icon ? /scale\(([-\d.e]+)\)/.exec(icon.style.transform)?.[1] : undefined;
      w.__frames.push({
        t: performance.now(),
        top: splash
          ? 'splash'
          : shown('.home-page')
            ? 'home'
            : shown('.privacy-screen')
              ? 'privacy'
              : 'nothing',
        scale: scale === undefined ? undefined : Number(scale),
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

/**
 * The result is a copy taken at the time of the call; frames recorded later need another call.
 */
const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as Watch;
    return { frames: w.__frames, splashes: w.__splashes, rejections: w.__rejections };
  });

/** The screens on top in turn, from the first one drawn (the blank page before the script is not one). */
function sequence(frames: Frame[]): Frame['top'][] {
  // Runs of the same screen collapse, and only a leading `nothing` is dropped: nothing, splash,
  // splash, privacy gives splash, privacy. A blank gap between two screens stays in the result, so
  // the exact comparisons catch it.
  const tops: Frame['top'][] = [];
  for (const f of frames) if (tops.at(-1) !== f.top) tops.push(f.top);
  return tops[0] === 'nothing' ? tops.slice(1) : tops;
}

/**
 * A screen that was never on top gives NaN, which fails every bound it is compared with.
 */
const firstAt = (frames: Frame[], top: Frame['top']) => frames.find((f) => f.top === top)?.t ?? NaN;

test('a first start shows one splash, fully grown, for four seconds, then the privacy introduction at once', async ({
  page,
}) => {
  await watchScreens(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Orvane VPN Made With ❤️ For the World')).toBeVisible();
  await expect
    .poll(async () => sequence((await watched(page)).frames), { timeout: 10000 })
    .toContain('privacy');
  // Goes on recording for a moment, so that a flicker back or a second splash would be in the
  // record.
  await page.waitForTimeout(300);
  const { frames, splashes, rejections } = await watched(page);
  expect(sequence(frames)).toEqual(['splash', 'privacy']);
  expect(splashes).toBe(1);
  const splashAt = firstAt(frames, 'splash');
  const privacyAt = firstAt(frames, 'privacy');
  // The bound lies a little under four seconds because the first frame with the splash can be
  // recorded after its countdown began.
  expect(privacyAt - splashAt).toBeGreaterThanOrEqual(3900);
  // its code was loaded behind the splash: the screen is there when the countdown ends
  expect(privacyAt - splashAt).toBeLessThan(4500);
  // grown after 2 s, and never smaller again until the screen replaced it
  const late = frames.filter((f) => f.top === 'splash' && f.t - splashAt >= 2000);
  // Keeps the next check from passing on an empty list. Two seconds at 60 frames per second give
  // about 120 samples.
  expect(late.length).toBeGreaterThan(20);
  // A frame without a readable scale is undefined, not 1, and so fails as well.
  expect(late.filter((f) => f.scale !== 1)).toEqual([]);
  expect(rejections).toEqual([]);

  // the accept button has the focus, so a remote's select key accepts, but draws no ring for it
  const accept = page.locator('.privacy-accept');
  await expect(accept).toBeFocused();
  expect(await accept.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await expectAccessible(page);
  // once the user moves the focus with keys, it shows where it is
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(accept).toBeFocused();
  expect(await accept.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
});

test('accepting shows the home screen directly, and a reload goes straight home', async ({ page }) => {
  let loads = 0;
  // Counts from the first navigation on, so a total of 1 after accepting means that the app
  // changed screens without loading the page again.
  page.on('load', () => loads++);
  await watchScreens(page);
  await page.goto('/');
  await expect
    .poll(async () => sequence((await watched(page)).frames), { timeout: 10000 })
    .toContain('privacy');
  // The time of the last frame fetched before the click. The filter below includes that frame,
  // which is why the expected sequence begins with `privacy`; an empty frame in between would give
  // privacy, nothing, home.
  const beforeClick = (await watched(page)).frames.at(-1)!.t;
  await page.locator('.privacy-accept').click();
  await expect(page.locator('.home-title', { hasText: 'Orvane VPN' })).toBeVisible();
  await page.waitForTimeout(300);
  const after = await watched(page);
  // no splash, and no empty frame, between the two screens
  expect(sequence(after.frames.filter((f) => f.t >= beforeClick))).toEqual(['privacy', 'home']);
  expect(after.splashes).toBe(1);
  expect(after.rejections).toEqual([]);
  expect(loads).toBe(1);
  await expectAccessible(page);

  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('.home-title', { hasText: 'Orvane VPN' })).toBeVisible({ timeout: 10000 });
  // The locator can see the home screen before the recorder has sampled it, so the record is
  // awaited separately.
  await expect.poll(async () => sequence((await watched(page)).frames), { timeout: 10000 }).toContain('home');
  const { frames } = await watched(page);
  expect(sequence(frames)).toEqual(['splash', 'home']);
  expect(firstAt(frames, 'home') - firstAt(frames, 'splash')).toBeGreaterThanOrEqual(3900);
});

test('a store that refuses the flag keeps the introduction, with a message, and nothing unhandled', async ({
  page,
}) => {
  await watchScreens(page);
  // a full store: the web preference store writes through localStorage, which refuses this one key
  await page.addInitScript(() => {
    // Other keys still go through the original method, called on the same store, because
    // localStorage and sessionStorage share this prototype.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'CapacitorStorage.privacy-policy')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return setItem.call(this, key, value);
    };
  });
  const en = (await (await page.request.get('/assets/languages/en.json')).json()) as Record<string, string>;
  await page.goto('/');
  await page.locator('.privacy-accept').click({ timeout: 10000 });
  await expect(page.getByRole('alert')).toHaveText(en.privacy_accept_failed);
  // Leaves time for a late change of screen or an unhandled rejection to be recorded.
  await page.waitForTimeout(500);
  const { frames, rejections } = await watched(page);
  expect(sequence(frames)).toEqual(['splash', 'privacy']);
  expect(rejections).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.privacy-policy'))).toBeNull();
  await expectAccessible(page);
});

test('when the code of the screens cannot be loaded, the splash stays and says so', async ({ page }) => {
  const en = (await (await page.request.get('/assets/languages/en.json')).json()) as Record<string, string>;
  // Rests on the build giving the screens' code a file of this name. If none matched, nothing
  // would be aborted and the message would not appear.
  await page.route('**/assets/ionic_frame-*.js', (route) => route.abort('connectionrefused'));
  await page.goto('/');
  await expect(page.getByTestId('splash').getByRole('alert')).toHaveText(en.app_load_failed, {
    timeout: 10000,
  });
  await expect(page.getByTestId('splash')).toBeVisible();
  await expectAccessible(page);
});

test('the privacy list bounces at its ends, by touch and by wheel, and springs back', async ({ browser }) => {
  // Touch has to be enabled when a context is created, so the test makes its own and closes it at
  // the end.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto('/?platform=android');
  const list = page.locator('.privacy-list');
  await expect(page.locator('.privacy-accept')).toBeFocused({ timeout: 10000 });
  // `m42` is the vertical shift in pixels. With no transform the matrix is the identity, so a list
  // at rest reads 0.
  const offset = () =>
    page
      .getByTestId('bounce-content')
      .evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m42);
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;

  // a finger pulling down at the top: the content follows, less than the finger, and springs back
  const cdp = await context.newCDPSession(page);
  // Playwright's touchscreen only taps, so the drag is sent through the DevTools protocol, which
  // needs Chromium. A `touchEnd` carries no points.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  // Ten moves of 20 pixels leave the finger 200 below its start, so an offset under 200 means the
  // content lags behind it.
  for (let step = 1; step <= 10; step++) await touch('touchMove', y + step * 20);
  const pulled = await offset();
  expect(pulled).toBeGreaterThan(10);
  expect(pulled).toBeLessThan(200);
  await touch('touchEnd');
  await expect.poll(offset, { timeout: 2000 }).toBe(0);

  // the wheel past the top does the same
  await page.mouse.move(x, y);
  await page.mouse.wheel(0, -300);
  await expect.poll(offset, { timeout: 1000 }).toBeGreaterThan(0);
  await expect.poll(offset, { timeout: 2000 }).toBe(0);
  await context.close();
});

test('a stored language shows the privacy texts in that language', async ({ page, request }) => {
  const de = (await (await request.get('/assets/languages/de.json')).json()) as Record<string, string>;
  const en = (await (await request.get('/assets/languages/en.json')).json()) as Record<string, string>;
  // If both languages had the same subtitle, finding it on the page would not prove which one was
  // used.
  expect(de.privacypolicy_subtitle).not.toBe(en.privacypolicy_subtitle);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.lang_code', 'de');
    localStorage.setItem('CapacitorStorage.country_code', 'DE');
  });
  await page.goto('/');
  const subtitle = page.locator('.privacy-subtitle');
  // The name goes in with a space on each side; `toHaveText` collapses runs of white space, so
  // doubled spaces do not matter.
  await expect(subtitle).toHaveText(de.privacypolicy_subtitle.split('$appname').join(' Orvane ').trim(), {
    timeout: 10000,
  });
  await expect(page.locator('.privacy-accept')).toHaveText(de.accept_continue);
  await expect(page.locator('html')).toHaveAttribute('lang', 'de-DE');
});

test('a configuration without ProjectID stops start-up with a message naming it', async ({ page }) => {
  await page.route('**/assets/.env', (route) =>
    route.fulfill({
      contentType: 'text/plain',
      body: 'APIEndpoint=http://127.0.0.1:8090/v1\nDatabaseId=orvane\nCollectionId=servers\n',
    }),
  );
  await watchScreens(page);
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('ProjectID');
  // Waits longer than the splash would last, so a splash or screen that came up late would be in
  // the record.
  await page.waitForTimeout(4500);
  const { frames, splashes } = await watched(page);
  // An empty sequence means that each sampled frame was `nothing`, the one entry `sequence` drops.
  expect([sequence(frames), splashes]).toEqual([[], 0]);
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test('an empty configuration file stops start-up with a message', async ({ page }) => {
  // The file is there but holds only a line break, which gets a different message from a missing
  // one.
  await page.route('**/assets/.env', (route) => route.fulfill({ contentType: 'text/plain', body: '\n' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('assets/.env is empty');
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a deep link starts the app from its home, with its files read from the base', async ({ page }) => {
  // Relative file addresses would resolve under `/a/b/` here if the page set no base.
  await page.goto('/a/b/c');
  await expect(page.getByText(PRIVACY_HEADING)).toBeVisible({ timeout: 10000 });
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('a configuration file the host does not have is reported as missing', async ({ page }) => {
  // the real host's answer for a file it does not have, in place of the configuration
  await page.route('**/assets/.env', async (route) =>
    route.fulfill({ response: await route.fetch({ url: new URL('/assets/.nothere', page.url()).href }) }),
  );
  // The handler reads `page.url()` when the app asks for its configuration; by then the page is on
  // the host's address, which it is not before this call.
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('assets/.env is missing');
});
