import { expect, test, type Locator } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser } from './browser_support.ts';
import { expectAccessible, presented } from './support.ts';

// The browser's own controls in a left-to-right and a right-to-left language, on a phone's screen.
let site: PageServer;

test.beforeAll(async () => {
  site = await servePages({ '/': '<!doctype html><title>Home</title><h1>Home</h1>' });
});

test.afterAll(() => site?.close());

/** Whether the element's text is drawn left to right: its last character right of its first. */
function readsLeftToRight(text: Locator): Promise<boolean> {
  return text.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    while (walker.nextNode())
      if ((walker.currentNode as Text).data.trim()) nodes.push(walker.currentNode as Text);
    const at = (node: Text, i: number) => {
      const r = document.createRange();
      r.setStart(node, i);
      r.setEnd(node, i + 1);
      return r.getBoundingClientRect().left;
    };
    const first = nodes[0];
    const last = nodes[nodes.length - 1];
    const end = last.data.trimEnd().length - 1;
    return at(last, end) > at(first, first.data.length - first.data.trimStart().length);
  });
}

for (const [lang, country] of [
  ['en', 'US'],
  ['ar', 'AR'],
] as const) {
  test(`${lang}: the overflow menu opens under its button inside the screen; the exit dialog reads "Yes" and "No"`, async ({
    page,
  }, info) => {
    await openBrowser(page, {
      home: `${site.origin}/`,
      search: `${site.origin}/?q=`,
      language: { lang, country },
    });
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    // The address reads left to right in either: its last character ("/") is drawn right of its first.
    expect(await readsLeftToRight(page.locator('.browser-address-text'))).toBe(true);
    const viewport = page.viewportSize()!;
    const button = (await page.locator('.browser-menu-button').boundingBox())!;
    await page.locator('.browser-menu-button').click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    const box = (await menu.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    // Under its button: below it, and across its width.
    expect(box.y).toBeGreaterThan(button.y + button.height - 1);
    expect(box.x).toBeLessThanOrEqual(button.x + 1);
    expect(box.x + box.width).toBeGreaterThanOrEqual(button.x + button.width - 1);
    await page.screenshot({ path: info.outputPath(`menu-${lang}.png`) });
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);

    await page.locator('.browser-close').click();
    await expect.poll(() => presented(page, 'ion-alert.browser-exit-dialog')).toBe(true);
    const labels = page.locator('ion-alert.browser-exit-dialog button.alert-button');
    // As the user reads them, capitals and all.
    expect(await labels.evaluateAll((b) => b.map((e) => (e as HTMLElement).innerText.trim()))).toEqual([
      'Yes',
      'No',
    ]);
    // The English question keeps its "?" at its end.
    expect(await readsLeftToRight(page.locator('ion-alert.browser-exit-dialog .alert-message'))).toBe(true);
    await expectAccessible(page, 'ion-alert.browser-exit-dialog');
    await page.screenshot({ path: info.outputPath(`exit-${lang}.png`) });
  });
}
