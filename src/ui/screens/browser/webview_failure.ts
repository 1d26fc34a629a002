import { WebViewFailure } from '../../../../wire/webview.ts';

/** The app's own words for why a tab shows no page, by the web view's failure code (translation keys). */
const FAILURE_WORDS = new Map<string, string>([
  [WebViewFailure.crashed, 'browser_page_crashed'],
  [WebViewFailure.browserStopped, 'browser_stopped'],
  [WebViewFailure.connectionLost, 'browser_stopped'],
  [WebViewFailure.browserMissing, 'browser_missing'],
  [WebViewFailure.browserFailed, 'browser_start_failed'],
  [WebViewFailure.badSettings, 'browser_bad_settings'],
  [WebViewFailure.windowGone, 'browser_window_gone'],
]);

/** The translation key of what the user reads for a failure; a general line for a code without words. */
export function failureTextKey(code: string): string {
  return FAILURE_WORDS.get(code) ?? 'browser_failed';
}

/**
 * The way out of a failure:
 * - "reload": the web view is still there and a reload gives it a new page;
 * - "remake": the web view is gone (or never came): a new one is made at the tab's address;
 * - "close": the tab cannot be made again as it was (its window is gone, its settings were refused).
 */
export type FailureRecovery = 'reload' | 'remake' | 'close';

export function failureRecovery(code: string): FailureRecovery {
  switch (code) {
    case WebViewFailure.crashed:
      return 'reload';
    case WebViewFailure.windowGone:
    case WebViewFailure.badSettings:
      return 'close';
    default:
      return 'remake';
  }
}
