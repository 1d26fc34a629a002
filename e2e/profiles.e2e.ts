// Imported profiles against the real engine and the local server ("This machine", run by the app's
// start-up as root): what the import sheet says a profile will do is what happens at connect.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { SERVER_CATALOGUE } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { expectAccessible, isRoot, openHome, presented } from './support.ts';

/**
 * Expected texts are built from the app's own language files, so a reworded string does not break
 * these tests. The paths are relative, so the run has to start in the folder that holds `public`.
 */
const english = JSON.parse(readFileSync('public/assets/languages/en.json', 'utf8')) as Record<string, string>;
const german = JSON.parse(readFileSync('public/assets/languages/de.json', 'utf8')) as Record<string, string>;

interface LocalServer {
  ovpn: string;
  vpnUsername: string;
  vpnPassword: string;
}

/** The local server's catalogue entry: its profile and the credentials it takes. */
function localServer(): LocalServer {
  // Opens the run's data file directly, without going through the backend's HTTP interface. The
  // finally block closes the store on both ways out, including the throw for a missing entry.
  const store = new Store(dataFile(process.env.E2E_DATA ?? '.data/e2e'));
  try {
    const doc = store.getDocument(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId, 'local-server');
    if (!doc) throw new Error('the local server is not in the catalogue');
    // The cast checks nothing at run time: a field missing from the stored document would come out
    // as undefined and only show up later in a test.
    return doc.data as unknown as LocalServer;
  } finally {
    store.close();
  }
}

/**
 * Locators look the element up anew at each use, so these helpers stay valid while the page
 * redraws or changes screen.
 */
const button = (page: Page) => page.locator('.connect-button');
const review = (page: Page) => page.getByTestId('import-review');
const refusal = (page: Page) => page.locator('ion-toast.engine-refusal');

/** Opens the import sheet, fills it and chooses the file; the sheet stays open for the review. */
async function chooseProfile(page: Page, path: string, username: string, password: string): Promise<void> {
  await page.locator('.flag-button').click();
  const screen = page.getByTestId('select-vpn-screen');
  // Waits until the screen is identified and nothing on it is still loading, so that the import
  // button is not clicked in a list that is about to be redrawn.
  await expect(screen).toHaveAttribute('data-identified', 'true');
  await expect(screen.locator('[data-loading]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Import a server' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
  await page.getByPlaceholder('Username (Optional)').fill(username);
  await page.getByPlaceholder('Password (Optional)').fill(password);
  // The wait is registered before the click, or the chooser event could pass unheard. It is
  // awaited only afterwards, because the event cannot come until the click has happened.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-file').click();
  await (await chooser).setFiles(path);
}

/** Saves the chosen profile, then selects it from "Custom", which returns home. */
async function saveAndSelect(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(false);
  // `hasText` matches a part of the text, so each test gives its file a name of its own. That file
  // name is what the row is found by.
  const row = page
    .getByTestId('tab-custom')
    .getByTestId('server-row')
    .filter({ has: page.locator('.server-row-country', { hasText: name }) });
  await row.click();
  await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
  await expect(button(page)).toHaveAttribute('data-look', 'idle');
}

async function disconnect(page: Page): Promise<void> {
  // Returns at once for any look but "connected". That lets the clean-up after each test call it
  // even when the test has already disconnected or never got a tunnel.
  if ((await button(page).getAttribute('data-look')) !== 'connected') return;
  await button(page).click();
  await expect.poll(() => presented(page, 'ion-alert.disconnect-dialog')).toBe(true);
  await page.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
  await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 15000 });
}

