import { expect, test, type Page } from '@playwright/test';
import { openHome, presented } from './support.ts';

// Sideways drags on the server selection screen, made as a finger makes them (touch events through the
// browser's own input pipeline, so its touch-action and scrolling decide as on a phone).
test.use({ hasTouch: true });

async function drag(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: from.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(from.x + (dx * step) / 12),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openServers(page: Page): Promise<void> {
  await openHome(page);
  await page.locator('.flag-button').click();
  const screen = page.getByTestId('select-vpn-screen');
  await expect(screen).toHaveAttribute('data-identified', 'true');
  await expect(screen.locator('[data-loading]')).toHaveCount(0);
}

/** Whether the home drawer is open, as the menu itself says (it stays in the document while closed). */
const drawerOpen = (page: Page) =>
  page
    .locator('ion-menu.home-drawer')
    .evaluate((m) => (m as HTMLElement & { isOpen(): Promise<boolean> }).isOpen());

const firstRow = (page: Page) => page.getByTestId('tab-free').getByTestId('server-row').first();

test.describe('dragging a server row open', () => {
  const errors: string[] = [];
  test.beforeEach(({ page }) => {
    errors.length = 0;
    page.on('pageerror', (err) => errors.push(err.message));
  });

  test('from near the left edge, it opens the row and leaves the home drawer closed', async ({
    page,
  }, info) => {
    await openServers(page);
    const row = firstRow(page);
    const box = (await row.boundingBox())!;
    await drag(page, { x: 12, y: box.y + box.height / 2 }, 150);
    await expect(row.locator('xpath=..')).toHaveClass(/is-open/);
    await page.screenshot({ path: info.outputPath('edge-drag.png') });
    expect(await presented(page, 'ion-menu.home-drawer')).toBe(false);
    expect(await drawerOpen(page)).toBe(false);

    await page.goBack();
    await expect(page.locator('.connect-button')).toBeVisible();
    await page.waitForTimeout(500);
    expect(await drawerOpen(page)).toBe(false);
    // on home the edge swipe opens the drawer as before
    await drag(page, { x: 5, y: 400 }, 250);
    await expect.poll(() => drawerOpen(page)).toBe(true);
    expect(errors).toEqual([]);
  });

  test('from its latency box, it opens the row without an error', async ({ page }) => {
    await openServers(page);
    const row = firstRow(page);
    const latency = (await row.getByTestId('latency').boundingBox())!;
    const rowBox = (await row.boundingBox())!;
    // the box lies at the row's end: a drag from its start edge towards the screen's end
    const from = { x: latency.x + 4, y: latency.y + latency.height / 2 };
    expect(from.x + 60).toBeLessThan(rowBox.x + rowBox.width + 1);
    await drag(page, from, 60);
    await expect(row.locator('xpath=..')).toHaveClass(/is-open/);
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
  });
});

test('the pull-to-refresh disc shows a white icon on its blue', async ({ page }, info) => {
  await openServers(page);
  await page.locator('ion-segment-button[data-tab="custom"]').click();
  const list = page.getByTestId('tab-custom');
  await expect.poll(async () => (await list.boundingBox())?.x ?? -1).toBe(0);
  const box = (await list.boundingBox())!;
  // pulled and held, so the disc shows while it is measured; a pull made while the tab still settles is
  // lost, and a finger pulls again
  const disc = page.locator('.custom-refresher .refresher-pulling-icon').first();
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: box.x + box.width / 2, y, id: 1 }];
  await expect(async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.y + 20) });
    for (let dy = 10; dy <= 200; dy += 10) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.y + 20 + dy) });
      await page.waitForTimeout(16);
    }
    const shown = await disc.isVisible();
    if (!shown) await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect(shown).toBe(true);
  }).toPass({ timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('pull.png') });
  const colours = await disc.evaluate((el) => ({
    disc: getComputedStyle(el).backgroundColor,
    icons: [...el.querySelectorAll('ion-spinner, ion-icon')].map((i) => getComputedStyle(i).color),
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  expect(colours.disc).toBe('rgb(33, 150, 243)');
  expect(colours.icons.length).toBeGreaterThan(0);
  expect(new Set(colours.icons)).toEqual(new Set(['rgb(255, 255, 255)']));
});
