/*
 * Checks the kill switch in the sheet behind its guide and in the blocked line on home. The first
 * two tests work with the real host, and the first also reads its state directly through
 * hostKillSwitch. The other three call routeEngine before the app opens and answer chosen engine
 * methods themselves, returning undefined for those they leave alone. Expected words come from the
 * app's language files, so openApp, openSheet and the switch locators must be given the same
 * language.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { ErrorCode, type KillSwitchState } from '../wire/engine.ts';
import { routeEngine } from './engine_route.ts';
import { hostKillSwitch, switchKillSwitchOff } from './host_control.ts';
import { expectAccessible, openDrawerEntry, openHome, presented } from './support.ts';

// The desktop's kill switch is the host's own. The test host runs as root in this machine's own network
// namespace, so no test here starts a connection while the switch is on, and every test leaves it off.

const translations = (code: string) =>
  JSON.parse(readFileSync(`public/assets/languages/${code}.json`, 'utf8')) as Record<string, string>;
/**
 * Read while the module loads, by a path relative to the working directory, so the run must start
 * in the folder that holds public. A key absent from a file gives undefined despite the type, and
 * a role query with an undefined name matches any name.
 */
const texts: Record<string, Record<string, string>> = {
  en: translations('en'),
  ar: translations('ar'),
  de: translations('de'),
};
const en = texts.en;
/**
 * Needs an entry for each language in texts, since openApp stores both codes together.
 */
const countries: Record<string, string> = { en: 'US', ar: 'AR', de: 'DE' };

const SHEET = 'ion-modal.killswitch-sheet';

// Runs before each test as well as after, because a run that was cut short may have left the
// host's switch on.
test.beforeEach(({ baseURL }) => switchKillSwitchOff(baseURL!));
test.afterEach(({ baseURL }) => switchKillSwitchOff(baseURL!));

async function openApp(page: Page, lang = 'en'): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the language is there at
  // the app's first read and again after the reload in the first test. The function is sent to the
  // browser as text and cannot see lang, so the values go in as an argument.
  await page.addInitScript(
    ([l, c]) => {
      localStorage.setItem('CapacitorStorage.lang_code', l);
      localStorage.setItem('CapacitorStorage.country_code', c);
    },
    [lang, countries[lang]],
  );
  await openHome(page, '?platform=android');
}

/** From the home screen: the guide, then its button, which on the desktop presents the sheet. */
async function openSheet(page: Page, lang = 'en'): Promise<void> {
  const t = texts[lang];
  await openDrawerEntry(page, 'setting_killswitch', 'killswitch-screen', t.menu);
  await page.getByRole('button', { name: t.killswitch_opensetting }).click();
  // Polled and not read once, since the sheet takes a moment to come up after the click.
  await expect.poll(() => presented(page, SHEET)).toBe(true);
}

/**
 * Found by role and translated name, so a wrong label fails too. A locator is looked up anew at
 * each use and therefore stays valid when the sheet is closed and opened again.
 */
const blockSwitch = (page: Page, t = en) =>
  page.locator(SHEET).getByRole('switch', { name: t.killswitch_block });
const localSwitch = (page: Page, t = en) =>
  page.locator(SHEET).getByRole('switch', { name: t.killswitch_local });

