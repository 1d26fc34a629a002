// An attempt the server never answers, on an app whose engine gives up after a few seconds: the home
// screen says why in the app language and ends idle. The server is a namespace of this test's own on
// 10.200.98.0/24 that drops every packet.
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { dataFile } from '../backend/backend.ts';
import { seedProfile, upsertServer } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { startInstance } from './instance.ts';
import { blockPublicGeolocation, expectAccessible, isRoot, presented } from './support.ts';

const SILENT = {
  ns: 'orvt-e2e-tmo',
  veth: 'orve2etmo-h',
  peer: 'orve2etmo-n',
  host: '10.200.98.1',
  peerIp: '10.200.98.2',
  /** On the namespace's link, held by nobody: every packet sent there is lost. */
  ip: '10.200.98.3',
};
const ATTEMPT_SECONDS = 3;

const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });

/** Deleting the namespace deletes its end of the veth pair, and the pair with it. */
function removeSilentHost(): void {
  try {
    sh('ip', 'netns', 'del', SILENT.ns);
  } catch {
    // not there
  }
}

/** A namespace on a link of its own, where the server's address is held by nobody. */
function makeSilentHost(): void {
  removeSilentHost();
  sh('ip', 'netns', 'add', SILENT.ns);
  sh('ip', 'link', 'add', SILENT.veth, 'type', 'veth', 'peer', 'name', SILENT.peer);
  sh('ip', 'link', 'set', SILENT.peer, 'netns', SILENT.ns);
  sh('ip', 'addr', 'add', `${SILENT.host}/24`, 'dev', SILENT.veth);
  sh('ip', 'link', 'set', SILENT.veth, 'up');
  const inNs = (...args: string[]) => sh('ip', 'netns', 'exec', SILENT.ns, ...args);
  inNs('ip', 'addr', 'add', `${SILENT.peerIp}/24`, 'dev', SILENT.peer);
  inNs('ip', 'link', 'set', SILENT.peer, 'up');
}

test('an attempt the server never answers says why in the app language and ends idle', async ({
  browser,
}, info) => {
  test.skip(!isRoot, 'needs root: a network namespace and a tunnel');
  test.setTimeout(90_000);
  makeSilentHost();
  const app = await startInstance({ device: 'orvane-tmo0', attemptSeconds: ATTEMPT_SECONDS });
  try {
    const store = new Store(dataFile(app.data));
    try {
      store.transaction(() =>
        upsertServer(store, 'e2e-never-answers', {
          countryName: 'Never answers',
          city: 'Silent',
          ovpn: seedProfile(SILENT.ip),
          vpnUsername: 'nobody',
          vpnPassword: 'nothing',
          flags: new URL('/static/flags/un.svg', app.backend).href,
          ip: SILENT.ip,
          isFree: true,
          isCustom: false,
          isPremium: false,
          isTarget: false,
          isMaintenance: false,
        }),
      );
    } finally {
      store.close();
    }
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await blockPublicGeolocation(page);
    const de = (await (await page.request.get(`${app.url}assets/languages/de.json`)).json()) as Record<
      string,
      string
    >;
    await page.addInitScript((ip) => {
      localStorage.setItem('CapacitorStorage.privacy-policy', 'true');
      localStorage.setItem('CapacitorStorage.lang_code', 'de');
      localStorage.setItem('CapacitorStorage.country_code', 'DE');
      localStorage.setItem('CapacitorStorage.token', ip);
    }, SILENT.ip);
    await page.goto(`${app.url}?platform=android`);
    const button = page.locator('.connect-button');
    await expect(button).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.flag-button [data-image-url]')).toHaveAttribute(
      'data-image-url',
      /\/un\.svg$/,
      { timeout: 15000 },
    );

    await button.click();
    await expect(button).toHaveAttribute('data-look', 'busy');
    await expect
      .poll(() => presented(page, 'ion-toast.engine-refusal'), { timeout: (ATTEMPT_SECONDS + 10) * 1000 })
      .toBe(true);
    await expect(page.locator('ion-toast.engine-refusal')).toHaveText(de.engine_timed_out);
    await expect(button).toHaveAttribute('data-look', 'idle', { timeout: 10000 });
    await page.screenshot({ path: info.outputPath('timed-out.png') });
    await expectAccessible(page);
    // told once: the toast does not come back
    await expect.poll(() => presented(page, 'ion-toast.engine-refusal'), { timeout: 8000 }).toBe(false);
    await page.waitForTimeout(1000);
    expect(await presented(page, 'ion-toast.engine-refusal')).toBe(false);
    await context.close();
  } finally {
    await app.stop();
    removeSilentHost();
  }
});
