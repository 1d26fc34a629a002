/*
 * Asks the installed package for its version on native, and uses a global constant elsewhere.
 */
import { isNative } from './platform.ts';

/** The installed app's version text. */
export async function appVersion(): Promise<string> {
  if (isNative) {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).version;
  }
  return __APP_VERSION__;
}
