import { isNative } from './platform.ts';

/** Opens an address in a web view inside the app; fails when the platform could not open it. */
export async function openInApp(url: string): Promise<void> {
  if (isNative) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
    return;
  }
  const opened = window.open(url, '_blank');
  if (!opened) throw new Error(`Could not open ${url}`);
  opened.opener = null;
}

/**
 * The schemes a browser opens by itself. Another application's scheme (the store's `itms-apps:`, a chat
 * app's) reaches nothing there: the browser opens an empty tab and reports no failure.
 */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function schemeOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:/i.exec(url);
  return match ? match[0].toLowerCase() : '';
}

/** Hands an address to another application (a chat app, the store); fails where none here opens it. */
export async function openExternal(url: string): Promise<void> {
  if (isNative) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
    return;
  }
  if (!BROWSER_SCHEMES.has(schemeOf(url))) throw new Error(`No application here opens ${url}`);
  window.open(url, '_blank', 'noopener,noreferrer');
}
