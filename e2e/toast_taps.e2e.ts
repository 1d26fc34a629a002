import { expect, test, type Locator, type Page } from '@playwright/test';
import { openHome, presented } from './support.ts';

// Toasts lie at the bottom of the screen, over the sheet's SAVE CONFIG and the plus button: a tap on
// such a control while a message shows reaches the control.
test.use({ hasTouch: true });

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text });

/** The rectangle of a toast's box (inside its shadow root), and of a control. */
const toastBox = (page: Page, text: string) =>
  toast(page, text).evaluate((el) => {
    const r = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });
const box = async (control: Locator) => {
  const r = (await control.boundingBox())!;
  return { top: r.y, bottom: r.y + r.height, left: r.x, right: r.x + r.width };
};
type Rect = Awaited<ReturnType<typeof box>>;
const overlap = (a: Rect, b: Rect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

async function openSheet(page: Page): Promise<void> {
  await openHome(page);
  await page.locator('.flag-button').click();
  const screen = page.getByTestId('select-vpn-screen');
  await expect(screen).toHaveAttribute('data-identified', 'true');
  await page.getByRole('button', { name: 'Import a server' }).click();
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
}

test('a tap on SAVE CONFIG under a toast saves again', async ({ page }, info) => {
  await openSheet(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-file').click();
  await (
    await chooser
  ).setFiles({
    name: 'big.ovpn',
    mimeType: 'text/plain',
    buffer: Buffer.from(`client\n${'# padding\n'.repeat(2500)}`),
  });
  await expect(page.getByTestId('import-file')).toContainText('big.ovpn');
  const save = page.getByRole('button', { name: 'SAVE CONFIG' });
  await save.tap();
  const tooLarge = 'Config error more than 20kb';
  await expect.poll(() => presented(page, 'ion-toast.toast-failure')).toBe(true);
  await expect(toast(page, tooLarge)).toBeAttached();
  // measured while the toast stands still over the button
  await page.waitForTimeout(500);
  const [message, control] = [await toastBox(page, tooLarge), await box(save)];
  await page.screenshot({ path: info.outputPath('toast-over-save.png') });
  expect(
    overlap(message, control),
    `toast ${JSON.stringify(message)} over SAVE ${JSON.stringify(control)}`,
  ).toBe(true);
  // the point tapped lies inside both: the tap reaches the button, whose second save finds no file
  await page.touchscreen.tap(
    (Math.max(message.left, control.left) + Math.min(message.right, control.right)) / 2,
    (Math.max(message.top, control.top) + Math.min(message.bottom, control.bottom)) / 2,
  );
  await expect(toast(page, 'Config Not Found')).toBeAttached();
  await expect.poll(() => presented(page, 'ion-toast.toast-failure')).toBe(true);
});

test('the plus button takes a tap while a toast lies over it', async ({ page }) => {
  await openSheet(page);
  const save = page.getByRole('button', { name: 'SAVE CONFIG' });
  await save.tap();
  await expect(toast(page, 'Config Not Found')).toBeAttached();
  // the sheet goes (its page is out of the way once hidden); the toast stays up over the plus button
  await page.mouse.click(195, 20);
  await expect(page.locator('ion-modal.import-sheet')).toHaveClass(/overlay-hidden/);
  await expect.poll(() => presented(page, 'ion-toast.toast-failure')).toBe(true);
  const plus = page.getByRole('button', { name: 'Import a server' });
  const [message, control] = [await toastBox(page, 'Config Not Found'), await box(plus)];
  expect(overlap(message, control)).toBe(true);
  await page.touchscreen.tap(
    (control.left + control.right) / 2,
    (Math.max(message.top, control.top) + control.bottom) / 2,
  );
  await expect.poll(() => presented(page, 'ion-modal.import-sheet')).toBe(true);
});