test("on the desktop the button presents the host's switches; what they show is what the host holds", async ({
  page,
  baseURL,
}, info) => {
  await openApp(page);
  await openSheet(page);
  await expect(blockSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(localSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect(blockSwitch(page)).toHaveAccessibleDescription(en.killswitch_block_note);
  await expect(localSwitch(page)).toHaveAccessibleDescription(en.killswitch_local_note);
  // the keyboard's focus is put inside the sheet once it is up
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-modal')?.className ?? ''))
    .toContain('killswitch-sheet');
  await expectAccessible(page, SHEET);

  await blockSwitch(page).click();
  await expect(blockSwitch(page)).toHaveAttribute('aria-checked', 'true');
  // The second switch is worked with the keyboard, the first with a click, so both ways are
  // covered.
  await localSwitch(page).focus();
  await page.keyboard.press('Space');
  await expect(localSwitch(page)).toHaveAttribute('aria-checked', 'true');
  // Asked of the host itself, because the page could show a state that was never stored. Fields
  // not named here are ignored.
  expect(await hostKillSwitch(baseURL!)).toMatchObject({ enabled: true, allowLocalNetworks: true });
  await page.screenshot({ path: info.outputPath('kill-switch-sheet-en.png') });
  await expectAccessible(page, SHEET);

  await page.keyboard.press('Escape');
  await expect.poll(() => presented(page, SHEET)).toBe(false);

  // the app loaded anew and a new opening read the host again
  await page.goto('/?platform=android');
  await expect(page.locator('.connect-button')).toBeVisible({ timeout: 15000 });
  await openSheet(page);
  await expect(blockSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await expect(localSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await blockSwitch(page).click();
  await expect(blockSwitch(page)).toHaveAttribute('aria-checked', 'false');
  // The page's switch shows one value; the host is asked for two, that the setting is off and that
  // no traffic is held back.
  expect(await hostKillSwitch(baseURL!)).toMatchObject({ enabled: false, blocking: false });
  await page.locator(SHEET).getByRole('button', { name: en.killswitch_close }).click();
  await expect.poll(() => presented(page, SHEET)).toBe(false);
});

test('in Arabic the switch rows mirror: each switch at the left, its thumb at the right while off', async ({
  page,
}, info) => {
  const ar = texts.ar;
  await openApp(page, 'ar');
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await openSheet(page, 'ar');
  for (const row of [blockSwitch(page, ar), localSwitch(page, ar)]) {
    await expect(row).toHaveAttribute('aria-checked', 'false');
    // Boxes are measured from the viewport's left edge in either reading direction, so the sums
    // below need no mirroring.
    const track = (await row.boundingBox())!;
    const thumb = (await row.locator('.ks-switch-thumb').boundingBox())!;
    const title = (await page.getByText(ar.killswitch_block, { exact: true }).boundingBox())!;
    // The right edge of the track ends before the title begins, which puts the switch at the left.
    expect(track.x + track.width).toBeLessThanOrEqual(title.x);
    // Compares the free space on both sides of the thumb. With a track from 20 to 70 and a thumb
    // from 46 to 66, the left gap is 26 and the right gap 4, so the thumb sits at the right.
    expect(thumb.x - track.x).toBeGreaterThan(track.x + track.width - (thumb.x + thumb.width));
  }
  await expectAccessible(page, SHEET);
  await page.screenshot({ path: info.outputPath('kill-switch-sheet-ar.png') });
});

test("a refusal of the host is told in the user's language, and the switch shows the host's state again", async ({
  page,
}, info) => {
  // A fake answer: the test host runs as root, so it never refuses the switch; an engine without
  // administrator rights answers this.
  let releaseReading: () => void = () => {};
  // Holds back the answer about the switch until releaseReading is called, so the loading text can
  // be observed without racing the host.
  const reading = new Promise<void>((resolve) => (releaseReading = resolve));
  const engine = await routeEngine(page, {
    answer: async (r) => {
      // Once released, the promise stays settled, and later readings pass here without delay.
      if (r.method === 'kill_switch_get') await reading;
      return r.method === 'kill_switch_set'
        ? { error: { code: ErrorCode.notPermitted, message: 'Connecting needs administrator rights' } }
        : undefined;
    },
  });
  const de = texts.de;
  await openApp(page, 'de');
  await openSheet(page, 'de');
  // progress while the host is read
  await expect(page.locator(SHEET).getByRole('status')).toHaveText(de.killswitch_loading);
  releaseReading();
  await expect(blockSwitch(page, de)).toHaveAttribute('aria-checked', 'false');
  await blockSwitch(page, de).click();
  await expect.poll(() => presented(page, 'ion-toast.killswitch-failure')).toBe(true);
  // Takes the text from the toast element's own property, which holds the message whatever its
  // shadow root renders.
  const message = await page
    .locator('ion-toast.killswitch-failure')
    .evaluate((t) => (t as HTMLElement & { message?: string }).message);
  // The engine's English message must not appear here: the text is the German one for the error
  // code.
  expect(message).toBe(de.killswitch_not_permitted);
  await expect(blockSwitch(page, de)).toHaveAttribute('aria-checked', 'false');
  await expect(blockSwitch(page, de)).not.toHaveAttribute('aria-busy', 'true');
  // One click makes one request; a refused change is not tried again.
  expect(engine.requests.filter((r) => r.method === 'kill_switch_set')).toHaveLength(1);
  await page.screenshot({ path: info.outputPath('kill-switch-refused-de.png') });
});

test('home: traffic blocked while reconnecting is said with Reconnect and Disconnect, whose stop takes the line away', async ({
  page,
}, info) => {
  // The engine is played by the test: a real block would cut this machine's own traffic. The stop and
  // the start never reach the real host either, so nothing connects.
  let stage = 'disconnected';
  // Shared by the answers and the test's steps. Each change puts a new object in its place, and a
  // reading hands out a copy.
  let switchState: KillSwitchState = { enabled: true, allowLocalNetworks: false, blocking: false };
  const engine = await routeEngine(page, {
    stage,
    answer: (r) => {
      switch (r.method) {
        case 'stage':
          return { result: stage };
        case 'kill_switch_get':
          return { result: { ...switchState } };
        case 'last_error':
          return { result: null };
        case 'stop':
          // The block is lifted before the answer to stop goes out, so a later reading sees false.
          // The stages follow about 50 ms afterwards, once the request has been answered.
          switchState = { ...switchState, blocking: false };
          // play is declared further down; that works because the timer runs long after its
          // declaration.
          setTimeout(() => play('exiting', 'disconnected'), 50);
          return { result: null };
        case 'start':
          // openvpn's attempt, as the engine plays it: the block stays, and the tunnel comes up
          setTimeout(() => play('prepare', 'wait', 'connected'), 50);
          return { result: null };
        default:
          return undefined;
      }
    },
  });
  const play = (...stages: string[]) => {
    for (const s of stages) {
      // The stage is stored before it is sent, so an app that asks back on hearing the event gets
      // the same word. For 'exiting', 'disconnected' the events go out in that order and the
      // stored stage ends as disconnected.
      stage = s;
      engine.sendStage(s);
    }
  };
  await openApp(page);
  await expect(page.getByTestId('ready-box')).toBeVisible();
  play('connected');
  await expect(page.getByTestId('map-area')).toBeVisible();
  // Set before the stage is sent, so a reading caused by the reconnecting event already finds the
  // block.
  switchState = { ...switchState, blocking: true };
  play('reconnecting');
  const line = page.getByTestId('blocked-box');
  await expect(line.getByRole('alert')).toHaveText(en.killswitch_blocked);
  await expect(line.getByRole('button', { name: en.killswitch_reconnect })).toBeVisible();
  await expectAccessible(page, '[data-testid="blocked-box"]');
  await page.screenshot({ path: info.outputPath('home-blocked-en.png') });

  // Reconnect starts the selected server anew, and the line goes with the tunnel up
  await line.getByRole('button', { name: en.killswitch_reconnect }).click();
  await expect(page.getByTestId('map-area')).toBeVisible();
  // blocking is still true in switchState at this point, so it is the connected stage that takes
  // the line away.
  await expect(line).toBeHidden();
  const start = engine.requests.find((r) => r.method === 'start');
  // Checks the form of the value, two parts joined by a spaced hyphen, and not which server was
  // selected.
  expect(start?.arguments?.country).toMatch(/ - /);

  play('reconnecting');
  await expect(line.getByRole('alert')).toHaveText(en.killswitch_blocked);
  // Marks the end of the list so far. With 12 requests recorded, slice(12) begins at the
  // thirteenth, and the earlier start and readings do not count.
  const asked = engine.requests.length;
  await line.getByRole('button', { name: en.disconnect }).click();
  await expect.poll(() => engine.requests.slice(asked).map((r) => r.method)).toContain('stop');
  await expect(line).toBeHidden();
  await expect(page.getByTestId('ready-box')).toBeVisible();
  // the line went on the engine's word, asked after the stop
  const after = engine.requests.slice(asked).map((r) => r.method);
  // indexOf gives the first place of each method. For stop, stage, kill_switch_get that is 2
  // against 0; a missing reading gives -1 and fails, and the poll above has made sure that stop is
  // there.
  expect(after.indexOf('kill_switch_get')).toBeGreaterThan(after.indexOf('stop'));
});

test('home in Arabic: the blocked line and its buttons read right to left', async ({ page }, info) => {
  // played by the test, as above
  const engine = await routeEngine(page, {
    stage: 'disconnected',
    // The block is reported while the stage is disconnected, so the line has to appear from the
    // first reading without any connection. Start and stop are refused, which keeps both away from
    // the real host.
    answer: (r) =>
      r.method === 'kill_switch_get'
        ? { result: { enabled: true, allowLocalNetworks: false, blocking: true } }
        : r.method === 'stage'
          ? { result: 'disconnected' }
          : r.method === 'start' || r.method === 'stop'
            ? { error: { code: ErrorCode.refused, message: 'not in this test' } }
            : undefined,
  });
  await openApp(page, 'ar');
  const line = page.getByTestId('blocked-box');
  await expect(line.getByRole('alert')).toHaveText(texts.ar.killswitch_blocked);
  // in right-to-left order the first button, Reconnect, is the right one
  const reconnect = (await line.getByRole('button', { name: texts.ar.killswitch_reconnect }).boundingBox())!;
  const disconnect = (await line.getByRole('button', { name: texts.ar.disconnect }).boundingBox())!;
  // Compares the left edges, so the larger x is the button further right.
  expect(reconnect.x).toBeGreaterThan(disconnect.x);
  // Makes sure that the played engine was asked, and the line does not stem from elsewhere.
  expect(engine.requests.some((r) => r.method === 'kill_switch_get')).toBe(true);
  await expectAccessible(page, '[data-testid="blocked-box"]');
  await page.screenshot({ path: info.outputPath('home-blocked-ar.png') });
});
