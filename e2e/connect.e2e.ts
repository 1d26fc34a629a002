/*
 * Drives the home screen's connect button and drawer through Playwright, and for the connection
 * also asks the operating system whether the tunnel device and a single client process exist. The
 * button's `data-look` attribute is the state most steps wait on: a tap takes it from idle through
 * busy to connected, and "Yes" in the disconnect dialog brings it back to idle. Scripts placed in
 * the page record what happens there on `window`, and the tests read those records back. The
 * connect flow needs root and is skipped without it, while the drawer tests run either way.
 */
import { execFileSync } from 'node:child_process';
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, isRoot, openHome, presented } from './support.ts';

// These run against the real engine and the local OpenVPN server that the app's start-up brings up as root.
const TUN = 'orvane0';

/**
 * `ip link show` exits with an error when the device does not exist, and `execFileSync` throws on
 * that, so the catch is the plain "no" answer. An `ip` that cannot be run also counts as no
 * tunnel.
 */
function tunnelUp(): boolean {
  try {
    execFileSync('ip', ['link', 'show', TUN], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * `pgrep` prints one process id per line and exits with an error when nothing matches, which
 * throws and becomes 0. The trim matters: "812\n" split as it stands would give two parts and
 * count one client as two.
 */
function openvpnClients(): number {
  try {
    return execFileSync('pgrep', ['-f', 'openvpn --config stdin'], { encoding: 'utf8' }).trim().split('\n')
      .length;
  } catch {
    return 0;
  }
}

const button = (page: Page) => page.locator('.connect-button');

/** Records every look the button takes, from the first script on. */
async function recordLooks(page: Page): Promise<void> {
  // An init script runs in documents loaded after it is added, so this must be called before
  // `openHome`. A reload would start a new, empty list.
  await page.addInitScript(() => {
    const looks: string[] = [];
    (window as unknown as { __looks: string[] }).__looks = looks;
    // The whole document is watched because the button does not exist yet at this point. With no
    // attribute filter, a class change on the home body calls this as well as a new `data-look`.
    // Changes made in one go arrive as one call, so just the last of them is recorded.
    new MutationObserver(() => {
      const look = document.querySelector('.connect-button')?.getAttribute('data-look');
      const busyBody = document.querySelector('.home-body.is-busy') !== null;
      const entry = `${look}${busyBody ? '+busy-body' : ''}`;
      // A look is dropped when it equals the entry before it, so repeated renders add nothing, but
      // a return to an earlier look is kept: idle, busy, idle gives three entries.
      if (look && looks[looks.length - 1] !== entry) looks.push(entry);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const looks = (page: Page) => page.evaluate(() => (window as unknown as { __looks: string[] }).__looks);

async function disconnectIfNeeded(page: Page): Promise<void> {
  if ((await button(page).getAttribute('data-look')) !== 'connected') return;
  // A test that failed halfway may have left the dialog open. Tapping the button again is then
  // skipped, and the dialog already there is answered.
  if (!(await presented(page, 'ion-alert.disconnect-dialog'))) await button(page).click();
  await expect.poll(() => presented(page, 'ion-alert.disconnect-dialog')).toBe(true);
  await page.locator('ion-alert.disconnect-dialog button', { hasText: 'Yes' }).click();
  await expect(button(page)).toHaveAttribute('data-look', 'idle', { timeout: 15000 });
}

test.describe('connect flow', () => {
  test.skip(!isRoot, 'needs root: the local VPN server runs in a network namespace and the tunnel needs tun');
  // a failed test must not leave its tunnel up for the next one
  test.afterEach(async ({ page }) => {
    // A failure while cleaning up, such as a page that never got its button, is swallowed so that
    // it does not add a second error to the test's own. After a passing run the look is already
    // idle and this returns at once.
    await disconnectIfNeeded(page).catch(() => {});
  });

  // @carries-secrets: the local server's profile and password are the marked ones of secrets.ts
  test('connects to the local server, keeps the tunnel on "No", and disconnects on "Yes" @carries-secrets', async ({
    page,
  }, info) => {
    // This has to come before the home screen opens, or the first "idle" expected in the list
    // below could be missed.
    await recordLooks(page);
    await openHome(page);
    // a server is picked (the flag shows) before the first tap
    await expect(page.locator('.flag-button img, .flag-button [data-image-state]').first()).toBeVisible({
      timeout: 15000,
    });
    await expect(button(page)).toHaveAttribute('data-look', 'idle');
    await page.screenshot({ path: info.outputPath('idle.png') });

    const idleBox = (await button(page).boundingBox())!;
    // two taps in one go: the second comes before any stage is back, and must start nothing
    await button(page).evaluate((el: HTMLElement) => {
      // Both clicks run inside one page task, so no message or timer can be handled between them.
      // Two Playwright clicks would each be a round trip and leave room for a stage to arrive.
      el.click();
      el.click();
    });
    // A fast connection may be past busy before this looks, so either state will do here. The
    // recorded looks prove later that busy was passed through.
    await expect(button(page)).toHaveAttribute('data-look', /busy|connected/);
    if ((await button(page).getAttribute('data-look')) === 'busy') {
      await page.screenshot({ path: info.outputPath('busy.png') });
    }
    await expect(button(page)).toHaveAttribute('data-look', 'connected', { timeout: 30000 });
    await expect(page.getByTestId('map-area')).toBeVisible();
    // the stages in between made the whole screen busy: button, card and text together
    expect(await looks(page)).toEqual(['idle', 'busy+busy-body', 'connected']);
    // `boundingBox` measures the button where it is at that moment, so it gets time to finish
    // moving first. Starting at x = 100, it must then stand beyond 150.
    await page.waitForTimeout(1200);
    const connectedBox = (await button(page).boundingBox())!;
    expect(connectedBox.x).toBeGreaterThan(idleBox.x + 50);
    expect(tunnelUp()).toBe(true);
    // One client, not two, shows that the second tap started no connection of its own.
    expect(openvpnClients()).toBe(1);
    await page.screenshot({ path: info.outputPath('connected.png') });

    await button(page).click();
    await expect.poll(() => presented(page, 'ion-alert.disconnect-dialog')).toBe(true);
    // the labels as written, not in Material's capitals
    expect(
      await page
        .locator('ion-alert.disconnect-dialog button')
        .evaluateAll((bs) => bs.map((b) => (b as HTMLElement).innerText)),
    ).toEqual(['Yes', 'No']);
    await expectAccessible(page);
    await page.locator('ion-alert.disconnect-dialog button', { hasText: 'No' }).click();
    await expect.poll(() => presented(page, 'ion-alert.disconnect-dialog')).toBe(false);
    // A disconnect set off by "No" would take a moment to bring the tunnel down. Checking at once
    // could pass while it was still falling.
    await page.waitForTimeout(1000);
    expect(tunnelUp()).toBe(true);
    await expect(button(page)).toHaveAttribute('data-look', 'connected');

    await disconnectIfNeeded(page);
    // The button can turn idle before the device is gone, so the system is asked repeatedly for up
    // to ten seconds.
    await expect.poll(tunnelUp, { timeout: 10000 }).toBe(false);
  });
});

test('with no server selected a tap asks for one, and the button is not left busy', async ({ page }) => {
  await openHome(page, '?platform=android', '203.0.113.250');
  await page.waitForTimeout(1500);
  await button(page).click();
  const dialog = page.getByTestId('no-server-dialog');
  await expect(dialog).toBeVisible();
  await expect(button(page)).toHaveAttribute('data-look', 'idle');
  await dialog.getByRole('button').click();
  await expect(page.getByTestId('select-vpn-screen')).toBeVisible();
  await page.locator('[data-testid="select-vpn-screen"] ion-back-button').click();
  await expect(page.getByTestId('select-vpn-screen')).toBeHidden();
  // the dialog waited underneath until dismissed by a tap outside it
  await expect(dialog).toBeVisible();
  // The position counts from the top-left corner of the dialog's element, which reaches beyond its
  // visible box. A click without a position would land in the middle.
  await dialog.click({ position: { x: 10, y: 10 } });
  await expect(dialog).toHaveCount(0);
});

test.describe('drawer', () => {
  // This reads the entries in document order without waiting for them, so the tests first wait for
  // the menu to be open.
  const entries = (page: Page) =>
    page
      .locator('ion-menu.home-drawer ion-item')
      .evaluateAll((items) => items.map((i) => i.getAttribute('data-entry')));

  test('android has the kill switch, iOS does not', async ({ page }) => {
    await openHome(page, '?platform=android');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
    expect(await entries(page)).toEqual([
      'setting_checkupdate',
      'setting_killswitch',
      'setting_tos',
      'setting_privacypolicy',
      'setting_language',
      'about',
      'contact_us',
      'setting_rateus',
      'join_community',
    ]);
    // a pushed screen covers the drawer, which is still open on the way back
    await page.locator('[data-entry="about"]').click();
    await expect(page.getByTestId('about-screen')).toBeVisible();
    await page.locator('[data-testid="about-screen"] ion-back-button').click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
  });

  for (const desktop of ['linux', 'macos', 'windows'])
    test(`the desktop (${desktop}) has the kill switch, whose settings are the engine host's`, async ({
      page,
    }) => {
      await openHome(page, `?platform=${desktop}`);
      await page.getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
      expect(await entries(page)).toContain('setting_killswitch');
    });

  test('iOS has no kill switch entry', async ({ page }) => {
    await openHome(page, '?platform=ios');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
    expect(await entries(page)).not.toContain('setting_killswitch');
    // The check above would also pass on an empty list; finding a known entry shows that the
    // drawer was really filled.
    expect(await entries(page)).toContain('setting_rateus');
  });

  test('the drawer: titles at 12 design units on its own background, and nothing for axe-core to find', async ({
    page,
  }) => {
    await openHome(page, '?platform=android');
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.locator('ion-menu.home-drawer')).toHaveClass(/show-menu/);
    await page.waitForTimeout(500);
    const look = await page.evaluate(() => {
      // Dividing by `--sp` turns pixels into design units, whatever the screen's scale: with
      // `--sp` at 1.2px, a title of 14.4px gives 12. The comparison below allows a difference of
      // less than 0.05.
      const sp = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--sp'));
      const title = document.querySelector('.drawer-title')!;
      const list = document.querySelector('.drawer-list')!;
      const rows = [...document.querySelectorAll('.drawer-list ion-item')];
      return {
        title: parseFloat(getComputedStyle(title).fontSize) / sp,
        list: getComputedStyle(list).backgroundColor,
        rows: [...new Set(rows.map((r) => getComputedStyle(r).getPropertyValue('--background').trim()))],
      };
    });
    expect(look.title).toBeCloseTo(12, 1);
    // no band of another colour under the last entry: list and rows show the drawer's background
    expect(look).toMatchObject({ list: 'rgba(0, 0, 0, 0)', rows: ['transparent'] });
    await expectAccessible(page);
  });

  /** A stand-in for the desktop's mail program: it takes every mailto: address, after `delay` ms. */
  async function mailProgram(page: Page, delay = 0): Promise<void> {
    // The listener belongs to the current document, so this must be called after `openHome` and
    // before the entry is tapped. It listens in the capture phase, ahead of handlers on the link
    // itself, and cancels the click so the browser does not follow the address.
    await page.evaluate((ms) => {
      document.addEventListener(
        'click',
        (e) => {
          const a = e.target as HTMLAnchorElement;
          if (!a.href?.startsWith('mailto:')) return;
          e.preventDefault();
          (window as unknown as { __mail: string }).__mail = a.href;
          // the program opening takes the focus from the page
          setTimeout(() => window.dispatchEvent(new Event('blur')), ms);
        },
        true,
      );
    }, delay);
  }

  // The message is inside the toast's shadow root, so it is read from there. The tests call this
  // once the toast is presented.
  const toastText = (page: Page) =>
    page
      .locator('ion-toast.support-result')
      .evaluate((t) => t.shadowRoot?.querySelector('.toast-message')?.textContent);

  test('the support mail carries the user id and the version after nine empty lines', async ({ page }) => {
    await openHome(page, '?platform=android');
    await mailProgram(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('[data-entry="contact_us"]').click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __mail?: string }).__mail))
      .toBeTruthy();
    const href = await page.evaluate(() => (window as unknown as { __mail: string }).__mail);
    const url = new URL(href);
    expect(url.pathname).toBe('support@orvane.app');
    expect(url.searchParams.get('subject')).toBe('Orvane VPN Report');
    const body = url.searchParams.get('body')!.replace(/\r\n/g, '\n');
    const lines = body.split('\n');
    expect(lines.slice(0, 9)).toEqual(Array(9).fill(''));
    expect(lines[9]).toMatch(/^User Id:[A-Za-z0-9]{6,}$/);
    expect(lines[10]).toMatch(/^App Version: \d+\.\d+\.\d+$/);
    expect(lines[11]).toBe(' ');
    await expect.poll(() => presented(page, 'ion-toast.support-result')).toBe(true);
    expect(await toastText(page)).toBe('success');
  });

  test('with nothing to take the mail, the snack bar says so instead of "success"', async ({ page }) => {
    // The expected sentence comes from the app's own language file, so rewording it there does not
    // break this test. `mailProgram` is not called here, so nothing takes the address or sends the
    // blur.
    const en = (await (await page.request.get('/assets/languages/en.json')).json()) as Record<string, string>;
    await openHome(page, '?platform=android');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('[data-entry="contact_us"]').click();
    await expect.poll(() => presented(page, 'ion-toast.support-result'), { timeout: 5000 }).toBe(true);
    expect(await toastText(page)).toBe(en.mail_not_handed_over.replace('{{address}}', 'support@orvane.app'));
  });

  test('leaving the home screen before the mail program answers shows no snack bar', async ({ page }) => {
    await openHome(page, '?platform=android');
    await mailProgram(page, 1000);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('[data-entry="contact_us"]').click();
    await page.locator('[data-entry="about"]').click();
    await expect(page.getByTestId('about-screen')).toBeVisible();
    // The blur comes 1000 ms after the click, so by the end of this wait it has fired with the
    // about screen on top.
    await page.waitForTimeout(1500);
    // Without proof that the mail was handed over, a missing snack bar would show nothing.
    expect(await page.evaluate(() => (window as unknown as { __mail?: string }).__mail)).toBeTruthy();
    expect(await presented(page, 'ion-toast.support-result')).toBe(false);
    await page.locator('[data-testid="about-screen"] ion-back-button').click();
    // Coming back must not bring up a late snack bar either, so home gets a moment before the
    // second look.
    await page.waitForTimeout(500);
    expect(await presented(page, 'ion-toast.support-result')).toBe(false);
  });
});
