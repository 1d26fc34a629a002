/*
 * Three browser tests open a pushed screen, go back from it and open it a second time, to see that
 * nothing of the first opening is still shown. The two ping tests swap the ping catalogue with
 * `replacePingTargets` and undo the swap in a `finally`, so a failed expectation does not leave
 * their targets to later tests. The detail test uses the geolocation service started once for the
 * file, and gives it a new answer between the openings.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  record,
  startGeolocationService,
  type GeolocationService,
} from '../src/test_support/geolocation_service.ts';
import { replacePingTargets } from './ping_catalogue.ts';
import { openHome, pointAtGeolocationService } from './support.ts';

// Each opening of a pushed screen starts afresh, and going back from it ends its work: what changed in
// between (the catalogue, the looked-up place) shows at the next opening.
test.use({ hasTouch: true });

const PING_TOOLS = '[data-testid="ping-tools-page"]';
const HOST_PING = '[data-testid="host-ping-page"]';
const DETAIL = '[data-testid="detail-screen"]';

let service: GeolocationService;
test.beforeAll(async () => {
  service = await startGeolocationService();
});
// `service` is still undefined when `beforeAll` failed, and `?.` keeps that from adding a second
// error here.
test.afterAll(() => service?.close());

/**
 * Waiting until the screen is hidden makes sure it has been left before the caller changes the
 * data behind it.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} ion-back-button`).click();
  await expect(page.locator(screen)).toBeHidden();
}

test('the ping tools ping their catalogue again at each opening', async ({ page }) => {
  // a refused entry fails before any name is looked up; loopback answers
  let restore = replacePingTargets([{ name: 'Target', website: '-f', category: 'isGame' }]);
  try {
    await openHome(page);
    await page.getByRole('button', { name: 'Ping Tools' }).click();
    const row = page.locator(PING_TOOLS).getByRole('button', { name: /Target/ });
    await expect(row.locator('.ping-result__time')).toHaveText('Not found');
    await back(page, PING_TOOLS);

    // The first swap is undone before the second, and `restore` is reassigned so that the
    // `finally` undoes the one then in force.
    restore();
    restore = replacePingTargets([{ name: 'Target', website: '127.0.0.1', category: 'isGame' }]);
    await page.getByRole('button', { name: 'Ping Tools' }).click();
    // Only a measured time such as "0.05 ms" matches, so the earlier "Not found" cannot pass.
    // `row` is a locator and is looked up anew in the reopened page.
    await expect(row.locator('.ping-result__time')).toHaveText(/^\d+\.\d+ ms$/);
  } finally {
    restore();
  }
});

test('a Movies row opens an empty host ping page, and going back ends its run', async ({ page }) => {
  const restore = replacePingTargets([{ name: 'Films', website: '127.0.0.1', category: 'isVideo' }]);
  try {
    await openHome(page);
    await page.getByRole('button', { name: 'Ping Tools' }).click();
    await page.getByRole('tab', { name: 'Movies' }).click();
    const films = page.getByRole('tabpanel', { name: 'Movies' }).getByRole('button', { name: /Films/ });
    const hostPing = page.locator(HOST_PING);
    const field = hostPing.getByRole('textbox', { name: 'Enter a domain or IP' });
    await films.click();
    await field.fill('127.0.0.1');
    await hostPing.locator('.base-page__run').click();
    // the page's own list, found also while the page is hidden
    const replies = hostPing.locator('.ping-replies li');
    await expect(replies).toHaveCount(2, { timeout: 5000 });
    await page.goBack();
    await expect(hostPing).toBeHidden();
    // the run of ten would have gone on for eight more seconds: it ended with the page
    await page.waitForTimeout(1500);
    // Replies come about one a second, so a run still going would have added at least one in that
    // 1.5 s wait.
    await expect(replies).toHaveCount(0);

    await films.click();
    await expect(hostPing).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(hostPing.getByTestId('ping-summary')).toHaveText('Sent: --Received : --Total time: --');
    await expect(replies).toHaveCount(0);
    await expect(hostPing.locator('.base-page__run')).toHaveText('Ping');
  } finally {
    restore();
  }
});

test('the detail screen looks the address up again at each opening', async ({ page }) => {
  service.answer = () => record({ city: 'Berlin', query: '198.51.100.7' });
  await pointAtGeolocationService(page, service.endpoint);
  await openHome(page);
  await page.getByRole('button', { name: 'Select a server' }).click();
  const pin = page.getByRole('button', { name: 'IP details' });
  await pin.click();
  const rows = page.locator(`${DETAIL} .detail-row`);
  await expect(rows.first()).toHaveText('Ip198.51.100.7');
  await back(page, DETAIL);

  service.answer = () => record({ city: 'Potsdam', query: '203.0.113.9' });
  await pin.click();
  // Expectations on a single element fail when several match, so `last()` settles on one marker.
  await expect(page.getByTestId('map-marker').last()).toContainText('Potsdam');
  await expect(rows.first()).toHaveText('Ip203.0.113.9');
});
