// The embedded web view: the native plugin in the native shell, the desktop host's Chromium in the web build.
import { isNative } from './platform.ts';
import type { WebViewPlatform } from './webview_definitions.ts';
import { NativeWebViews } from './webview.native.ts';
import { DesktopWebViews } from './webview.web.ts';

export type * from './webview_definitions.ts';

let current: WebViewPlatform | undefined;

export function webViews(): WebViewPlatform {
  current ??= isNative ? new NativeWebViews() : new DesktopWebViews();
  return current;
}

/** Puts another implementation in place (a fake in component tests); `undefined` restores the platform's. */
export function setWebViews(platform: WebViewPlatform | undefined): void {
  current = platform;
}
