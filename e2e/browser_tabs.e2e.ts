import { expect, test } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { counter, openBrowser, shown, view } from './browser_support.ts';

// Pages drawn as sharp as the phone's own screen, and as many tabs as the user opens.
let site: PageServer;

test.beforeAll(async () => {
  site = await servePages({
    '/': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>Home</title>
      <body style="margin:0;font:16px sans-serif"><h1>Home</h1><p>Small text to read.</p>`,
  });
});

test.afterAll(() => site?.close());

test.describe('at a device pixel ratio of 3', () => {
  test.use({ deviceScaleFactor: 3, hasTouch: true });

  test("a page's picture has the screen's pixels: the view's width times the ratio", async ({ page }) => {
    await openBrowser(page, { home: `${site.origin}/`, search: `${site.origin}/?q=` });
    const sizes = () =>
      view(page).evaluate((el) => {
        const canvas = el.querySelector('canvas')!;
        return { css: el.getBoundingClientRect().width, picture: canvas.width, ratio: devicePixelRatio };
      });
    expect((await sizes()).ratio).toBe(3);
    // The view may still be settling into its place when the first picture comes: the picture that stays
    // is the sharp one.
    await expect
      .poll(async () => {
        const s = await sizes();
        return s.picture / s.css;
      })
      .toBe(3);
  });
});

test('thirty tabs open with no limit, and a tab that slept shows its page again', async ({ page }) => {
  test.setTimeout(180_000);
  await openBrowser(page, { home: `${site.origin}/`, search: `${site.origin}/?q=` });
  await page.locator('.browser-counter').click();
  const add = page.locator('ion-button.browser-add');
  const started = Date.now();
  for (let n = 2; n <= 30; n++) {
    await add.click();
    await expect(page.getByTestId('tab-card')).toHaveCount(n);
  }
  console.log(`29 tabs added in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  await page.locator('ion-button.browser-overview-back').click();
  await expect(counter(page)).toHaveText('30');
  await shown(page);
  // The first tab has slept the longest: chosen, it has its page again.
  await page.locator('.browser-counter').click();
  await page.getByTestId('tab-card').first().click();
  await shown(page);
  await expect(page.locator('.webview-failure')).toHaveCount(0);
  await expect(page.getByText(/too many/i)).toHaveCount(0);
});
