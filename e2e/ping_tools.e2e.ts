/*
 * Opens the ping tools page and follows real echo requests through its tabs and its custom field.
 * Two groups replace the backend's catalogue in beforeAll and put it back in afterAll through the
 * function that replacePingTargets returned, so each replacement lasts for its own group. The
 * custom group does not touch the catalogue and works through the locators that custom returns.
 * Where the local VPN server is up, its address joins the tests; otherwise loopback serves alone.
 */
import { existsSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, isRoot, openHome } from './support.ts';
import { replacePingTargets, type PingTarget } from './ping_catalogue.ts';

// Every entry pings loopback or, as root, the local VPN server's own address inside the namespace the
// app's start-up made for it; never a public name.
const LOCAL_SERVER = '10.200.77.2';
/**
 * Looked up at each call, not when the module loads, so the namespace may still appear after
 * loading. Without root the file is not even looked for.
 */
const localServerUp = () => isRoot && existsSync('/run/netns/orvane-local');

const PAGE = '[data-testid="ping-tools-page"]';

async function openPingTools(page: Page): Promise<void> {
  await openHome(page, '?platform=android');
  await page.getByRole('button', { name: 'Ping Tools' }).click();
  await expect(page.locator(PAGE)).toBeVisible();
}

/**
 * Both look up by role and visible name, and role queries pass over hidden elements, which the
 * counts of zero below rely on.
 */
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

test.describe('ping tool catalogue', () => {
  // Stays undefined if replacing the catalogue throws, and the optional call in afterAll then has
  // nothing to undo.
  let restore: (() => void) | undefined;
  // Serves as the data written to the catalogue and as the source of the expected rows. It holds
  // no isSocial entry on purpose: the Social tab is the empty case.
  const targets: PingTarget[] = [
    { name: 'Loopback', website: '127.0.0.1', category: 'isGame', logo: 'steam' },
    { name: 'Films', website: '127.0.0.1', category: 'isVideo', logo: 'netflix' },
  ];
  test.beforeAll(() => {
    // Must come before the catalogue is written, which happens once from this list. It makes two
    // game rows where there would be one.
    if (localServerUp())
      targets.push({ name: 'Local server', website: LOCAL_SERVER, category: 'isGame', logo: 'epic' });
    restore = replacePingTargets(targets);
  });
  test.afterAll(() => restore?.());

  test('the tabs list their entries with a time each; an empty catalogue shows an empty section', async ({
    page,
  }, info) => {
    await openPingTools(page);
    await expect(page.getByText('Ping Tool', { exact: true })).toBeVisible();
    await expect(tab(page, 'Game')).toHaveAttribute('aria-selected', 'true');
    const games = panel(page, 'Game');
    // Derived from the list, so the count is right with and without the local server.
    const names = targets.filter((t) => t.category === 'isGame').map((t) => t.name);
    await expect(games.getByRole('button')).toHaveCount(names.length);
    for (const name of names) {
      // The name is a pattern because the button's own name may hold the time as well. The time
      // must be a decimal number, such as 0.045 ms, so an error text in its place fails.
      await expect(
        games.getByRole('button', { name: new RegExp(name) }).locator('.ping-result__time'),
      ).toHaveText(/^\d+\.\d+ ms$/);
    }
    await page.screenshot({ path: info.outputPath('game.png') });
    await expectAccessible(page, PAGE);

    await tab(page, 'Social').click();
    await expect(tab(page, 'Social')).toHaveAttribute('aria-selected', 'true');
    const social = panel(page, 'Social');
    // The section is there, holds no button and shows no progress, which together tell an empty
    // catalogue from one still loading.
    await expect(social.getByTestId('catalogue-section')).toBeVisible();
    await expect(social.getByRole('button')).toHaveCount(0);
    await expect(social.getByRole('progressbar')).toHaveCount(0);
    await expectAccessible(page, PAGE);
  });

  test('a swipe moves to the next tab', async ({ page }) => {
    await openPingTools(page);
    // Scrolls by exactly one visible width, which is one tab body, and so stands in for the
    // finger.
    await page.locator('.ping-tools-bodies').evaluate((el) => el.scrollBy({ left: el.clientWidth }));
    await expect(tab(page, 'Social')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 'Game').getByRole('button')).toHaveCount(0);
  });

  test('a Movies entry opens an empty host ping page, left with the back action', async ({ page }, info) => {
    await openPingTools(page);
    await tab(page, 'Movies').click();
    const films = panel(page, 'Movies').getByRole('button', { name: /Films/ });
    // Waits for the row's own ping to end before the click.
    await expect(films.locator('.ping-result__time')).toHaveText(/ms$/);
    await films.click();
    const hostPing = page.getByTestId('host-ping-page');
    await expect(hostPing).toBeVisible();
    await expect(page.locator(PAGE)).toBeHidden();
    await expect(hostPing.getByRole('textbox', { name: 'Enter a domain or IP' })).toHaveValue('');
    // The three parts run together because no white space separates their elements; the dashes
    // stand for counts before any run.
    await expect(hostPing.getByTestId('ping-summary')).toHaveText('Sent: --Received : --Total time: --');
    await page.screenshot({ path: info.outputPath('movies-ping.png') });
    await expectAccessible(page, '[data-testid="host-ping-page"]');
    await page.goBack();
    await expect(hostPing).toBeHidden();
    await expect(page.locator(PAGE)).toBeVisible();
  });
});

