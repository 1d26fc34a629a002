import { expect, test } from '@playwright/test';
import { servePages, type PageServer } from '../host/webview/testing.ts';
import { openBrowser, shown, view } from './browser_support.ts';

// A tab made while it is not on screen (added from the overview) is made at the size it will be shown
// at, not at a made-up one; the page's title gives the window size it first had, and the one now.
let site: PageServer;

test.beforeAll(async () => {
  site = await servePages({
    '/size': `<!doctype html><meta name="viewport" content="width=device-width,initial-scale=1">
      <script>
        const size = () => innerWidth + 'x' + innerHeight;
        const first = size();
        const show = () => (document.title = 'first ' + first + ' now ' + size());
        show();
        addEventListener('resize', show);
      </script>`,
  });
});

test.afterAll(() => site?.close());

test('a tab made hidden is made at the size it is shown at, and says it is hidden', async ({ page }) => {
  // What the app asks the host for, as it goes over the wire.
  const creates: { size: { width: number; height: number }; visible: boolean }[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      const m = typeof payload === 'string' ? (JSON.parse(payload) as { type?: string }) : {};
      if (m.type === 'create') creates.push(m as (typeof creates)[number]);
    }),
  );
  await openBrowser(page, { home: `${site.origin}/size`, search: `${site.origin}/?q=` });
  const box = (await view(page).boundingBox())!;
  const size = { width: Math.round(box.width), height: Math.round(box.height) };
  // The first tab, made as the browser's screen comes in, is laid out at its size once it is shown.
  const pageSize = new RegExp(` now ${size.width}x${size.height}$`);
  await expect(view(page).locator('textarea')).toHaveAttribute('aria-label', pageSize);
  await page.locator('.browser-counter').click();
  await page.locator('.browser-add').click();
  await expect.poll(() => creates.length).toBe(2);
  expect(creates[1]).toMatchObject({ size, visible: false });

  await page.locator('.browser-overview-back').click();
  await shown(page);
  await expect(view(page).locator('textarea')).toHaveAttribute('aria-label', pageSize);
});
