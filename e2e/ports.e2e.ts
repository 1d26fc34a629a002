/*
 * Starts a further instance of the app, loads it in a context of its own and logs the address of
 * each request the page makes. The log is read after the flag has loaded, when the requests in
 * question have been sent.
 */
import { expect, test } from '@playwright/test';
import { startInstance } from './instance.ts';
import { expectAccessible } from './support.ts';

test('started on other ports, the app asks the backend that was started and shows its flag', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const app = await startInstance();
  try {
    const backendOrigin = new URL(app.backend).origin;
    // Without this the last check would prove nothing, as both backends would share one address.
    expect(backendOrigin).not.toBe('http://127.0.0.1:8090');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const asked: string[] = [];
    // Attached before the first load, so the earliest requests are in the log.
    page.on('request', (r) => asked.push(r.url()));
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy-policy', 'true'));
    await page.goto(`${app.url}?platform=android`);
    await expect(page.locator('.connect-button')).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.flag-button [data-image-state="loaded"] img')).toBeVisible({
      timeout: 15000,
    });
    // the catalogue and the flag both came from the backend that was started, nothing from the default one
    expect(asked.some((u) => u.startsWith(`${app.backend}/databases/`))).toBe(true);
    expect(asked.some((u) => u.startsWith(`${backendOrigin}/static/flags/`))).toBe(true);
    expect(asked.filter((u) => u.startsWith('http://127.0.0.1:8090/'))).toEqual([]);
    await expectAccessible(page);
    await context.close();
  } finally {
    // Runs after a failed check too, so the instance does not outlive the test.
    await app.stop();
  }
});
