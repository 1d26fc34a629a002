// The import when the backend cannot be reached, against the real app and backend: the backend is cut off
// for the page alone (its requests are refused in the browser), so the service itself keeps running and
// its documents can be counted before and after. Each case ends in a message, with nothing created and
// nothing thrown in the page.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { Store } from '../backend/store/store.ts';
import { expectAccessible, openHome, presented } from './support.ts';

const english = JSON.parse(readFileSync('public/assets/languages/en.json', 'utf8')) as Record<string, string>;

function documents(): number {
  const store = new Store(dataFile(process.env.E2E_DATA ?? '.data/e2e'));
  try {
    return store.countDocuments();
  } finally {
    store.close();
  }
}

/** Refuses the page's backend requests that `which` selects, as a stopped backend would. */
async function cutBackend(page: Page, which: (method: string) => boolean): Promise<void> {
  await page.route(
    (url) => url.pathname.startsWith('/v1/'),
    (route) => (which(route.request().method()) ? route.abort('connectionrefused') : route.fallback()),
  );
}

let picks = '';
test.beforeAll(() => {
  picks = mkdtempSync(join(tmpdir(), 'orvane-e2e-bad-'));
});
test.afterAll(() => rmSync(picks, { recursive: true, force: true }));

const cases = [
  {
    name: 'a backend that is down from the start: no user identifier comes, and the lists say why',
    cutAtStart: true,
    cut: () => true,
    // the text before the error's own words
    message: english.config_no_user,
  },
  {
    name: 'a backend that goes down before the save: the create fails',
    cutAtStart: false,
    cut: (method: string) => method === 'POST',
    message: english.config_not_saved.split('{{error}}')[0],
  },
];

for (const c of cases) {
  test(`import with ${c.name}`, async ({ page }, info) => {
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(err.message));
    const file = join(picks, 'reachable-later.ovpn');
    writeFileSync(file, 'client\ndev tun\nremote 10.200.95.2 1194\n');
    const before = documents();

    if (c.cutAtStart) await cutBackend(page, c.cut);
    await openHome(page);
    await page.locator('.flag-button').click();
    const screen = page.getByTestId('select-vpn-screen');
    // the look-up of the user identifier has ended, one way or the other
    await expect(screen).toHaveAttribute('data-identified', 'true', { timeout: 15000 });
    await expect(screen.locator('[data-loading]')).toHaveCount(0, { timeout: 15000 });
    // with the backend down every tab says why it has no rows instead of turning for ever
    if (c.cutAtStart)
      await expect(page.getByTestId('tab-free').getByRole('alert')).toContainText(/ occurred$/);
    else await cutBackend(page, c.cut);

    await page.getByRole('button', { name: 'Import a server' }).click();
    await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-file').click();
    await (await chooser).setFiles(file);
    await expect(page.getByTestId('import-file')).toContainText('reachable-later.ovpn');
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();

    await expect(page.locator('ion-toast').getByText(c.message)).toBeVisible();
    await page.screenshot({ path: info.outputPath('refused.png') });
    // the sheet stays for another try, its button ready again, and no success was claimed
    expect(await presented(page, 'ion-modal.import-sheet')).toBe(true);
    await expect(page.getByRole('button', { name: 'SAVE CONFIG' })).toBeEnabled();
    await expect(page.locator('ion-toast').getByText('Server successfully created!')).toHaveCount(0);
    await expectAccessible(page, 'ion-modal.import-sheet');
    expect(documents()).toBe(before);
    expect(errors).toEqual([]);
  });
}
