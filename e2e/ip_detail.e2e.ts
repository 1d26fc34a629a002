/*
 * Drives the detail screen in a browser against a geolocation service that is started once and
 * shared by the tests below. Each test first puts its own function into service.answer and then
 * calls openDetail, so the order matters: whatever the screen asks on opening must already meet
 * the answer meant for that test. The checks then read the page from outside, as row texts, error
 * texts, busy indicators and the map shape under the marker.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  record,
  startGeolocationService,
  type GeolocationService,
} from '../src/test_support/geolocation_service.ts';
import { expectAccessible, openHome, pointAtGeolocationService } from './support.ts';

// The app asks a geolocation service of the test's own on loopback, through its deployment setting.
let service: GeolocationService;
// Playwright runs this once per worker, and again in a fresh worker after a failed test, so the
// address may differ between runs and is read from service.endpoint each time.
test.beforeAll(async () => {
  service = await startGeolocationService();
});
// The hook also runs when the start above failed; service is then still undefined and the optional
// call does nothing.
test.afterAll(() => service?.close());

const SCREEN = '[data-testid="detail-screen"]';

/** Opens the detail screen from home, as the server list's location pin does. */
async function openDetail(page: Page): Promise<void> {
  // The address is set before home is loaded, so the app finds it from its start.
  await pointAtGeolocationService(page, service.endpoint);
  await openHome(page, '?platform=android');
  // pushState changes the address without firing popstate, so the event is dispatched by hand to
  // tell the app of the new path. The document is not reloaded, and what home has set up stays in
  // memory.
  await page.evaluate(() => {
    history.pushState({}, '', '/ip-detail');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await expect(page.locator(SCREEN)).toBeVisible();
}

/**
 * Returns one [dt text, dd text] pair per row in page order. evaluateAll does not wait: before any
 * row exists it gives an empty list, so a caller has to poll.
 */
const rows = (page: Page) =>
  page
    .locator(`${SCREEN} .detail-row`)
    .evaluateAll((els) =>
      els.map((el) => [el.querySelector('dt')?.textContent, el.querySelector('dd')?.textContent]),
    );

/** The name of the country shape under the marker's point, found by the browser's own hit test. */
const countryUnderMarker = (page: Page) =>
  page.getByTestId('map-marker').evaluate((marker) => {
    // x and y are the top left corner of the marker's box, so that corner is the point tested. The
    // hit list runs from the topmost element down, and find passes over whatever lies above the
    // first named shape. A point outside the viewport or over no country gives undefined.
    const { x, y } = marker.getBoundingClientRect();
    const shape = document.elementsFromPoint(x, y).find((el) => el.matches('path[data-name]'));
    return shape?.getAttribute('data-name');
  });

test('the detail screen shows the seven rows and the marker at the looked-up place', async ({
  page,
}, info) => {
  // With no value for "as", the ASN row is expected to read the word null and not to vanish.
  service.answer = () => record({ as: undefined });
  await openDetail(page);
  await expect(page.locator(`${SCREEN} ion-title`)).toHaveText('Info');
  // The whole table is compared at once, order included. The latitude pins the number format: a
  // whole number keeps one decimal, 52.0, while 13.405 stays as it is.
  await expect
    .poll(() => rows(page))
    .toEqual([
      ['Ip', '198.51.100.7'],
      ['Country', 'Germany'],
      ['Region Name', 'Land Berlin'],
      ['Latitude', '52.0'],
      ['Longitude', '13.405'],
      ['Timezone', 'Europe/Berlin'],
      ['ASN', 'null'],
    ]);
  const marker = page.getByTestId('map-marker');
  // A plain string must match the full text; city and address run together because no white space
  // stands between their elements.
  await expect(marker).toHaveText('Berlin198.51.100.7');
  expect(await countryUnderMarker(page)).toBe('Germany');
  await page.waitForTimeout(500);
  await page.screenshot({ path: info.outputPath('detail.png') });
  await expectAccessible(page, SCREEN);
});

test('a status of 500 shows the error text on the map and in place of the rows', async ({ page }, info) => {
  // The body is a valid record, so the status alone has to cause the failure.
  service.answer = () => ({ status: 500, body: record().body });
  await openDetail(page);
  await expect(page.locator(`${SCREEN} .map-widget__error`)).toHaveText('Failed to load IpAddress');
  await expect(page.locator(`${SCREEN} .detail-error`)).toHaveText('Failed to load IpAddress');
  // Asked after the error texts have appeared, so zero rows cannot just mean that the answer is
  // still on its way.
  await expect(page.locator(`${SCREEN} .detail-row`)).toHaveCount(0);
  await expect(page.locator(`${SCREEN} svg.map-widget__shapes`)).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('failed.png') });
  await expectAccessible(page, SCREEN);
});

// Answers of the wrong kinds, down to one that is not JSON at all: each ends in its error on the map and
// in place of the rows, and nothing is thrown in the page.
for (const [name, answer, message] of [
  [
    'a text where a number belongs',
    record({ lat: '52.5' }),
    'IpAddress: "lat" must be a number, not a string',
  ],
  ['a number where a text belongs', record({ query: 7 }), 'IpAddress: "query" must be a text, not a number'],
  [
    'a list instead of an object',
    { body: '[52, 13.405]' },
    'IpAddress: the answer must be a JSON object, not a list',
  ],
  ['null instead of an object', { body: 'null' }, 'IpAddress: the answer must be a JSON object, not null'],
  ['a text that is not JSON', { body: 'Too many requests' }, /JSON/],
] as const) {
  // A string message must equal the whole text. The last case uses a pattern instead, as the
  // wording of a JSON syntax error belongs to the browser.
  test(`an answer with ${name} shows the decoding error`, async ({ page }) => {
    const errors: string[] = [];
    // Attached before the screen opens, so an uncaught exception during the first decoding is
    // collected too.
    page.on('pageerror', (err) => errors.push(err.message));
    service.answer = () => answer;
    await openDetail(page);
    await expect(page.locator(`${SCREEN} .map-widget__error`)).toHaveText(message);
    await expect(page.locator(`${SCREEN} .detail-error`)).toHaveText(message);
    await expect(page.locator(`${SCREEN} .detail-row`)).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}

test('a slow answer keeps the busy indicators up until it arrives', async ({ page }) => {
  let release: () => void = () => {};
  // A promise's executor runs at once, so release is the real resolver from here on; the empty
  // function above only gives the variable a first value.
  const held = new Promise<void>((r) => (release = r));
  service.answer = async () => {
    await held;
    return record({ city: 'Potsdam' });
  };
  await openDetail(page);
  await expect(page.locator(`${SCREEN} .map-widget ion-spinner`)).toBeVisible();
  await expect(page.locator(`${SCREEN} [data-testid="detail-section"] [role="progressbar"]`)).toBeVisible();
  // Gives rows that would come without the answer time to show up before they are counted.
  await page.waitForTimeout(1500);
  await expect(page.locator(`${SCREEN} .detail-row`)).toHaveCount(0);
  release();
  // The city differs from the Berlin of the first test, so the marker shows that the held answer
  // itself was used.
  await expect(page.getByTestId('map-marker')).toContainText('Potsdam');
  await expect(page.locator(`${SCREEN} .detail-row`)).toHaveCount(7);
  await expect(page.locator(`${SCREEN} ion-spinner`)).toHaveCount(0);
});
