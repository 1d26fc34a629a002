import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { startGeolocationService, type GeolocationService } from '../src/test_support/geolocation_service.ts';
import { expectAccessible, openHome, pointAtGeolocationService } from './support.ts';

// Servers that accept the app's connection and then never answer. The backend is the real one, stopped
// with SIGSTOP: the kernel still takes the connections, so every request (the identifier's too) hangs as
// it does under a frozen server, which no route stand-in in the page would show of the SDK's own calls.
const texts = (code: string) =>
  JSON.parse(readFileSync(`public/assets/languages/${code}.json`, 'utf8')) as Record<string, string>;
const english = texts('en');
const BACKEND_PORT = process.env.BACKEND_PORT ?? '8090';

/** Every process listening on the backend's port: its primary and the workers sharing the socket. */
function backendPids(): number[] {
  const out = execFileSync('ss', ['-ltnpH', `sport = :${BACKEND_PORT}`], { encoding: 'utf8' });
  return [...new Set([...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1])))];
}

function signalBackend(signal: 'SIGSTOP' | 'SIGCONT', pids: number[]): void {
  for (const pid of pids) process.kill(pid, signal);
}

test.use({ hasTouch: true });

let service: GeolocationService;
test.beforeAll(async () => {
  service = await startGeolocationService();
});
test.afterAll(() => service?.close());

const freeTab = (page: Page) => page.getByTestId('tab-free');

test('a frozen backend ends the lists in their error text, and Retry loads them once it answers', async ({
  page,
}, info) => {
  test.setTimeout(90_000);
  await openHome(page);
  const pids = backendPids();
  expect(pids.length).toBeGreaterThan(0);
  signalBackend('SIGSTOP', pids);
  try {
    await page.locator('.flag-button').click();
    await expect(freeTab(page).getByRole('progressbar')).toBeVisible();
    // the identifier's own lookup ends by the same time-out, and the screen then asks once more
    const failure = freeTab(page).getByRole('alert');
    await expect(failure).toHaveText(`${english.request_timed_out} (No answer within 10 s) occurred`, {
      timeout: 30_000,
    });
    await expect(page.getByTestId('tab-premium').getByRole('alert')).toBeAttached();
    await page.screenshot({ path: info.outputPath('timed-out.png') });
    await expectAccessible(page, '[data-testid="select-vpn-screen"]');
  } finally {
    signalBackend('SIGCONT', pids);
  }
  await freeTab(page).getByRole('button', { name: english.retry }).tap();
  await expect(freeTab(page).getByTestId('server-row').first()).toBeVisible({ timeout: 15_000 });
  await expect(freeTab(page).getByRole('alert')).toHaveCount(0);
});

test('a silent geolocation service ends the map and the details in their error text', async ({ page }) => {
  test.setTimeout(90_000);
  service.answer = () => new Promise(() => {});
  await pointAtGeolocationService(page, service.endpoint);
  await openHome(page);
  await page.locator('.flag-button').click();
  await page.getByRole('button', { name: 'IP details' }).click();
  const screen = page.getByTestId('detail-screen');
  await expect(screen.locator('.map-widget ion-spinner')).toBeVisible();
  const text = `${english.request_timed_out} (No answer within 10 s)`;
  await expect(screen.locator('.map-widget__error')).toHaveText(text, { timeout: 25_000 });
  await expect(screen.locator('.detail-error')).toHaveText(text);
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
});

test("a backend that cannot be reached is said in the user's language, the technical words after", async ({
  page,
}) => {
  const german = texts('de');
  await page.addInitScript(() => localStorage.setItem('orvane.locale', 'de-DE'));
  await openHome(page);
  // the connection fails as when the backend's address has no server; the SDK's own words come after
  await page.route(`**:${BACKEND_PORT}/v1/databases/**`, (route) => route.abort('connectionrefused'));
  await page.locator('.flag-button').click();
  await expect(freeTab(page).getByRole('alert')).toHaveText(
    `${german.network_failed} (Network request failed) occurred`,
  );
  await expect(freeTab(page).getByRole('button', { name: german.retry })).toBeVisible();
});
