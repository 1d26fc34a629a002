/*
 * Presses keys and reads from the page where the focus went. The tab test compares the path text
 * that focused builds, and the dialog test asks inside after each key whether the focus is still
 * in its box. The tab test also needs the route of withCustomServer in place before home opens, so
 * that the custom tab has a row to arrive at.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support.ts';

// The app with the keyboard alone: where Tab goes, what the arrow keys choose, and how a dialog holds it.

/** What has the keyboard focus, through the shadow roots: e.g. "ion-segment-button[custom]>button". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const path: string[] = [];
    // document.activeElement stops at a shadow host, so each step goes on into that host's own
    // root. The loop ends at an element without an open root or with nothing focused in it.
    for (let el = document.activeElement; el; el = el.shadowRoot?.activeElement ?? null) {
      const tab = el.getAttribute('data-tab');
      const id = el.getAttribute('data-testid');
      // A button with the test id server-row reads button#server-row, and an element with both
      // attributes has the tab name before the id.
      path.push(`${el.tagName.toLowerCase()}${tab ? `[${tab}]` : ''}${id ? `#${id}` : ''}`);
    }
    return path.join('>');
  });

const inside = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // Focus within a shadow root counts for its host here, so components inside the box are
    // covered. A box that does not exist gives false.
    const box = document.querySelector(sel);
    return !!box && box.contains(document.activeElement);
  }, selector);

/** One custom server of this user's, as the backend would list it (a fake answer: importing one takes a whole profile). */
async function withCustomServer(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith('/documents') && url.search.includes('isCustom'),
    async (route) => {
      // The real backend is asked first and only the list and its total are replaced, so status
      // and headers stay those of a true answer.
      const answer = await route.fetch();
      const body = (await answer.json()) as { total: number; documents: Record<string, unknown>[] };
      body.documents = [
        {
          $id: 'custom-one',
          $collectionId: 'servers',
          $databaseId: 'orvane',
          $createdAt: '2026-01-01T00:00:00.000+00:00',
          $updatedAt: '2026-01-01T00:00:00.000+00:00',
          $permissions: [],
          countryName: 'My server',
          city: 'Home',
          ip: 'Custom',
          isCustom: true,
          isFree: true,
        },
      ];
      // Kept equal to the length of the list above.
      body.total = 1;
      await route.fulfill({ response: answer, json: body });
    },
  );
}

test('the server tabs: arrows choose a tab, Tab keeps it, and the first custom server is a few stops away', async ({
  page,
}) => {
  await withCustomServer(page);
  await openHome(page);
  await page.locator('.flag-button').click();
  await expect(page.locator('[data-testid="tab-free"] [data-testid="server-row"]').first()).toBeVisible();
  const custom = page.locator('ion-segment-button[data-tab="custom"]');
  const free = page.locator('ion-segment-button[data-tab="free"]');
  // The path goes on into the segment's inner button, hence the match by its start. The loop has
  // no count of its own; if the tab is never reached, the test's timeout ends it.
  while (!(await focused(page)).startsWith('ion-segment-button[free]')) await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await focused(page)).toMatch(/^ion-segment-button\[custom\]/);
  // The arrows have brought the focus to the custom tab; whether it is chosen is asked after
  // Space.
  await page.keyboard.press('Space');
  await expect(custom).toHaveClass(/segment-button-checked/);
  await expect(page.getByTestId('tab-custom').getByTestId('server-row')).toBeInViewport();

  // Tab goes on into the custom page, which stays chosen
  let stops = 0;
  // The limit of 40 makes the loop end even if no row is reached. A row of another tab would end
  // it as well, so the check after it asks for the custom page.
  while (!(await focused(page)).includes('#server-row') && stops < 40) {
    await page.keyboard.press('Tab');
    stops++;
    await expect(custom).toHaveClass(/segment-button-checked/);
    await expect(free).not.toHaveClass(/segment-button-checked/);
  }
  expect(await inside(page, '[data-testid="tab-custom"]')).toBe(true);
  expect(stops).toBeLessThanOrEqual(3);
});

test('the no-server dialog holds the keyboard and Escape closes it', async ({ page }) => {
  await openHome(page, '?platform=android', '203.0.113.250');
  await page.waitForTimeout(1500);
  await page.locator('.connect-button').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('no-server-dialog');
  await expect(dialog).toBeVisible();
  expect(await inside(page, '[data-testid="no-server-dialog"]')).toBe(true);
  // Three steps forward and four back end one step before the start, so both directions are tried,
  // the backward one past the first position. The key is passed as the message to name the press
  // that failed.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await inside(page, '[data-testid="no-server-dialog"]'), key).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // back where it was: Enter asks again
  expect(await page.evaluate(() => document.activeElement?.classList.contains('connect-button'))).toBe(true);
  await page.keyboard.press('Enter');
  await expect(dialog).toBeVisible();
});
