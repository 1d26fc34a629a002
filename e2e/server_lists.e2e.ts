// The selection screen's lists with many servers, and while they are read again: every custom server is
// listed (the database answers 25 to a request that names no limit, and 100 at most to one that does),
// rows stay in place through a rebuild so that a tap pressed during it still selects, and the tab the
// user chose while the screen was opening stays chosen.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Route } from '@playwright/test';
import { expectAccessible, openHome, presented } from './support.ts';

const CUSTOM = 120;

let picks = '';
test.beforeAll(() => {
  picks = mkdtempSync(join(tmpdir(), 'orvane-e2e-lists-'));
});
test.afterAll(() => rmSync(picks, { recursive: true, force: true }));

const screen = (page: Page) => page.locator('[data-testid="select-vpn-screen"]:not(.ion-page-hidden)');
const customRows = (page: Page) => screen(page).getByTestId('tab-custom').getByTestId('server-row');
const countries = (page: Page) => customRows(page).locator('.server-row-country');

async function openServers(page: Page): Promise<void> {
  await page.locator('.flag-button').click();
  await expect(screen(page)).toHaveAttribute('data-identified', 'true');
  await expect(screen(page).locator('[data-loading]')).toHaveCount(0);
}

async function showCustom(page: Page): Promise<void> {
  await screen(page).locator('ion-segment-button[data-tab="custom"]').click();
  await expect
    .poll(async () => (await screen(page).getByTestId('tab-custom').boundingBox())?.x ?? -1)
    .toBe(0);
}

/**
 * Creates `count` custom servers for the app's own user through the backend's REST interface, with the
 * session the app opened (its fallback cookie), exactly as the app's import creates one.
 */
async function createCustomServers(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const env = await (await fetch('/assets/.env')).text();
    const endpoint = /^APIEndpoint=(.*)$/m.exec(env)![1].trim();
    const headers = {
      'content-type': 'application/json',
      'X-Appwrite-Project': /^ProjectID=(.*)$/m.exec(env)![1].trim(),
      'X-Fallback-Cookies': localStorage.getItem('cookieFallback') ?? '',
    };
    const account = (await (
      await fetch(`${endpoint}/account`, { headers, credentials: 'include' })
    ).json()) as {
      $id: string;
    };
    const flag = `${endpoint.replace(/\/v1$/, '')}/static/flags/custom.svg`;
    for (let i = 0; i < n; i++) {
      const docId = `bulk-${String(i).padStart(3, '0')}-${account.$id.slice(0, 8)}`;
      const response = await fetch(`${endpoint}/databases/orvane/collections/servers/documents`, {
        method: 'POST',
        headers,
        credentials: 'include',
        body: JSON.stringify({
          documentId: docId,
          data: {
            countryName: `bulk-${String(i).padStart(3, '0')}.ovpn`,
            city: 'Custom',
            ovpn: 'client\nremote 10.200.95.2 1194\n',
            vpnUsername: '',
            vpnPassword: '',
            flags: flag,
            ip: 'Custom',
            isFree: null,
            isCustom: true,
            isPremium: false,
            isMaintenance: null,
            isTarget: false,
            docId,
            userId: account.$id,
          },
          permissions: null,
        }),
      });
      if (response.status !== 201)
        throw new Error(`create ${i}: ${response.status} ${await response.text()}`);
    }
  }, count);
}

/**
 * Holds every list request whose queries contain `marker` until `release()`: a fake delay of the
 * backend's answers, so that a test can act while those reads are pending. The answers themselves are
 * the real ones.
 */
async function holdLists(page: Page, marker: string) {
  let reached!: () => void;
  const pending = new Promise<void>((r) => (reached = r));
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route('**/collections/servers/documents?*', async (route: Route) => {
    if (decodeURIComponent(route.request().url()).includes(marker)) {
      reached();
      await released;
    }
    await route.fallback();
  });
  return { pending, release };
}

