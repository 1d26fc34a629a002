// A profile that comes as several files, against the real engine and the local server ("This machine", run
// by the app's start-up as root): its profile with the CA and the tls-crypt key split out into files of
// their own, as providers hand them out, is chosen together, stored as one profile and connects.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { SERVER_CATALOGUE } from '../backend/seed/seed.ts';
import { parseQueries } from '../backend/store/query.ts';
import { Store } from '../backend/store/store.ts';
import { expectAccessible, isRoot, openHome, presented } from './support.ts';

const english = JSON.parse(readFileSync('public/assets/languages/en.json', 'utf8')) as Record<string, string>;

interface Stored {
  $id: string;
  countryName: string;
  ovpn: string;
  vpnUsername: string;
  vpnPassword: string;
}

function withStore<T>(work: (store: Store) => T): T {
  const store = new Store(dataFile(process.env.E2E_DATA ?? '.data/e2e'));
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/** The local server's catalogue entry: its profile (CA and tls-crypt key inline) and its credentials. */
const localServer = () =>
  withStore((store) => {
    const doc = store.getDocument(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId, 'local-server');
    if (!doc) throw new Error('the local server is not in the catalogue');
    return doc.data as unknown as Stored;
  });

/** The stored servers of that name, whoever owns them (earlier runs' included). */
const storedNamed = (name: string) =>
  withStore((store) => {
    const col = store.collection(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId)!;
    const queries = parseQueries([`equal("countryName", [${JSON.stringify(name)}])`]);
    const list = JSON.parse(store.listDocuments(col, queries, null).toString('utf8')) as {
      documents: Stored[];
    };
    return list.documents;
  });

/** An inline block's body, and the profile with the block in its place replaced by `line`. */
function splitOut(profile: string, tag: string, line: string): [string, string] {
  const block = new RegExp(`^<${tag}>\\n([\\s\\S]*?)\\n</${tag}>\\n`, 'm');
  const found = block.exec(profile);
  if (!found) throw new Error(`the local profile has no <${tag}> block`);
  return [profile.replace(block, `${line}\n`), `${found[1]}\n`];
}

const button = (page: Page) => page.locator('.connect-button');
const review = (page: Page) => page.getByTestId('import-review');
const sheetOpen = (page: Page) => presented(page, 'ion-modal.import-sheet');
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** Drops files on the sheet as a desktop's file manager does: a drag that enters, then the drop. */
async function dropFiles(page: Page, files: { name: string; text: string }[]): Promise<void> {
  const transfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name));
    return dt;
  }, files);
  const sheet = page.getByTestId('import-sheet');
  await sheet.dispatchEvent('dragenter', { dataTransfer: transfer });
  await expect(page.getByTestId('import-file')).toContainText(english.files_drop);
  await sheet.dispatchEvent('dragover', { dataTransfer: transfer });
  await sheet.dispatchEvent('drop', { dataTransfer: transfer });
}

test.describe('a profile with its files', () => {
  test.skip(!isRoot, 'needs root: the local VPN server runs in a network namespace and the tunnel needs tun');
  // The picked files lie outside the test's output folder: they carry the profile's marker line, which the
  // closing scan looks for in what the run wrote.
  let dir: string;
  test.beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-files-'));
  });
  test.afterEach(async ({ page }) => {
    if (
      (await button(page)
        .getAttribute('data-look')
        .catch(() => null)) === 'connected'
    ) {
      await button(page).click();
      await page.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
      await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 15000 });
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // @carries-secrets: the local server's marked profile and its password go through the import
  test('chosen together, it is stored as one profile and connects @carries-secrets', async ({
    page,
  }, info) => {
    const local = localServer();
    // written on Windows: a quoted path with its backslashes doubled, as openvpn reads them
    const [withCaLine, ca] = splitOut(local.ovpn, 'ca', 'ca "C:\\\\Users\\\\me\\\\vpn\\\\ca.crt"');
    const [profile, tlsCrypt] = splitOut(withCaLine, 'tls-crypt', 'tls-crypt tc.key');
    const keyLine = profile.split('\n').indexOf('tls-crypt tc.key') + 1;
    const name = 'office-router.ovpn';
    const paths = { profile: join(dir, name), ca: join(dir, 'ca.crt'), key: join(dir, 'tc.key') };
    writeFileSync(paths.profile, profile);
    writeFileSync(paths.ca, ca);
    writeFileSync(paths.key, tlsCrypt);
    const notes = join(dir, 'README.txt');
    writeFileSync(notes, 'Import the .ovpn file with the others beside it.\n');

    const before = new Set(storedNamed(name).map((doc) => doc.$id));
    const added = () => storedNamed(name).filter((doc) => !before.has(doc.$id));
    await openHome(page);
    await page.locator('.flag-button').click();
    const screen = page.getByTestId('select-vpn-screen');
    await expect(screen).toHaveAttribute('data-identified', 'true');
    await expect(screen.locator('[data-loading]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Import a server' }).click();
    await expect.poll(() => sheetOpen(page)).toBe(true);
    await page.getByPlaceholder('Username (Optional)').fill(local.vpnUsername);
    await page.getByPlaceholder('Password (Optional)').fill(local.vpnPassword);

    // dropped without the key: the review names it, and the save stores nothing
    await dropFiles(page, [
      { name: 'CA.CRT', text: ca },
      { name, text: profile },
    ]);
    await expect(page.getByTestId('import-file')).toContainText(`${name}, CA.CRT`);
    await expect(review(page).locator('p')).toHaveText([
      `tc.key (line ${keyLine}) was not chosen with the profile: choose it too, or paste it between <tls-crypt> and </tls-crypt>`,
      english.files_cannot_save,
    ]);
    await page.screenshot({ path: info.outputPath('file-missing.png') });
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect(toast(page, english.files_not_saved)).toBeVisible();
    expect(added()).toEqual([]);
    await expect(toast(page, english.files_not_saved)).toBeHidden();

    // chosen with "Choose File", all at once, with a file the profile does not name
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-file').click();
    await (await chooser).setFiles([paths.ca, notes, paths.profile, paths.key]);
    await expect(page.getByTestId('import-file')).toContainText(`${name}, ca.crt, README.txt, tc.key`);
    await expect(review(page).locator('p')).toHaveText([english.profile_ready, 'Not used: README.txt']);
    await page.screenshot({ path: info.outputPath('several-files.png') });
    await expectAccessible(page, 'ion-modal.import-sheet');

    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect(toast(page, 'Server successfully created!')).toBeVisible();
    await expect.poll(() => sheetOpen(page)).toBe(false);
    // one profile that needs nothing else: both blocks in place of their lines
    const [stored, ...more] = added();
    expect(more).toEqual([]);
    expect(stored.ovpn).toContain(`<ca>\n${ca}</ca>\n`);
    expect(stored.ovpn).toContain(`<tls-crypt>\n${tlsCrypt}</tls-crypt>\n`);
    expect(stored.ovpn).not.toMatch(/^(ca|tls-crypt) /m);

    const row = page
      .getByTestId('tab-custom')
      .getByTestId('server-row')
      .filter({ has: page.locator('.server-row-country', { hasText: name }) });
    await expect(row.locator('.server-row-city')).toHaveText('Custom');
    await row.click();
    await expect(screen).toBeHidden();
    await button(page).click();
    await expect(button(page)).toHaveAttribute('data-look', 'connected', { timeout: 20000 });
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal')).toBe(false);
  });
});
