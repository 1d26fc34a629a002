// The server selection screen against the real backend, engine and system ping. As root the local VPN
// server runs ("This machine", 10.200.77.2), and the tests that need silence make a namespace of their own
// on 10.200.95.0/24 with a catalogue entry pointing there.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { removeServer, seedProfile, upsertServer } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { PROFILE_MARKER, SECRET_PASSWORD, SECRET_USER } from './secrets.ts';
import { expectAccessible, isRoot, openHome, presented } from './support.ts';

/**
 * The fields of a catalogue entry that the tests read. The JSON is cast to this shape and not
 * checked at run time, so a key renamed in the JSON would read as undefined, and a flag that is
 * undefined counts as false in the filters below.
 */
interface SeedServer {
  countryName: string;
  ip: string;
  flag: string;
  isFree: boolean;
  isMaintenance: boolean;
  isTarget: boolean;
}
/**
 * Read while the module loads, with a path relative to the working directory, so the run has to
 * start in the project root. The expected lists, marks and the servers to tap are all derived from
 * this data, which lets the catalogue change without edits here as long as each kind looked up
 * with find still has an entry.
 */
const seed = (JSON.parse(readFileSync('backend/seed/servers.json', 'utf8')) as { servers: SeedServer[] })
  .servers;
/**
 * The expected texts come from the app's own language files, so rewording a translation does not
 * break a test. Literals in the tests, such as 'Custom' or 'SAVE CONFIG', are compared as they
 * stand.
 */
const english = JSON.parse(readFileSync('public/assets/languages/en.json', 'utf8')) as Record<string, string>;
const german = JSON.parse(readFileSync('public/assets/languages/de.json', 'utf8')) as Record<string, string>;
/**
 * Compares by UTF-16 code unit and not by locale, so "Z" (90) comes before "a" (97). The expected
 * lists are sorted with it, and the screen must show the same order.
 */
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

const LOCAL_SERVER = 'This machine';
/**
 * One end of the veth pair stays in the root namespace with the host address, the other goes into
 * the namespace with the ip address. The fixed id lets setup replace the catalogue entry and
 * teardown find it again.
 */
const SILENT = {
  ns: 'orvt-e2e-srv',
  veth: 'orve2esrv-h',
  host: '10.200.95.1',
  ip: '10.200.95.2',
  id: 'e2e-silent',
};
const SILENT_NAME = 'Silent test server';

/**
 * Opens the backend's data file for one piece of work, runs it in a transaction and closes the
 * store even when the work throws. The work has to be synchronous: a promise returned from it
 * would still be running when the store closes.
 */
function withStore<T>(work: (store: Store) => T): T {
  const store = new Store(dataFile(process.env.E2E_DATA ?? '.data/e2e'));
  try {
    return store.transaction(() => work(store));
  } finally {
    store.close();
  }
}

/**
 * Runs a program directly, without a shell, so arguments need no quoting. It blocks until the
 * program ends and throws on a non-zero exit code, which makes a failed setup step stop the setup.
 */
const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });

