import { expect, test, type Page } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser, shown, tapPage } from './browser_support.ts';
import { expectAccessible, presented } from './support.ts';

// What the tab shows for a page that stops answering, a page that was ended and a refused download, with
// pages that really do so in the host's Chromium, in both directions of writing.
let site: PageServer;

const at = (top: number) => `position:absolute;left:0;top:${top}px;width:300px;height:60px;display:block`;

test.beforeAll(async () => {
  site = await servePages({
    '/': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1"><title>Home</title>
      <body style="margin:0;font:16px sans-serif">
      <button style="${at(0)}" onclick="const end = Date.now() + 14000; while (Date.now() < end) {} document.title = 'free'">busy</button>
      <button style="${at(80)}" onclick="for (;;) {}">endless</button>
      <a style="${at(160)}" href="/file.zip">download</a>`,
    '/file.zip': (_req, res) => {
      res.setHeader('content-type', 'application/zip');
      res.setHeader('content-disposition', 'attachment; filename=file.zip');
      res.end('PK');
    },
  });
});

test.afterAll(() => site?.close());

/** The page's title, as the view's field is named after it. */
const pageTitle = (page: Page) =>
  page.locator('.browser-tab-slot[data-current="true"] textarea').getAttribute('aria-label');

const TEXTS = {
  en: {
    question: 'The page is not responding',
    buttons: ['Wait', 'Close'],
    crashed: 'The page stopped working.',
    reload: 'Reload',
    download: 'The private browser does not download files.',
  },
  ar: {
    question: 'الصفحة لا تستجيب',
    buttons: ['انتظار', 'إغلاق'],
    crashed: 'توقفت الصفحة عن العمل.',
    reload: 'إعادة التحميل',
    download: 'المتصفح الخاص لا ينزّل الملفات.',
  },
};

for (const [lang, country] of [
  ['en', 'US'],
  ['ar', 'AR'],
] as const) {
  const words = TEXTS[lang];
  test(`${lang}: a page that stops answering asks to wait or close; a closed page reloads; a download is told`, async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang, country },
    });
    const dialog = 'ion-alert.webview-unresponsive-dialog';
    const isAsking = () => presented(page, dialog);

    // A script busy for 14 s: asked after 5 s; Wait puts the question away, and the page answers again.
    await tapPage(page, 100, 30);
    await expect.poll(isAsking, { timeout: 15_000 }).toBe(true);
    await expect(page.locator(`${dialog} .alert-title`)).toHaveText(words.question);
    const buttons = page.locator(`${dialog} button.alert-button`);
    expect(await buttons.evaluateAll((b) => b.map((e) => (e as HTMLElement).innerText.trim()))).toEqual(
      words.buttons,
    );
    await expectAccessible(page, dialog);
    await page.screenshot({ path: info.outputPath(`unresponsive-${lang}.png`) });
    await buttons.nth(0).click();
    await expect.poll(isAsking).toBe(false);
    await expect.poll(() => pageTitle(page), { timeout: 15_000 }).toBe('free');

    // A script that never ends: Close ends the page, the tab says so, and Reload brings it back.
    await tapPage(page, 100, 110);
    await expect.poll(isAsking, { timeout: 15_000 }).toBe(true);
    await buttons.nth(1).click();
    await expect.poll(isAsking).toBe(false);
    const failure = page.locator('.browser-tab-slot[data-current="true"] .webview-failure');
    await expect(failure.getByRole('alert')).toHaveText(words.crashed, { timeout: 15_000 });
    await failure.getByRole('button', { name: words.reload }).click();
    await expect(failure).toHaveCount(0, { timeout: 15000 });
    await shown(page);
    await expect.poll(() => pageTitle(page)).toBe('Home');

    // A refused download is told at the bottom; the browser's own bar stays within reach.
    await tapPage(page, 100, 190);
    const toast = page.locator('ion-toast.webview-toast');
    await expect.poll(() => presented(page, 'ion-toast.webview-toast')).toBe(true);
    await expect(toast).toHaveJSProperty('message', words.download);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath(`download-${lang}.png`) });
    await page.locator('.browser-counter').click();
    await expect(page.getByTestId('tab-card')).toHaveCount(1);
  });
}