test('every custom server is listed, a new import among them; a tap pressed while they are read again selects', async ({
  page,
}) => {
  await openHome(page);
  // the screen opens the app's anonymous session; the servers are then created for that user
  await openServers(page);
  await screen(page).locator('ion-back-button').click();
  await expect(page.locator('.home-page:not(.ion-page-hidden)')).toBeVisible();
  await createCustomServers(page, CUSTOM);

  await openServers(page);
  await showCustom(page);
  await expect(customRows(page)).toHaveCount(CUSTOM);
  expect(await countries(page).allTextContents()).toEqual(
    Array.from({ length: CUSTOM }, (_, i) => `bulk-${String(i).padStart(3, '0')}.ovpn`),
  );
  await expectAccessible(page);

  // one more through the sheet; the list read that follows the save is held back
  const path = join(picks, 'the-121st.ovpn');
  writeFileSync(path, 'client\ndev tun\nproto udp\nremote 10.200.95.2 1194\n');
  await screen(page).getByRole('button', { name: 'Import a server' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-file').click();
  await (await chooser).setFiles(path);
  const held = await holdLists(page, 'isCustom');
  await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
  await expect(page.locator('ion-toast').getByText('Server successfully created!')).toBeVisible();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(false);
  // gone all the way: while it slides out it still takes the taps meant for the rows
  await expect(page.locator('ion-modal.import-sheet')).toHaveClass(/overlay-hidden/);
  await held.pending;

  // while the read is pending the rows stay, with no loading indicator in their place
  await expect(customRows(page)).toHaveCount(CUSTOM);
  await expect(screen(page).getByTestId('tab-custom').locator('[data-loading]')).toHaveCount(0);
  const target = customRows(page).nth(2);
  await target.evaluate((el) => ((el as HTMLElement & { __kept?: boolean }).__kept = true));
  // the finger goes down before the new list arrives and comes up after it is drawn
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  held.release();
  await expect(customRows(page)).toHaveCount(CUSTOM + 1);
  await expect(customRows(page).filter({ hasText: 'the-121st.ovpn' })).toHaveCount(1);
  expect(await countries(page).allTextContents()).toContain('the-121st.ovpn');
  // the very row the finger is on, not one drawn in its place
  expect(await target.evaluate((el) => (el as HTMLElement & { __kept?: boolean }).__kept === true)).toBe(
    true,
  );
  await page.mouse.up();
  await expect(screen(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe('Custom');
});

test('a tab tapped while the screen is still sliding in stays chosen once its lists are in', async ({
  page,
}) => {
  await openHome(page);
  const whileSliding: boolean[] = [];
  for (let opening = 0; opening < 3; opening++) {
    await page.locator('.flag-button').click();
    // the finger comes down on "Custom" as soon as the page shows, while it still moves (one round trip
    // from the page to the tap: the slide lasts a few hundred milliseconds)
    const shown = await page.waitForFunction(
      () => {
        const el = document.querySelector('[data-testid="select-vpn-screen"]:not(.ion-page-hidden)');
        const button = el?.querySelector('ion-segment-button[data-tab="custom"]');
        if (!el || !button || el.classList.contains('ion-page-invisible')) return null;
        if (getComputedStyle(el).pointerEvents !== 'none') return null;
        document.addEventListener(
          'click',
          () =>
            ((window as { slidingAtTap?: boolean }).slidingAtTap =
              getComputedStyle(el).pointerEvents === 'none'),
          { capture: true, once: true },
        );
        // the page rises 40 px as it slides in: a point near the button's top is on it all the way
        const r = button.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + 10 };
      },
      undefined,
      { polling: 'raf' },
    );
    const box = (await shown.jsonValue())!;
    const custom = screen(page).locator('ion-segment-button[data-tab="custom"]');
    await page.mouse.click(box.x, box.y);
    await expect(screen(page)).toHaveAttribute('data-identified', 'true');
    await expect(screen(page).locator('[data-loading]')).toHaveCount(0);
    await expect(custom).toHaveClass(/segment-button-checked/);
    await expect.poll(async () => (await screen(page).getByTestId('tab-custom').boundingBox())?.x).toBe(0);
    // and it stays so once everything has settled
    await page.waitForTimeout(600);
    await expect(custom).toHaveClass(/segment-button-checked/);
    expect((await screen(page).getByTestId('tab-custom').boundingBox())?.x).toBe(0);
    whileSliding.push(
      (await page.evaluate(() => (window as { slidingAtTap?: boolean }).slidingAtTap)) === true,
    );
    await screen(page).locator('ion-back-button').click();
    await expect(page.locator('.home-page:not(.ion-page-hidden)')).toBeVisible();
  }
  // on a busy machine a tap can come late; the test holds only if taps came while the page slid in
  expect(whileSliding, 'taps that came while the page was still sliding in').toContain(true);
});
