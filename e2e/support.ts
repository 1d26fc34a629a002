// What the browser tests share: opening the app past the privacy introduction, overlay presence, and the
// accessibility check every screen passes.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { GEOLOCATION_ENDPOINT } from '../src/engine/settings.ts';

export const isRoot = process.getuid?.() === 0;

/**
 * The public geolocation service is never asked from a test: the app's lookups there fail at once. A
 * test that needs answers points the app at a service of its own (`pointAtGeolocationService`).
 */
export async function blockPublicGeolocation(page: Page): Promise<void> {
  const { origin } = new URL(GEOLOCATION_ENDPOINT);
  await page.route(
    (url) => url.origin === origin,
    (route) => route.abort('blockedbyclient'),
  );
}

/** Points the app at the geolocation service on `endpoint`, through its deployment setting. */
export async function pointAtGeolocationService(page: Page, endpoint: string): Promise<void> {
  await page.route('**/assets/.env', async (route) => {
    const body = await (await route.fetch()).text();
    await route.fulfill({
      body: `${body.trimEnd()}\nGeolocationEndpoint=${endpoint}\n`,
      contentType: 'text/plain',
    });
  });
}

/** Opens the home screen with the privacy policy accepted (and a stored server address, if given). */
export async function openHome(page: Page, query = '?platform=android', token?: string): Promise<void> {
  await blockPublicGeolocation(page);
  await page.addInitScript((t) => {
    localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
    if (t) localStorage.setItem('CapacitorStorage.token', t);
  }, token);
  await page.goto(`/${query}`);
  await expect(page.locator('.connect-button')).toBeVisible({ timeout: 15000 });
}

/** Opens the home drawer (its button named `menu`) and one of its entries, which shows `screen`. */
export async function openDrawerEntry(
  page: Page,
  entry: string,
  screen: string,
  menu = 'Menu',
): Promise<void> {
  await page.getByRole('button', { name: menu }).click();
  await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
  await page.locator(`[data-entry="${entry}"]`).click();
  await expect(page.getByTestId(screen)).toBeVisible();
}

/** An Ionic overlay stays in the document while closed: whether the one matching `selector` is presented. */
export function presented(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as (HTMLElement & { presented?: boolean }) | null;
    return !!el && el.presented === true && !el.classList.contains('overlay-hidden');
  }, selector);
}

/** What axe-core (every rule it runs by default) finds on what the page shows now, once it has settled. */
async function axeFindings(page: Page, include?: string) {
  // an overlay still fading in has its colours half-way: judge what the user sees once it has settled
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const { violations } = await builder.analyze();
  return violations.map((v) => ({
    impact: v.impact,
    text: `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  }));
}

/** Runs axe-core on what the page shows now; serious and critical findings fail the test. */
export async function expectAccessible(page: Page, include?: string): Promise<void> {
  const bad = (await axeFindings(page, include))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => v.text);
  expect(bad, 'serious or critical accessibility violations').toEqual([]);
}

/** Runs axe-core on what the page shows now; any finding at all, moderate and minor ones too, fails. */
export async function expectNoViolations(page: Page, include?: string): Promise<void> {
  const all = (await axeFindings(page, include)).map((v) => v.text);
  expect(all, 'accessibility violations').toEqual([]);
}
