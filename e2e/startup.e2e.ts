import { expect, test, type Page } from '@playwright/test';

const PRIVACY_HEADING = 'Your privacy comes first';

/** Records, from the first script on, when the splash and the privacy heading were seen in the page. */
async function watchScreens(page: Page): Promise<void> {
  await page.addInitScript((heading) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      const now = performance.now();
      if (document.querySelector('[data-testid="splash"]')) seen.splash ??= now;
      else if (seen.splash !== undefined) seen.splashGone ??= now;
      if (document.body?.innerText.includes(heading)) seen.privacy ??= now;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  }, PRIVACY_HEADING);
}

const seen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);

test('a first start shows the splash for four seconds, then the privacy introduction', async ({ page }) => {
  await watchScreens(page);
  await page.goto('/');
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText('Orvane VPN Made With ❤️ For the World')).toBeVisible();
  await expect(page.getByText(PRIVACY_HEADING)).toBeVisible({ timeout: 10000 });
  const times = await seen(page);
  expect(times.splashGone - times.splash).toBeGreaterThanOrEqual(3900);
  expect(times.privacy).toBeGreaterThanOrEqual(times.splashGone);
  // the accept button has the focus, so a remote's select key accepts
  await expect(page.locator('.privacy-accept')).toBeFocused();
});

test('accepting shows the home screen without a reload, and a reload goes straight home', async ({
  page,
}) => {
  let loads = 0;
  page.on('load', () => loads++);
  await page.goto('/');
  await page.locator('.privacy-accept').click({ timeout: 10000 });
  await expect(page.locator('.home-title', { hasText: 'Orvane VPN' })).toBeVisible();
  expect(loads).toBe(1);

  await watchScreens(page);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.locator('.home-title', { hasText: 'Orvane VPN' })).toBeVisible({ timeout: 10000 });
  const times = await seen(page);
  expect(times.splashGone - times.splash).toBeGreaterThanOrEqual(3900);
  expect(times.privacy).toBeUndefined();
});

test('a stored language shows the privacy texts in that language', async ({ page, request }) => {
  const de = (await (await request.get('/assets/languages/de.json')).json()) as Record<string, string>;
  const en = (await (await request.get('/assets/languages/en.json')).json()) as Record<string, string>;
  expect(de.privacypolicy_subtitle).not.toBe(en.privacypolicy_subtitle);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.lang_code', 'de');
    localStorage.setItem('CapacitorStorage.country_code', 'DE');
  });
  await page.goto('/');
  const subtitle = page.locator('.privacy-subtitle');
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
  await page.waitForTimeout(4500);
  expect(await seen(page)).toEqual({});
  await expect(page.locator('ion-app')).toHaveCount(0);
});

test('an empty configuration file stops start-up with a message', async ({ page }) => {
  await page.route('**/assets/.env', (route) => route.fulfill({ contentType: 'text/plain', body: '\n' }));
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('assets/.env is empty');
  await expect(page.getByTestId('splash')).toHaveCount(0);
});

test('a deep link starts the app from its home, with its files read from the base', async ({ page }) => {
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
  await page.goto('/');
  await expect(page.getByRole('alert')).toContainText('assets/.env is missing');
});
