/*
 * Exercises tabs, the address line with its padlock, search, the overview and the ways out of the
 * private browser, through the app's own controls and through taps at fixed points inside the
 * shown page. The two page servers are started once before the tests and shared by them, while
 * each test gets a fresh app page and opens the browser on it first. Results are read from the app
 * (address, counter, card titles) and, for the blocked ad, from the requests the server recorded.
 * Page titles carry what happened inside a page out to the overview cards, where the tests can
 * read it.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { E2E_TLS_DIR, sharedCertificate } from '../host/webview/test_certificate.ts';
import { serveHttpsPages, servePages, type PageServer } from '../host/webview/testing.ts';
import { address, counter, lock, openBrowser as openAt, shown, tapPage } from './browser_support.ts';
import { expectAccessible, presented } from './support.ts';

// The private browser against pages this test serves on loopback (http, and https with a certificate the
// test made, whose key alone the host's Chromium trusts). The home and search pages point there too.
let site: PageServer;
let secure: PageServer;
/**
 * A port on which a server has just stopped listening, so connecting to it is refused at once
 * instead of timing out.
 */
let refusedPort: number;

/**
 * The ad host's name is only part of a path on the test's own server. A request that gets past the
 * blocking therefore lands there and appears in `site.hits`.
 */
const AD = '/x.doubleclick.net/pixel.png';