test.describe('host ping', () => {
  // Hands out locators limited to the Custom panel, so equal elements of other tabs are not
  // caught. They are looked up at each use and stay good while the list of replies grows.
  async function custom(page: Page) {
    await openPingTools(page);
    await tab(page, 'Custom').click();
    const body = panel(page, 'Custom');
    return {
      body,
      field: body.getByRole('textbox', { name: 'Enter a domain or IP' }),
      run: body.locator('.base-page__run'),
      replies: body.getByRole('listitem'),
      summary: body.getByTestId('ping-summary'),
    };
  }

  test('ten echo requests to a reachable address give ten replies and the summary', async ({
    page,
  }, info) => {
    // The waits below may take 20 and 10 seconds, in addition to opening the page.
    test.setTimeout(60000);
    const ui = await custom(page);
    // The first press is made with an empty field, which has to ask for an entry and not start a
    // run.
    await ui.run.click();
    await expect(ui.body.getByRole('alert')).toHaveText('Required');
    const address = localServerUp() ? LOCAL_SERVER : '127.0.0.1';
    await ui.field.fill(address);
    await ui.run.click();
    // The one button both starts and stops; its text tells which of the two the next press does.
    await expect(ui.run).toHaveText('Stop');
    await expect(ui.replies).toHaveCount(10, { timeout: 20000 });
    // The summary comes when the run has ended, later than the tenth reply, so it gets a wait of
    // its own.
    await expect(ui.summary).toContainText('Sent: 10', { timeout: 10000 });
    await expect(ui.summary).toContainText('Received : 10');
    await expect(ui.run).toHaveText('Ping');
    await expect(ui.replies.first()).toContainText(address);
    await expect(ui.replies.first()).toContainText(/\d+\.\d+ ms/);
    await page.screenshot({ path: info.outputPath('host-ping.png') });
    await expectAccessible(page, PAGE);
  });

  test('a name that does not resolve ends idle with the counts the facility reports', async ({ page }) => {
    const ui = await custom(page);
    // ".invalid" never resolves; the resolver answers without asking the network
    await ui.field.fill('orvane-test.invalid');
    await ui.run.click();
    // The total is left open, as it depends on the machine, while both counts must be 0.
    await expect(ui.summary).toHaveText(/^Sent: 0Received : 0Total time: /, { timeout: 15000 });
    await expect(ui.run).toHaveText('Ping');
    await expect(ui.replies).toHaveCount(0);
    // the page says why, as the catalogue rows do
    await expect(ui.body.getByRole('alert')).toHaveText(/^Not found: orvane-test\.invalid: /);

    // an entry that is not a host is refused before any process runs, and said so
    for (const entry of ['-f', '$(id)', '127.0.0.1 ']) {
      // The entries are an option, a shell expression and an address with a space at its end. All
      // three are taken as plain text and none passes as a host.
      await ui.field.fill(entry);
      await ui.run.click();
      // The dot asks for at least one character after the prefix, so a refusal without a reason
      // fails.
      await expect(ui.body.getByRole('alert')).toHaveText(/^Not found: ./);
      await expect(ui.run).toHaveText('Ping');
      await expect(ui.replies).toHaveCount(0);
    }
  });

  test('"Stop" in the middle of a run returns to "Ping" at once, also with the entry cleared', async ({
    page,
  }) => {
    const ui = await custom(page);
    await ui.field.fill('127.0.0.1');
    await ui.run.click();
    // Two replies show that the run is under way, with most of its ten still to come.
    await expect(ui.replies).toHaveCount(2, { timeout: 10000 });
    // Cleared while the run goes on: the next press must still stop it, and not complain of the
    // empty field with "Required", as it does when idle.
    await ui.field.fill('');
    await ui.run.click();
    await expect(ui.run).toHaveText('Ping');
    await expect(ui.body.getByRole('alert')).toHaveCount(0);
    // the stopped run's summary still arrives, and no more replies
    await expect(ui.summary).toHaveText(/^Sent: [23]Received : [23]/, { timeout: 5000 });
    await page.waitForTimeout(1500);
    // A third reply may slip in between the count of two and the stop, so two or three are
    // accepted; a run that went on during the pause would pass that.
    expect(await ui.replies.count()).toBeLessThan(4);
  });
});

test.describe('a Social row on the web build', () => {
  let restore: (() => void) | undefined;
  test.beforeAll(() => {
    // A group of its own, because the catalogue above needs Social empty while this test needs one
    // row in it.
    restore = replacePingTargets([{ name: 'Chat', website: '127.0.0.1', category: 'isSocial' }]);
  });
  test.afterAll(() => restore?.());

  test("opens no empty tab for the store, and says so in the app's words", async ({ page }) => {
    const popups: string[] = [];
    // Listens before the click, so a tab that opens and closes at once is noted as well.
    page.on('popup', (p) => popups.push(p.url()));
    await openPingTools(page);
    await tab(page, 'Social').click();
    await panel(page, 'Social').getByRole('button', { name: /Chat/ }).click();
    // the store's own failure stays second, after the app's words
    await expect(
      page
        .locator('ion-toast.launch-failure')
        .getByText('The link could not be opened: Could not launch itms-apps:', { exact: true }),
    ).toBeVisible();
    // A tab could open slightly later than the toast, so the list is read after a pause.
    await page.waitForTimeout(500);
    expect(popups).toEqual([]);
  });
});
