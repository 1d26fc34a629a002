import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import type { ClientMessage, WebViewEvent } from '../wire/webview.ts';
import { openBrowser, shown } from './browser_support.ts';
import { expectAccessible, presented } from './support.ts';

// What the tab shows for a page that stops answering, a page that died and a refused download. Whether a
// page hangs, dies or downloads is the host's to find out (its own tests make pages do so); here those
// events are put on the real host's wire on cue, so that the app's side is judged alone, in both
// directions of writing. Everything else on the wire passes through to the host unchanged.
let site: PageServer;

test.beforeAll(async () => {
  site = await servePages({ '/': '<!doctype html><title>Home</title><h1>Home</h1>' });
});

test.afterAll(() => site?.close());

interface Wire {
  /** What the app sent, in order. */
  sent: ClientMessage[];
  /** Tells the app an event of the current tab's view, as the host would. */
  tell(event: WebViewEvent): void;
}

async function tapWire(page: Page): Promise<Wire> {
  const sent: ClientMessage[] = [];
  let route: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/com\.orvane\.vpn\/webview$/, (ws) => {
    route = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      if (typeof m === 'string') sent.push(JSON.parse(m) as ClientMessage);
      server.send(m);
    });
  });
  return {
    sent,
    tell: (event) => {
      const create = sent.find((m) => m.type === 'create');
      if (!route || !create || create.type !== 'create') throw new Error('no web view yet');
      route.send(JSON.stringify({ type: 'event', view: create.view, event }));
    },
  };
}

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
    const wire = await tapWire(page);
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang, country },
    });
    const dialog = 'ion-alert.webview-unresponsive-dialog';
    const isAsking = () => presented(page, dialog);

    wire.tell({ name: 'unresponsive' });
    await expect.poll(isAsking).toBe(true);
    await expect(page.locator(`${dialog} .alert-title`)).toHaveText(words.question);
    const buttons = page.locator(`${dialog} button.alert-button`);
    expect(await buttons.evaluateAll((b) => b.map((e) => (e as HTMLElement).innerText.trim()))).toEqual(
      words.buttons,
    );
    await expectAccessible(page, dialog);
    await page.screenshot({ path: info.outputPath(`unresponsive-${lang}.png`) });

    // Wait: asked again only when the page stops answering again; an answer again ends the question.
    await buttons.nth(0).click();
    await expect.poll(isAsking).toBe(false);
    wire.tell({ name: 'unresponsive' });
    await expect.poll(isAsking).toBe(true);
    wire.tell({ name: 'responsive' });
    await expect.poll(isAsking).toBe(false);

    // Close ends the page; the host tells it as crashed, and Reload gives the view a new page.
    wire.tell({ name: 'unresponsive' });
    await expect.poll(isAsking).toBe(true);
    await buttons.nth(1).click();
    await expect.poll(isAsking).toBe(false);
    await expect.poll(() => wire.sent.some((m) => m.type === 'call' && m.method === 'terminate')).toBe(true);
    wire.tell({ name: 'failed', code: 'crashed', message: 'The page was ended' });
    const failure = page.locator('.browser-tab-slot[data-current="true"] .webview-failure');
    await expect(failure.getByRole('alert')).toHaveText(words.crashed);
    await failure.getByRole('button', { name: words.reload }).click();
    await expect(failure).toHaveCount(0, { timeout: 15000 });
    await shown(page);

    // A refused download is told at the bottom; the browser's own bar stays within reach.
    wire.tell({ name: 'downloadRefused', url: `${site.origin}/file.zip` });
    const toast = page.locator('ion-toast.webview-toast');
    await expect.poll(() => presented(page, 'ion-toast.webview-toast')).toBe(true);
    await expect(toast).toHaveJSProperty('message', words.download);
    await expectAccessible(page);
    await page.screenshot({ path: info.outputPath(`download-${lang}.png`) });
    await page.locator('.browser-counter').click();
    await expect(page.getByTestId('tab-card')).toHaveCount(1);
  });
}
