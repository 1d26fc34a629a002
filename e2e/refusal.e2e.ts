/*
 * Starts a second copy of the app under an unprivileged user and presses connect in a German
 * phone-sized page. The expected strings are fetched from that same copy, and language and privacy
 * consent are stored before the first load, so the home screen opens directly. The toast must then
 * carry the engine's reason and the button must return to idle.
 */
import { expect, test } from '@playwright/test';
import { startInstance } from './instance.ts';
import { expectAccessible, isRoot, presented } from './support.ts';

// The app on an engine host without administrator rights: the way a user meets it who starts it as
// themselves. The refusal is the real engine's; nothing in between is faked.
test('a start the engine refuses says why on the home screen, in the app language, and ends idle', async ({
  browser,
}) => {
  // Only root may start a process under another user's id, so the test cannot set up its situation
  // otherwise.
  test.skip(!isRoot, 'needs root: to start a second app as an ordinary user');
  test.setTimeout(90_000);
  const app = await startInstance({ user: { uid: 65534, gid: 65534 }, device: 'orvane-refuse0' });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const de = (await (await page.request.get(`${app.url}assets/languages/de.json`)).json()) as Record<
      string,
      string
    >;
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
      localStorage.setItem('CapacitorStorage.lang_code', 'de');
      localStorage.setItem('CapacitorStorage.country_code', 'DE');
    });
    await page.goto(`${app.url}?platform=android`);
    const button = page.locator('.connect-button');
    await expect(button).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.flag-button [data-image-state]')).toBeVisible({ timeout: 15000 });
    await expect(button).toHaveAccessibleName(de.connect);

    await button.click();
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal')).toBe(true);
    await expect(page.locator('ion-toast.engine-refusal')).toHaveText(de.engine_not_permitted);
    await expect(button).toHaveAttribute('data-look', 'idle');
    await expectAccessible(page);
    await context.close();
  } finally {
    // Runs after a failed expectation too, so the second app does not outlive the test.
    await app.stop();
  }
});
