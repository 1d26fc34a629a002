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

/** Hands an address to another application (a chat app, the store). */
export async function openExternal(url: string): Promise<void> {
  if (isNative) {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
