import { expect, test, type Page } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser, tapPage, view } from './browser_support.ts';
import { expectAccessible } from './support.ts';

// Typing into a page of the private browser the ways a user types: keys of another alphabet, text a
// keyboard gives without a key, an input method's composition, the clipboard. The page on loopback puts
// its field's value in its title, which the app names the page by.
let site: PageServer;

test.beforeAll(async () => {
  site = await servePages({
    '/form': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
      <title>value:</title><body style="margin:0;font:16px sans-serif">
      <input id="field" style="position:absolute;left:0;top:0;width:300px;height:44px;font-size:16px">
      <script>
        const field = document.getElementById('field');
        field.addEventListener('input', () => (document.title = 'value:' + field.value));
      </script>`,
  });
});

test.afterAll(() => site?.close());

/** What the page's field holds, as the app has it: the name of the view's keyboard field. */
const pageValue = (page: Page) => view(page).locator('textarea');

test('é, ж, €, a composed Chinese word and a paste reach the page; select all, copy and cut work', async ({
  page,
  context,
}, info) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openBrowser(page, { home: `${site.origin}/form`, search: `${site.origin}/?q=` });
  await tapPage(page, 50, 20);
  await expect(pageValue(page)).toBeFocused();
  await expectAccessible(page);

  // Text given without a key (a phone keyboard, or a character no layout key makes here).
  await page.keyboard.type('é');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:é');
  // A real key of a Russian layout, as the system gives it: the key with its place and code.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyDown',
    key: 'ж',
    code: 'Semicolon',
    text: 'ж',
    windowsVirtualKeyCode: 186,
  });
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: 'ж',
    code: 'Semicolon',
    windowsVirtualKeyCode: 186,
  });
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж');
  await page.keyboard.type('€ab');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€ab');
  await page.keyboard.press('Backspace');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€a');

  // An input method composing a word on the app's own page: the page shows it as it is composed.
  await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.imeSetComposition', { text: 'nihao', selectionStart: 5, selectionEnd: 5 });
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€anihao');
  await cdp.send('Input.insertText', { text: '你好' });
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€a你好');

  // The app's clipboard, pasted with the keys.
  await page.evaluate(() => navigator.clipboard.writeText(' — pasted'));
  await page.keyboard.press('Control+V');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€a你好 — pasted');
  await page.screenshot({ path: info.outputPath('typed.png') });

  // Select all goes to the page; copy and cut bring the page's selection to the app's clipboard.
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Control+C');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('éж€a你好 — pasted');
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await page.keyboard.press('Control+X');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('éж€a你好 — pasted');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:');
  // Undo goes to the page as a key with its modifier: the cut text comes back.
  await page.keyboard.press('Control+Z');
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€a你好 — pasted');

  // Escape hands the keys back to the app.
  await page.keyboard.press('Escape');
  await expect(pageValue(page)).not.toBeFocused();
  await page.keyboard.type('x');
  await page.waitForTimeout(500);
  await expect(pageValue(page)).toHaveAttribute('aria-label', 'value:éж€a你好 — pasted');
});
