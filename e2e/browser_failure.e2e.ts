import { expect, test, type Page } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { address, openBrowser, shown, tapPage, view } from './browser_support.ts';
import { expectAccessible } from './support.ts';

// The private browser losing its connection to the host, as when the host's browser service goes away:
// the tab says so in the app's language, and Reload brings the page back in a new web view.
let site: PageServer;

test.beforeAll(async () => {
  const at = 'position:absolute;left:0;top:0;width:300px;height:44px;display:block';
  site = await servePages({
    '/': `<!doctype html><title>Home</title><a style="${at}" href="/second">second</a>`,
    '/second': '<!doctype html><title>Second</title><h1>Second</h1>',
  });
});

test.afterAll(() => site?.close());

/** Keeps the app's web view sockets, so that the test can cut the one in use. */
async function holdSockets(page: Page): Promise<() => Promise<void>> {
  await page.addInitScript(() => {
    const sockets: WebSocket[] = [];
    (window as unknown as { __webviewSockets: WebSocket[] }).__webviewSockets = sockets;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (String(url).endsWith('/com.orvane.vpn/webview')) sockets.push(this);
      }
    };
  });
  return () =>
    page.evaluate(() => {
      for (const s of (window as unknown as { __webviewSockets: WebSocket[] }).__webviewSockets) s.close();
    });
}

for (const [lang, country, words, reload] of [
  ['en', 'US', 'The private browser stopped.', 'Reload'],
  ['ar', 'AR', 'توقف المتصفح الخاص.', 'إعادة التحميل'],
] as const) {
  test(`${lang}: a lost connection is told in the app's words, and Reload shows the page again`, async ({
    page,
  }, info) => {
    const cut = await holdSockets(page);
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang, country },
    });
    await tapPage(page, 50, 20);
    await expect(address(page)).toHaveText(`${site.origin}/second`);
    await shown(page);

    await cut();
    const failure = page.locator('.browser-tab-slot[data-current="true"] .webview-failure');
    await expect(failure.getByRole('alert')).toHaveText(words);
    await page.screenshot({ path: info.outputPath(`lost-${lang}.png`) });
    await expectAccessible(page);

    await failure.getByRole('button', { name: reload }).click();
    await expect(failure).toHaveCount(0, { timeout: 15000 });
    // A new web view, drawn afresh, at the address the tab had.
    await shown(page);
    await expect(address(page)).toHaveText(`${site.origin}/second`);
    await expect(view(page).locator('textarea')).toHaveAttribute('aria-label', 'Second');
  });
}
