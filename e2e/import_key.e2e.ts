// A profile whose private key is protected by a passphrase, imported in the app and connected through the
// real engine to a server of this test's own that logs clients in by their certificate: the password is
// the key's passphrase, and a wrong one is told in the app's words as the attempt ends.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startRig, type Rig } from '../host/local_server/server.ts';
import { expectAccessible, isRoot, openHome, presented } from './support.ts';

/**
 * The path is relative to the working directory, so the tests have to be started from the
 * project's root.
 */
const english = JSON.parse(readFileSync('public/assets/languages/en.json', 'utf8')) as Record<string, string>;
/**
 * The curly apostrophe is not ASCII: these 20 characters are 22 bytes in UTF-8, so the phrase
 * unlocks the key only if the app and the engine keep its encoding.
 */
const PASSPHRASE = 'the key’s own phrase';

const button = (page: Page) => page.locator('.connect-button');
const review = (page: Page) => page.getByTestId('import-review');
const refusal = (page: Page) => page.locator('ion-toast.engine-refusal');

/**
 * Starts on the home page with no sheet open and ends there with the imported server chosen, ready
 * for the connect button. The password is not judged on the way: a wrong one passes through the
 * same steps.
 */
async function importProfile(page: Page, path: string, password: string): Promise<void> {
  await page.locator('.flag-button').click();
  const screen = page.getByTestId('select-vpn-screen');
  await expect(screen).toHaveAttribute('data-identified', 'true');
  await expect(screen.locator('[data-loading]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Import a server' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
  await page.getByPlaceholder('Password (Optional)').fill(password);
  // The wait begins before the click and is awaited after it: awaited first it would block the
  // click, begun later it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-file').click();
  await (await chooser).setFiles(path);
  await expect(review(page)).toContainText(english.profile_key_passphrase);
  await expectAccessible(page, 'ion-modal.import-sheet');
  await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(false);
  // The row is found by the bare file name, "/tmp/x/a.ovpn" giving "a.ovpn". `hasText` matches
  // part of a text, so no imported name may contain another.
  const name = path.slice(path.lastIndexOf('/') + 1);
  await page
    .getByTestId('tab-custom')
    .getByTestId('server-row')
    .filter({ has: page.locator('.server-row-country', { hasText: name }) })
    .click();
  await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
}

test.describe('a private key behind a passphrase', () => {
  test.skip(!isRoot, 'needs root: the test server runs in a network namespace and the tunnel needs tun');
  let rig: Rig;
  let dir: string;
  let profile: string;

  test.beforeAll(async () => {
    rig = await startRig({ name: 'orve-key', subnet: 59, protocols: ['udp'], certificateLogin: true });
    const { cert, key } = await rig.clientIdentity(PASSPHRASE);
    // Nothing separates the client config from `<cert>`, so the config must end in a line break
    // for the tag to stand on its own line.
    profile = `${rig.clientConfig}<cert>\n${cert}\n</cert>\n<key>\n${key}\n</key>\n`;
    dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-key-'));
  });
  // When the setup fails part way, `rig` or `dir` may be unset, and only what was made is cleared
  // away.
  test.afterAll(async () => {
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Both files hold the same profile, so the password alone decides between the two outcomes. The
  // names differ so that each import has a row of its own to pick.
  test('connects with its passphrase as the password; a wrong one is told as the attempt ends', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const right = join(dir, 'with-passphrase.ovpn');
    const wrong = join(dir, 'wrong-passphrase.ovpn');
    writeFileSync(right, profile);
    writeFileSync(wrong, profile);
    await openHome(page);

    await importProfile(page, right, PASSPHRASE);
    await button(page).click();
    await expect(button(page)).toHaveAttribute('data-look', 'connected', { timeout: 30_000 });
    await page.screenshot({ path: info.outputPath('connected.png') });
    await button(page).click();
    await expect.poll(() => presented(page, 'ion-alert.disconnect-dialog')).toBe(true);
    await page.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
    // The same button connects and disconnects, so the second import waits for "idle": its click
    // must start an attempt, not ask to end one.
    await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 15_000 });

    await importProfile(page, wrong, 'not the phrase');
    await button(page).click();
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal'), { timeout: 20_000 }).toBe(true);
    await expect(refusal(page)).toHaveText(english.engine_key_passphrase);
    // The message alone would not show that the attempt is over; the button's return to "idle"
    // does.
    await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 10_000 });
    await page.screenshot({ path: info.outputPath('refused.png') });
    await expectAccessible(page);
  });
});
