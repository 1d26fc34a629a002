import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'web';

const NAMES: readonly PlatformName[] = ['android', 'ios', 'macos', 'linux', 'windows', 'web'];

function detect(): PlatformName {
  const native = Capacitor.getPlatform();
  if (native === 'android' || native === 'ios') return native;
  // A development override, so every platform branch can be exercised in a browser.
  const override =
    typeof location !== 'undefined' ? new URLSearchParams(location.search).get('platform') : null;
  if (override && (NAMES as readonly string[]).includes(override)) return override as PlatformName;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  if (/Macintosh|Mac OS X/.test(ua)) return 'macos';
  if (/Windows/.test(ua)) return 'windows';
  if (/Linux/.test(ua)) return 'linux';
  return 'web';
}

/** The platform the app behaves as; read once per page load. */
export const platform: PlatformName = detect();

/** True inside the native shell (Android, iOS), where native services are Capacitor plugins. */
export const isNative = Capacitor.isNativePlatform();