/** A namespace that answers ARP but drops every echo request and has no VPN server: pure silence. */
function makeSilentHost(): void {
  // A run that was killed before its teardown leaves the link and the namespace behind, and adding
  // them a second time would fail. Clearing first makes the setup repeatable.
  removeSilentHost();
  sh('ip', 'netns', 'add', SILENT.ns);
  sh('ip', 'link', 'add', SILENT.veth, 'type', 'veth', 'peer', 'name', 'orve2esrv-n');
  // The move comes before any address is set on this end, because an interface loses its addresses
  // when it changes namespace. Its address and its up state are therefore set from inside, with
  // "ip netns exec".
  sh('ip', 'link', 'set', 'orve2esrv-n', 'netns', SILENT.ns);
  sh('ip', 'addr', 'add', `${SILENT.host}/24`, 'dev', SILENT.veth);
  sh('ip', 'link', 'set', SILENT.veth, 'up');
  sh('ip', 'netns', 'exec', SILENT.ns, 'ip', 'addr', 'add', `${SILENT.ip}/24`, 'dev', 'orve2esrv-n');
  sh('ip', 'netns', 'exec', SILENT.ns, 'ip', 'link', 'set', 'orve2esrv-n', 'up');
  // Without this the kernel in the namespace would answer the ping itself. The address stays up
  // and resolvable, so the sender meets a missing answer and not an "unreachable" error.
  sh('ip', 'netns', 'exec', SILENT.ns, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1');
  withStore((store) =>
    upsertServer(store, SILENT.id, {
      countryName: SILENT_NAME,
      city: 'Drops every packet',
      ovpn: seedProfile(SILENT.ip),
      vpnUsername: 'nobody',
      vpnPassword: 'nothing',
      flags: 'http://127.0.0.1:8090/static/flags/un.svg',
      ip: SILENT.ip,
      isFree: false,
      isCustom: false,
      isPremium: true,
      isTarget: false,
      isMaintenance: false,
    }),
  );
}

/**
 * Used for teardown and at the start of setup, so it has to cope with a host that is only partly
 * there or not there at all.
 */
function removeSilentHost(): void {
  withStore((store) => removeServer(store, SILENT.id));
  for (const args of [
    ['ip', 'link', 'del', SILENT.veth],
    ['ip', 'netns', 'del', SILENT.ns],
  ]) {
    // Each command has its own try, so a link that is already gone does not keep the namespace
    // from being deleted. Deleting one end of a veth pair removes the other end as well.
    try {
      sh(...args);
    } catch {
      // not there
    }
  }
}

/**
 * Loads the home page for the given platform and opens the selection screen from the flag button.
 * It returns only when the rows are final, so callers may read or tap them straight away.
 */
async function openServers(page: Page, query = '?platform=android'): Promise<void> {
  await openHome(page, query);
  await page.locator('.flag-button').click();
  await expect(page.getByTestId('select-vpn-screen')).toBeVisible();
  // the build that follows the user identifier's arrival makes the rows afresh: act on those
  await expect(page.getByTestId('select-vpn-screen')).toHaveAttribute('data-identified', 'true');
  // Checked after data-identified, because a count of zero loading marks could also be seen before
  // the final build has begun.
  await expect(page.getByTestId('select-vpn-screen').locator('[data-loading]')).toHaveCount(0);
}

const tabPage = (page: Page, tab: string) => page.getByTestId(`tab-${tab}`);
const rows = (page: Page, tab: string) => tabPage(page, tab).getByTestId('server-row');
/**
 * Finds a row by its whole country name: the anchors keep a name from matching a longer one that
 * contains it. The name goes into the pattern as it is, so regex characters keep their meaning,
 * and the dot in "fits-exactly.ovpn" matches any one character.
 */
const row = (page: Page, tab: string, name: string) =>
  rows(page, tab).filter({ has: page.locator('.server-row-country', { hasText: new RegExp(`^${name}$`) }) });
/**
 * Reads the texts once, without waiting. Callers first wait for the expected row count, otherwise
 * a list that is still filling would be compared.
 */
const names = (page: Page, tab: string) => rows(page, tab).locator('.server-row-country').allTextContents();

/**
 * Switches tabs by tapping the segment button. The checked mark alone is not enough to go on: rows
 * are only in reach once the page's left edge stands at x = 0, and the -1 stands in while the page
 * has no box.
 */
async function showTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-segment-button[data-tab="${tab}"]`).click();
  await expect(page.locator(`ion-segment-button[data-tab="${tab}"]`)).toHaveClass(/segment-button-checked/);
  // the page has scrolled into view
  await expect.poll(async () => (await tabPage(page, tab).boundingBox())?.x ?? -1).toBe(0);
}

/** The tab a seeded server is listed in: the local server takes the seed's free places while it runs. */
const tabOf = (s: SeedServer) => (s.isFree && !isRoot ? 'free' : 'premium');

/** Drags the row sideways, as a finger does, until its pane shows. */
async function swipeOpen(page: Page, target: Locator): Promise<void> {
  // The row's parent element carries the is-open class and holds the action buttons beside the
  // row, which is why the tests go up one level to find "Ping" and "Delete".
  const slider = target.locator('xpath=..');
  // A drag that starts while the pages still settle after a tab change can be lost; a finger tries again.
  await expect(async () => {
    // A retry may find that the previous drag did open the pane after its two seconds ran out.
    // Dragging again would act on an open row, so it stops here.
    if (/is-open/.test((await slider.getAttribute('class')) ?? '')) return;
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 40, y);
    await page.mouse.down();
    // The drag goes in 16 steps of 10 px. For a row at x = 0 the pointer goes down at 40 and comes
    // up at 200. A single jump would give the gesture code no movement to follow.
    for (let dx = 10; dx <= 160; dx += 10) await page.mouse.move(box.x + 40 + dx, y);
    await page.mouse.up();
    await expect(slider).toHaveClass(/is-open/, { timeout: 2000 });
  }).toPass({ timeout: 15_000 });
  await expect(slider.locator('.server-row-action')).toBeVisible();
}

/**
 * Matches the whole message, so a toast that merely contains the text does not count.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

test.describe('the server selection screen', () => {
  test('lists the seeded catalogue in its tabs, the local server among the free ones', async ({ page }) => {
    await openServers(page);
    // As root this list starts empty, since the seed's free servers are then expected under
    // "premium", and the local server becomes its only entry. Otherwise it holds the seed's free
    // servers and no local one.
    const free = seed.filter((s) => s.isFree && !isRoot).map((s) => s.countryName);
    if (isRoot) free.push(LOCAL_SERVER);
    await expect(rows(page, 'free')).toHaveCount(free.length);
    expect(await names(page, 'free')).toEqual(free.sort(byName));
    await expectAccessible(page);

    await showTab(page, 'premium');
    const premium = seed.filter((s) => tabOf(s) === 'premium').map((s) => s.countryName);
    // The count is exact, so a catalogue entry left over from elsewhere, such as the silent host,
    // would make it one too many and fail here.
    await expect(rows(page, 'premium')).toHaveCount(premium.length);
    expect(await names(page, 'premium')).toEqual(premium.sort(byName));
    // marks: maintenance wins over the lock
    for (const s of seed.filter((x) => tabOf(x) === 'premium')) {
      const mark = s.isMaintenance ? 'maintenance' : s.isTarget ? 'lock' : null;
      const marks = row(page, 'premium', s.countryName).locator('.server-row-mark[data-animation]');
      if (mark)
        await expect(marks, s.countryName).toHaveAttribute('data-animation', `assets/json/${mark}.json`);
      else await expect(marks, s.countryName).toHaveCount(0);
    }

    // swiping the pages moves the tabs along
    await showTab(page, 'custom');
    await expect(tabPage(page, 'custom').getByTestId('server-row')).toHaveCount(0);
    // A new user's empty list is a normal state and must not be shown as an error.
    await expect(tabPage(page, 'custom').locator('[role="alert"]')).toHaveCount(0);
    await expectAccessible(page);
  });

  test('"Custom" stays English in another language; the pin opens the IP details', async ({ page }) => {
    // An init script runs before the page's own scripts on every load, so the locale is in storage
    // when the app first reads it. It has to be registered before the page is opened.
    await page.addInitScript(() => localStorage.setItem('orvane.locale', 'de-DE'));
    await openServers(page);
    await expect(page.locator('.select-vpn-title')).toHaveText(german.select_vpn);
    const labels = page.locator('.server-tabs .tab-label');
    await expect(labels).toHaveText([german.free, german.premium, 'Custom']);

    await page.getByRole('button', { name: 'Information' }).click();
    const info = page.getByTestId('info-dialog');
    await expect(info).toContainText(german.not_server);
    await expect(info.getByRole('button', { name: 'Join Community' })).toBeVisible();
    await expectAccessible(page);
    // A point in the corner of the dialog's element lies beside its panel, so this is a tap on the
    // surrounding area, which closes the dialog.
    await info.click({ position: { x: 5, y: 5 } });
    await expect(info).toHaveCount(0);

    await page.getByRole('button', { name: 'IP details' }).click();
    await expect(page.getByTestId('detail-screen')).toBeVisible();
    await expect(page.getByTestId('detail-screen').locator('ion-title')).toHaveText('Info');
  });

  test('choosing a server returns home with its flag and remembers it', async ({ page }) => {
    // The three conditions pick a row that selects at once: not free, so listed under "premium"
    // with or without root, and neither under maintenance nor locked, so no dialog comes up.
    const chosen = seed.find((s) => !s.isFree && !s.isMaintenance && !s.isTarget)!;
    await openServers(page);
    await showTab(page, 'premium');
    await row(page, 'premium', chosen.countryName).click();
    await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
    await expect(page.locator('.flag-button [data-image-url]')).toHaveAttribute(
      'data-image-url',
      new RegExp(`/${chosen.flag}\\.svg$`),
    );
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(chosen.ip);

    // the stack keeps the page it showed: opening it again must still start afresh, on the first tab
    await page.locator('.flag-button').click();
    await expect(page.getByTestId('select-vpn-screen')).toHaveAttribute('data-identified', 'true');
    await expect(page.locator('ion-segment-button[data-tab="free"]')).toHaveClass(/segment-button-checked/);
    await showTab(page, 'premium');
    const selected = row(page, 'premium', chosen.countryName);
    await expect(selected).toHaveAttribute('data-selected', 'true');
    // Counted over the whole page and not just this tab, so a row in another tab that kept its
    // mark would be noticed.
    await expect(page.locator('[data-selected="true"]')).toHaveCount(1);
    // the selection mark: green when selected, grey otherwise
    await expect(selected.locator('.server-row-radio')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    // Joins two conditions on the same element: a row of the premium tab that is also marked as
    // not selected.
    const other = rows(page, 'premium').and(page.locator('[data-selected="false"]')).first();
    await expect(other.locator('.server-row-radio')).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  });

  test('servers under maintenance and locked ones explain themselves; macOS selects them all', async ({
    page,
  }) => {
    const maintenance = seed.find((s) => s.isMaintenance && !s.isTarget)!;
    // Has both flags, to show which one wins: the loop expects the maintenance dialog for it, not
    // the lock dialog.
    const both = seed.find((s) => s.isMaintenance && s.isTarget)!;
    const locked = seed.find((s) => s.isTarget && !s.isMaintenance)!;
    await openServers(page);
    for (const s of [maintenance, both]) {
      await showTab(page, tabOf(s));
      await row(page, tabOf(s), s.countryName).click();
      const dialog = page.getByTestId('maintenance-dialog');
      await expect(dialog).toContainText(english.protocol_not_available);
      if (s === maintenance) await expectAccessible(page);
      await dialog.getByRole('button', { name: english.understand }).click();
      await expect(dialog).toHaveCount(0);
    }

    await showTab(page, tabOf(locked));
    await row(page, tabOf(locked), locked.countryName).click();
    const lock = page.getByTestId('lock-dialog');
    await expect(lock).toContainText(english.server_lock_desc);
    await lock.getByRole('button', { name: 'Check Subscribe' }).click();
    // the about screen comes above the dialog, which waits underneath
    await expect(page.getByTestId('about-screen')).toBeVisible();
    await page.locator('[data-testid="about-screen"] ion-back-button').click();
    await expect(page.getByTestId('about-screen')).toBeHidden();
    await expect(lock).toBeVisible();
    await lock.click({ position: { x: 5, y: 5 } });
    await expect(lock).toHaveCount(0);
    // Neither the tap on the locked row nor the trip to the about screen may have stored the
    // server as chosen.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).not.toBe(locked.ip);

    // The same page loads again with its storage kept, now as macOS. The row that opened the
    // maintenance dialog above must this time be selected on the first tap.
    await openServers(page, '?platform=macos');
    await showTab(page, tabOf(both));
    await row(page, tabOf(both), both.countryName).click();
    await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe(both.ip);
  });
});

test.describe('latency', () => {
  test.skip(!isRoot, 'needs root: the local VPN server and the silent host live in network namespaces');
  test.beforeAll(makeSilentHost);
  test.afterAll(removeSilentHost);

  test('"Ping" shows the local server\'s time, and "--" for a host that drops packets', async ({ page }) => {
    await openServers(page);
    const local = row(page, 'free', LOCAL_SERVER);
    await swipeOpen(page, local);
    await expectAccessible(page);
    await local.locator('xpath=..').getByText('Ping', { exact: true }).click();
    const time = local.locator('.latency-line');
    // Needs digits on both sides of a decimal point: "0.05 ms" passes, while "--" or "12 ms" does
    // not.
    await expect(time).toHaveText(/^\d+\.\d+ ms$/, { timeout: 5000 });
    // a loopback-fast answer is green
    await expect(time).toHaveCSS('color', 'rgb(0, 255, 0)');

    await showTab(page, 'premium');
    const silent = row(page, 'premium', SILENT_NAME);
    await swipeOpen(page, silent);
    await silent.locator('xpath=..').getByText('Ping', { exact: true }).click();
    await expect(silent.locator('.latency-line')).toHaveText('--', { timeout: 5000 });
    // a catalogue row never offers "Delete"
    await expect(silent.locator('xpath=..').getByText('Delete')).toHaveCount(0);
  });

  test('choosing another server while an attempt is under way stops it', async ({ page }) => {
    await openServers(page);
    await showTab(page, 'premium');
    await row(page, 'premium', SILENT_NAME).click();
    await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
    const button = page.locator('.connect-button');
    await button.click();
    // the silent host never answers: the attempt waits
    await expect(button).toHaveAttribute('data-look', 'busy');
    // Lets the attempt run for a while, so that the new choice has to stop work in progress and
    // not a tap that was only just taken.
    await page.waitForTimeout(1500);
    await page.locator('.flag-button').click();
    // No tab change is needed, because the screen opens on its first tab, where the local server
    // is listed.
    await row(page, 'free', LOCAL_SERVER).click();
    await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
    await expect(button).toHaveAttribute('data-look', 'idle', { timeout: 10000 });
    await expect(page.locator('.flag-button [data-image-url]')).toHaveAttribute(
      'data-image-url',
      /\/un\.svg$/,
    );
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.token'))).toBe('10.200.77.2');
    // nothing is left trying to reach the silent host
    await page.waitForTimeout(1000);
    // Looked at a second time after a pause, because a late retry would turn the button busy again
    // after the first check had passed.
    await expect(button).toHaveAttribute('data-look', 'idle');
  });
});

test.describe('custom servers', () => {
  // The picked profiles lie outside the test's output folder: the closing scan looks for their marker
  // line in what the run wrote, and the picked files are not the app's output.
  let picks = '';
  test.beforeAll(() => {
    picks = mkdtempSync(join(tmpdir(), 'orvane-e2e-picks-'));
  });
  test.afterAll(() => rmSync(picks, { recursive: true, force: true }));

  /**
   * A profile of exactly `size` bytes, carrying the marker line, padded with comment lines short enough
   * for openvpn's reader.
   */
  function profile(name: string, size: number): string {
    const path = join(picks, name);
    let text = `client\ndev tun\nproto udp\nremote 10.200.95.2 1194\n# ${PROFILE_MARKER}\n`;
    // Each pass adds at most 200 characters, the line break included, and never more than are
    // missing. With 350 missing it adds 199 "#" and a break, then 149 "#" and a break. With one
    // missing it adds just the break. Length equals bytes only while the text is plain ASCII, the
    // marker included.
    while (text.length < size) text += '#'.repeat(Math.min(size - text.length, 200) - 1) + '\n';
    writeFileSync(path, text);
    return path;
  }

  async function pick(page: Page, path: string): Promise<void> {
    // The wait is set up before the click and awaited after it. Started later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('import-file').click();
    await (await chooser).setFiles(path);
  }

  const sheetOpen = (page: Page) => presented(page, 'ion-modal.import-sheet');
  /** The sheet has slid all the way in: its backdrop takes taps from then on. */
  const sheetSettled = (page: Page) =>
    expect
      .poll(() =>
        page.evaluate(() => {
          const backdrop = document
            .querySelector('ion-modal.import-sheet')
            ?.shadowRoot?.querySelector('ion-backdrop');
          return backdrop ? getComputedStyle(backdrop).pointerEvents : 'none';
        }),
      )
      .toBe('auto');

  // @carries-secrets: the marked profile, user name and password of secrets.ts go through the import
  test('a profile is imported, listed under "Custom" for its owner only, and deleted @carries-secrets', async ({
    page,
    browser,
  }) => {
    // The two sizes stand on either side of the limit: 20971 bytes must be saved and 20972 must be
    // refused.
    const fits = profile('fits-exactly.ovpn', 20971);
    const over = profile('one-byte-over.ovpn', 20972);
    const latin1 = join(picks, 'latin1.ovpn');
    // In Latin-1 the é is the single byte E9. Followed by a full stop it is not valid UTF-8, so
    // the file cannot be decoded as text.
    writeFileSync(latin1, Buffer.from('client\nremote caf\xe9.example 1194\n', 'latin1'));

    // Counted before the app opens, so the comparison after the refused files also covers anything
    // that opening the screen might have stored.
    const documentsBefore = withStore((store) => store.countDocuments());
    await openServers(page);
    await page.getByRole('button', { name: 'Import a server' }).click();
    // The import button moves to the "Custom" tab by itself, so no tab is tapped here and the
    // imported row is later looked for directly.
    await expect(page.locator('ion-segment-button[data-tab="custom"]')).toHaveClass(/segment-button-checked/);
    await expect.poll(() => sheetOpen(page)).toBe(true);
    await expectAccessible(page, 'ion-modal.import-sheet');

    await page.getByRole('button', { name: 'What is ovpn?' }).click();
    await expect.poll(() => presented(page, 'ion-alert.help-dialog')).toBe(true);
    await expect(page.locator('ion-alert.help-dialog')).toContainText(english.what_ovpn);
    await expectAccessible(page, 'ion-alert.help-dialog');
    await page.mouse.click(195, 60);
    await expect.poll(() => presented(page, 'ion-alert.help-dialog')).toBe(false);

    // nothing chosen yet
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect(toast(page, 'Config Not Found')).toBeVisible();
    // A refused save must release the button again, as the same sheet is used for the next tries.
    await expect(page.getByRole('button', { name: 'SAVE CONFIG' })).toBeEnabled();

    await pick(page, over);
    await expect(page.getByTestId('import-file')).toContainText('one-byte-over.ovpn');
    // the sheet says at once what the save will say
    await expect(page.getByTestId('import-review')).toHaveText('Config error more than 20kb');
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect(toast(page, 'Config error more than 20kb')).toBeVisible();
    // The refused save also forgets the file, so the next pick starts from an empty sheet.
    await expect(page.getByTestId('import-file')).toContainText('Click choose to pick openvpn config');

    // a file that is not text is forgotten at once, and the review line says why
    await pick(page, latin1);
    await expect(page.getByTestId('import-review')).toHaveText(english.config_not_text);
    await expect(page.getByTestId('import-file')).toContainText('Click choose to pick openvpn config');
    await expect(tabPage(page, 'custom').getByTestId('server-row')).toHaveCount(0);
    // neither refusal left a document behind
    expect(withStore((store) => store.countDocuments())).toBe(documentsBefore);

    await page.getByPlaceholder('Username (Optional)').fill(SECRET_USER);
    await page.getByPlaceholder('Password (Optional)').fill(SECRET_PASSWORD);
    await pick(page, fits);
    await expect(page.getByTestId('import-review')).toHaveText(english.profile_ready);
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect(toast(page, 'Server successfully created!')).toBeVisible();
    await expect.poll(() => sheetOpen(page)).toBe(false);
    // A locator is looked up anew at each use, so this one still finds the row after the sheet has
    // been opened and closed again, up to the deletion at the end.
    const imported = row(page, 'custom', 'fits-exactly.ovpn');
    await expect(imported).toBeVisible();
    await expect(imported.locator('.server-row-city')).toHaveText('Custom');
    await expectAccessible(page);

    // the fields keep their texts for the next import; the file is forgotten
    await page.getByRole('button', { name: 'Import a server' }).click();
    await expect.poll(() => sheetOpen(page)).toBe(true);
    await expect(page.getByPlaceholder('Username (Optional)')).toHaveValue(SECRET_USER);
    await expect(page.getByTestId('import-file')).toContainText('Click choose to pick openvpn config');
    // a tap above the sheet closes it
    await sheetSettled(page);
    await page.mouse.click(195, 100);
    await expect.poll(() => sheetOpen(page)).toBe(false);

    // another user (a fresh app, a new anonymous account) sees none of it
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // A page made by the browser itself has its own context with empty storage, hence a new
    // account. Closing it in finally ends that context even when a check fails.
    try {
      await openServers(other);
      await showTab(other, 'custom');
      // Waits for loading to end first, otherwise the zero rows expected next could just mean that
      // the list has not arrived.
      await expect(tabPage(other, 'custom').locator('[data-loading]')).toHaveCount(0);
      await expect(tabPage(other, 'custom').getByTestId('server-row')).toHaveCount(0);
    } finally {
      await other.close();
    }

    await swipeOpen(page, imported);
    // The reverse of a catalogue row: a custom row offers "Delete" but no "Ping".
    await expect(imported.locator('xpath=..').getByText('Ping', { exact: true })).toHaveCount(0);
    await imported.locator('xpath=..').getByText('Delete', { exact: true }).click();
    await expect(tabPage(page, 'custom').getByTestId('server-row')).toHaveCount(0);
  });
});