test.describe('imported profiles', () => {
  test.skip(!isRoot, 'needs root: the local VPN server runs in a network namespace and the tunnel needs tun');
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-profiles-'));
  });
  test.afterEach(async ({ page }) => {
    // A failed disconnect is swallowed so that the folder is still removed and the test's own
    // error stays the one reported.
    await disconnect(page).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  });

  test('script hooks are shown as ignored at import, and never run at connect', async ({ page }, info) => {
    const local = localServer();
    const canary = join(dir, 'canary');
    const hook = join(dir, 'update-resolv-conf');
    writeFileSync(hook, `#!/bin/sh\ntouch ${canary}\n`);
    // A newly written file has no execute bit. Without this the hook could not run at all, and the
    // missing canary would prove nothing.
    chmodSync(hook, 0o755);
    chmodSync(dir, 0o755);
    const lines = local.ovpn.split('\n');
    const at = lines.length - 1;
    const file = join(dir, 'with-hooks.ovpn');
    // `script-security 2` is what permits OpenVPN to call user scripts, so the profile asks for
    // the hooks as strongly as it needs to. The same script serves both `up` and `down`.
    writeFileSync(file, `${local.ovpn}script-security 2\nup ${hook}\ndown ${hook}\n`);

    await openHome(page);
    await chooseProfile(page, file, local.vpnUsername, local.vpnPassword);
    await expect(review(page)).toHaveText(
      `Ignored: script-security (line ${at + 1}), up (line ${at + 2}), down (line ${at + 3}) — ${english.profile_ignored_hook}`,
    );
    await expect(review(page).locator('[data-kind="ignored"]')).toBeVisible();
    await page.screenshot({ path: info.outputPath('review-ignored.png') });
    await expectAccessible(page, 'ion-modal.import-sheet');
    await saveAndSelect(page, 'with-hooks.ovpn');

    await button(page).click();
    await expect(button(page)).toHaveAttribute('data-look', 'connected', { timeout: 20000 });
    await disconnect(page);
    // Looked at only after the disconnect, so that both moments have passed: `up` when the tunnel
    // opens and `down` when it closes. Either one would have left the file.
    expect(existsSync(canary)).toBe(false);
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal')).toBe(false);
  });

  test('a profile that loads a plugin says why at import and again at connect', async ({ page }, info) => {
    const local = localServer();
    const file = join(dir, 'with-plugin.ovpn');
    // Here the full split length is the plugin's own line: "a\nb\n" gives three pieces, and the
    // appended text fills the third. The same number is expected at import and again at connect.
    const line = local.ovpn.split('\n').length;
    writeFileSync(file, `${local.ovpn}plugin /usr/lib/openvpn/openvpn-plugin-auth-pam.so login\n`);

    await openHome(page);
    await chooseProfile(page, file, local.vpnUsername, local.vpnPassword);
    await expect(review(page)).toHaveText(
      `Cannot be used: line ${line} plugin ${english.profile_why_loads_code}`,
    );
    await expect(review(page).locator('[data-kind="refused"] code')).toHaveText('plugin');
    await page.screenshot({ path: info.outputPath('review-refused.png') });
    await expectAccessible(page, 'ion-modal.import-sheet');
    // the review only informs: the file is still stored
    await saveAndSelect(page, 'with-plugin.ovpn');

    await button(page).click();
    // The toast is awaited before its text is read, and the idle look is checked last, so a
    // refusal that left the button in a connecting state would fail here.
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal')).toBe(true);
    await expect(refusal(page)).toHaveText(
      `The configuration was refused: "plugin" (line ${line}): ${english.profile_why_loads_code}`,
    );
    await expect(button(page)).toHaveAttribute('data-look', 'idle');
    await page.screenshot({ path: info.outputPath('connect-refused.png') });
    await expectAccessible(page);
  });

  test('refused credentials say so in the app language and end idle', async ({ page }, info) => {
    const local = localServer();
    const file = join(dir, 'wrong-password.ovpn');
    writeFileSync(file, local.ovpn);
    // Init scripts run before the page's own scripts on every load, so the locale has to be
    // registered ahead of `openHome` for the app to start in German.
    await page.addInitScript(() => localStorage.setItem('orvane.locale', 'de-DE'));

    await openHome(page);
    // The profile itself is unchanged, so the review finds nothing to report. The wrong password
    // can only come to light when the server answers the connection.
    await chooseProfile(page, file, local.vpnUsername, 'not-the-password');
    await expect(review(page)).toHaveText(german.profile_ready);
    await saveAndSelect(page, 'wrong-password.ovpn');

    await button(page).click();
    // Unlike the plugin case, this refusal needs a round trip to the server, hence the longer
    // wait.
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal'), { timeout: 20000 }).toBe(true);
    await expect(refusal(page)).toHaveText(german.engine_auth_failed);
    await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 10000 });
    await page.screenshot({ path: info.outputPath('auth-refused.png') });
    await expectAccessible(page);
  });
});
