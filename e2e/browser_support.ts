// What the private browser's tests share: opening it from the home screen at pages the test serves, and
// waiting for and touching the current tab's page.
import { expect, type Page } from '@playwright/test';
import { openHome } from './support.ts';

export const address = (page: Page) => page.locator('.browser-address-text');
export const counter = (page: Page) => page.locator('.browser-counter-text');
export const lock = (page: Page) => page.locator('.browser-lock');
export const view = (page: Page) => page.locator('.browser-tab-slot[data-current="true"] .webview-host');

export interface BrowserPages {
  /** The start address of a new tab. */
  home: string;
  /** What a search is appended to. */
  search: string;
  /** The interface language, as the language screen stores it (language and country code). */
  language?: { lang: string; country: string };
}

/** Opens the browser from the home screen, the handed-over addresses recorded instead of launched. */
export async function openBrowser(page: Page, { home, search, language }: BrowserPages): Promise<void> {
  await page.addInitScript((lang) => {
    if (lang) {
      localStorage.setItem('CapacitorStorage.lang_code', lang.lang);
      localStorage.setItem('CapacitorStorage.country_code', lang.country);
    }
    const handed: string[] = [];
    (window as unknown as { __handedOver: string[] }).__handedOver = handed;
    // The test's own Chromium must not start a mail program either.
    addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (a && !/^https?:/.test(a.href)) {
          e.preventDefault();
          handed.push(a.href);
        }
      },
      true,
    );
  }, language);
  const query = new URLSearchParams({ platform: 'android', browserHomePage: home, searchUrlPrefix: search });
  await openHome(page, `?${query}`);
  await page.getByText('Incognito').click();
  await expect(page.getByTestId('browser-page')).toBeVisible();
  await expect(address(page)).toHaveText(home);
  await shown(page);
}

/** Waits until the current tab's page has loaded, a picture of it is drawn, and the screen stands still. */
export async function shown(page: Page): Promise<void> {
  await expect(view(page)).toHaveAttribute('data-frames', /\d+/, { timeout: 15000 });
  const slot = page.locator('.browser-tab-slot[data-current="true"]');
  await expect(slot.locator('.webview-progress')).toHaveCount(0, { timeout: 15000 });
  // The page transition moves the view: taps land where it stands at the end.
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await view(page).boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** A tap on the page at (x, y) of its own coordinates. */
export async function tapPage(page: Page, x: number, y: number): Promise<void> {
  const box = (await view(page).boundingBox())!;
  await page.mouse.click(box.x + x, box.y + y);
}