test.beforeAll(async () => {
  // Started only to be given a free port, then closed before `site` starts. The number must be
  // read into `refusedPort` before the pages below are built, since the "gone" link contains it.
  const gone = await servePages({});
  refusedPort = gone.port;
  await gone.close();
  // Places a target 44 px high at a known height, so tests can tap by coordinates. With `at(60)`
  // the button covers 60 to 104, and a tap at y = 80 hits it; moving a target means changing the
  // taps that aim at it.
  const at = (top: number) => `position:absolute;left:0;top:${top}px;width:300px;height:44px;display:block`;
  // The home page rewrites its title on load with the computed `display` of the ad element: "Home
  // ads:none" means the element was hidden, "Home ads:block" that it was not.
  site = await servePages({
    '/': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>Home</title>
      <body style="margin:0;font:16px sans-serif">
      <img src="${AD}" style="position:absolute;top:400px"><div class="ads" style="position:absolute;top:450px">AD</div>
      <a style="${at(0)}" href="/second">second</a>
      <button style="${at(60)}" onclick="window.open('/closer')">window</button>
      <a style="${at(120)}" href="mailto:someone@example.org">mail</a>
      <a style="${at(180)}" href="http://127.0.0.1:${refusedPort}/gone">gone</a>
      <a style="${at(240)}" href="/mailscript">script mail</a>
      <script>addEventListener('load', () => {
        document.title = 'Home ads:' + getComputedStyle(document.querySelector('.ads')).display;
      });</script>`,
    '/second': '<!doctype html><title>Second</title><body style="background:#eef"><h1>Second</h1>',
    '/closer': `<!doctype html><title>Closer</title>
      <button style="${at(0)}" onclick="window.close()">close me</button>`,
    '/mailscript': `<!doctype html><title>Script mail</title><script>location.href = 'mailto:script@example.org';</script>`,
  });
  secure = await serveHttpsPages(
    {
      '/search': (req, res) => {
        // `req.url` holds only path and query, so `URL` needs a base to parse it; the base's host
        // has no effect on `q`. `searchParams.get` also undoes the percent encoding.
        const q = new URL(req.url ?? '/', 'https://127.0.0.1').searchParams.get('q') ?? '';
        res.setHeader('content-type', 'text/html; charset=utf-8');
        // The ampersand is escaped before `<`; in the other order the `&` of a fresh `&lt;` would
        // be escaped again and the title would show the entity's text.
        res.end(
          `<!doctype html><title>Search ${q.replace(/&/g, '&amp;').replace(/</g, '&lt;')}</title><p>found</p>`,
        );
      },
    },
    sharedCertificate(E2E_TLS_DIR),
  );
});

test.afterAll(async () => {
  // Optional, because this hook also runs when `beforeAll` failed before a server was assigned.
  await site?.close();
  await secure?.close();
});

/** Opens the browser at the test's home page, searching on its https pages. */
const openBrowser = (page: Page) =>
  openAt(page, { home: `${site.origin}/`, search: `${secure.origin}/search?q=` });

/**
 * Returns a locator, not a snapshot: it is looked up again at every use, so one `cards` value
 * follows tabs being added, closed and cleared.
 */
async function openOverview(page: Page): Promise<Locator> {
  await page.locator('.browser-counter').click();
  await expect(page.locator('.browser-overview-title')).toBeVisible();
  return page.getByTestId('tab-card');
}

/**
 * Reads the list of addresses handed to the system, kept on the app's window. It accumulates
 * within a test, so a later check compares the whole list.
 */
const handedOver = (page: Page) =>
  page.evaluate(() => (window as unknown as { __handedOver: string[] }).__handedOver);

test.describe('private browser', () => {
  test('blocks the ad request and hides ad elements; http has the red padlock, https the green one', async ({
    page,
  }, info) => {
    await openBrowser(page);
    await expect(address(page)).toHaveText(`${site.origin}/`);
    await expect(lock(page)).toHaveAttribute('data-secure', 'false');
    await expect(counter(page)).toHaveText('1');
    const cards = await openOverview(page);
    await expect(cards).toHaveCount(1);
    await expect(cards.first().locator('.browser-card-title-text')).toHaveText('Home ads:none');
    // Checked only after the title was seen: the `load` event waits for the image to load or fail,
    // so by now the ad request would already have been recorded.
    expect(site.hits).not.toContain(AD);
    await page.locator('.browser-overview-back').click();
    await page.screenshot({ path: info.outputPath('http.png') });
    await expectAccessible(page);

    // A search opens a new current tab at the search address, the text as one query value.
    await page.locator('.browser-address').click();
    await expect.poll(() => presented(page, 'ion-modal.browser-search-dialog')).toBe(true);
    await expectAccessible(page, 'ion-modal.browser-search-dialog');
    await page.locator('.browser-search-field input').fill('a&b c#');
    await page.keyboard.press('Enter');
    await expect.poll(() => presented(page, 'ion-modal.browser-search-dialog')).toBe(false);
    await expect(counter(page)).toHaveText('2');
    // `&` becomes %26, the space %20 and `#` %23. Left raw, `&` would end the value of `q` and `#`
    // would start a fragment, so the server would see only "a".
    await expect(address(page)).toHaveText(`${secure.origin}/search?q=a%26b%20c%23`);
    await expect(lock(page)).toHaveAttribute('data-secure', 'true');
    await shown(page);
    await page.screenshot({ path: info.outputPath('https.png') });
    const after = await openOverview(page);
    // The server built this title from the decoded `q`, which proves that the whole text arrived
    // as one value.
    await expect(after.nth(1).locator('.browser-card-title-text')).toHaveText('Search a&b c#');
    await expect(after.nth(1)).toHaveClass(/is-current/);
  });

  test('a window a page opens becomes the current tab, and closing itself closes the tab', async ({
    page,
  }) => {
    await openBrowser(page);
    // y = 80 lies in the "window" button (60 to 104); after the switch, y = 20 lies in the "close
    // me" button of the new page (0 to 44).
    await tapPage(page, 50, 80);
    await expect(counter(page)).toHaveText('2');
    await expect(address(page)).toHaveText(`${site.origin}/closer`);
    await shown(page);
    await tapPage(page, 50, 20);
    await expect(counter(page)).toHaveText('1');
    await expect(address(page)).toHaveText(`${site.origin}/`);
  });

  test('a mailto: link goes to the system only on a tap, and the page stays', async ({ page }) => {
    await openBrowser(page);
    await tapPage(page, 50, 140);
    await expect.poll(() => handedOver(page)).toEqual(['mailto:someone@example.org']);
    await expect(address(page)).toHaveText(`${site.origin}/`);
    // A page sending itself to a mail address, with no tap of the user's: nothing is handed over.
    await tapPage(page, 50, 260);
    await expect(address(page)).toHaveText(`${site.origin}/mailscript`);
    // An absence cannot be polled for, so the page gets a second in which a wrong hand-over would
    // show up. The list must then still hold just the entry from the first tap.
    await page.waitForTimeout(1000);
    expect(await handedOver(page)).toEqual(['mailto:someone@example.org']);
    await expect(address(page)).toHaveText(`${site.origin}/mailscript`);
  });

  test('a refused connection shows "Website not available" at the address that failed', async ({
    page,
  }, info) => {
    await openBrowser(page);
    // y = 200 lies in the "gone" link (180 to 224).
    await tapPage(page, 50, 200);
    const failing = `http://127.0.0.1:${refusedPort}/gone`;
    await expect(address(page)).toHaveText(failing);
    await expect(lock(page)).toHaveAttribute('data-secure', 'false');
    await shown(page);
    await page.screenshot({ path: info.outputPath('error.png') });
    const cards = await openOverview(page);
    await expect(cards.first().locator('.browser-card-title-text')).toHaveText('Website not available');
  });

  test('the counter and the overview: pictures, add, close, clear all', async ({ page }, info) => {
    await openBrowser(page);
    const cards = await openOverview(page);
    await expect(cards).toHaveCount(1);
    await expect(cards.first().locator('img.browser-card-picture')).toBeVisible();
    await page.locator('.browser-add').click();
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(1)).toHaveClass(/is-current/);
    await expect(page.locator('.browser-overview-title')).toBeVisible();
    await page.screenshot({ path: info.outputPath('overview.png') });
    await expectAccessible(page);

    // Closes the older tab, so the one remaining is the tab just added; two more additions make
    // three.
    await cards.first().locator('.browser-card-close').click();
    await expect(cards).toHaveCount(1);
    await page.locator('.browser-add').click();
    await page.locator('.browser-add').click();
    await expect(cards).toHaveCount(3);
    // Clearing does not leave the browser empty: three cards become one, and that one is current.
    await page.locator('.browser-clear-all').click();
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toHaveClass(/is-current/);
    await page.locator('.browser-overview-back').click();
    await expect(counter(page)).toHaveText('1');

    // The overflow menu's entries act on the current tab.
    await shown(page);
    await page.locator('.browser-menu-button').click();
    await expect(page.getByRole('menuitem', { name: 'Reload' })).toBeVisible();
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath('menu.png') });
    await page.getByRole('menuitem', { name: 'Reload' }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('back goes back in a tab with history, and leaves the browser from a tab without', async ({
    page,
  }) => {
    await openBrowser(page);
    await tapPage(page, 50, 20);
    await expect(address(page)).toHaveText(`${site.origin}/second`);
    // The app's own page goes back here, and the browser turns that into a step in the tab's
    // history. The tab is then at its first page again, which is why a later back can leave the
    // browser.
    await page.goBack();
    await expect(address(page)).toHaveText(`${site.origin}/`);
    await expect(page.getByTestId('browser-page')).toBeVisible();
    // The overview first closes itself.
    await openOverview(page);
    // Two backs are needed from here: the first only hides the overview, the second finds no
    // history in the tab and returns to the home screen.
    await page.goBack();
    await expect(page.locator('.browser-overview-title')).toBeHidden();
    await page.goBack();
    await expect(page.locator('.connect-button')).toBeVisible();
  });

  test('leaving and reopening keeps the tabs, shows the one that was current, and adds a home tab', async ({
    page,
  }) => {
    await openBrowser(page);
    await openOverview(page);
    // The added tab becomes the current one, so the second of two tabs is current on leaving.
    await page.locator('.browser-add').click();
    await page.locator('.browser-overview-back').click();
    await expect(counter(page)).toHaveText('2');
    await page.locator('.browser-close').click();
    await expect.poll(() => presented(page, 'ion-alert.browser-exit-dialog')).toBe(true);
    await expect(page.locator('ion-alert.browser-exit-dialog')).toContainText('Do you want close browser?');
    await expectAccessible(page, 'ion-alert.browser-exit-dialog');
    await page.locator('ion-alert.browser-exit-dialog button', { hasText: 'Yes' }).click();
    await expect(page.locator('.connect-button')).toBeVisible();

    await page.getByText('Incognito').click();
    // The two kept tabs and the new home tab make three.
    await expect(counter(page)).toHaveText('3');
    await shown(page);
    const cards = await openOverview(page);
    await expect(cards).toHaveCount(3);
    // Index 1 is the tab that was current on leaving; the home tab added on reopening does not
    // take its place.
    await expect(cards.nth(1)).toHaveClass(/is-current/);
  });
});
