// What the two implementations share: the web view wire's events and questions turned into the callbacks.
import type { WebViewEvent, WebViewQuestion } from '../../../wire/webview.ts';
import type { WebViewCallbacks, WebViewController, WebViewSettings } from './webview_definitions.ts';
import type { WireSettings } from '../../../wire/webview.ts';

/**
 * Calls the one callback that belongs to the event. Callbacks are optional, and an event without
 * one is dropped.
 */
export function deliverEvent(
  event: WebViewEvent,
  callbacks: WebViewCallbacks,
  controller: WebViewController,
): void {
  switch (event.name) {
    case 'created':
      // The controller reaches the app through this event alone, so nothing can drive the page
      // before the host reports it made.
      callbacks.onWebViewCreated?.(controller);
      return;
    case 'failed':
      callbacks.onFailure?.({ code: event.code, message: event.message });
      return;
    case 'unresponsive':
      callbacks.onUnresponsive?.();
      return;
    case 'responsive':
      callbacks.onResponsive?.();
      return;
    case 'downloadRefused':
      callbacks.onDownloadRefused?.(event.url);
      return;
    case 'loadStart':
      callbacks.onLoadStart?.(event.url);
      return;
    case 'loadStop':
      callbacks.onLoadStop?.(event.url);
      return;
    case 'progress':
      callbacks.onProgressChanged?.(event.progress);
      return;
    case 'title':
      callbacks.onTitleChanged?.(event.title);
      return;
    case 'history':
      callbacks.onUpdateVisitedHistory?.(event.url, event.isReload);
      return;
    case 'closeWindow':
      callbacks.onCloseWindow?.();
      return;
    case 'loadError':
      callbacks.onReceivedError?.(event.request, event.error);
      return;
  }
}

/** The app's answer to a question; a callback that fails answers as if there were none. */
export async function answerQuestion(
  question: WebViewQuestion,
  callbacks: WebViewCallbacks,
): Promise<'allow' | 'cancel' | boolean> {
  try {
    if (question.kind === 'navigation') {
      if (!callbacks.shouldOverrideUrlLoading) return 'allow';
      // The `await` is needed: a promise returned without it would be rejected outside this `try`,
      // and the fallback below would not be used.
      return await callbacks.shouldOverrideUrlLoading({
        request: { url: question.request.url },
        isForMainFrame: question.request.isForMainFrame,
        hasGesture: question.hasGesture,
      });
    }
    // False means that the app does not take the window.
    if (!callbacks.onCreateWindow) return false;
    return await callbacks.onCreateWindow({
      windowId: question.windowId,
      request: { url: question.url },
      hasGesture: question.hasGesture,
    });
  } catch {
    return question.kind === 'navigation' ? 'allow' : false;
  }
}

/**
 * Flattens each blocker's `trigger` and picks the fields by name, so a new setting does not reach
 * the host until it is added here. `allowsInlineMediaPlayback` is not sent.
 */
export function wireSettings(settings: WebViewSettings): WireSettings {
  return {
    incognito: settings.incognito,
    userAgent: settings.userAgent,
    contentBlockers: settings.contentBlockers.map((b) => ({
      urlFilter: b.trigger.urlFilter,
      action: b.action,
    })),
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    supportMultipleWindows: settings.supportMultipleWindows,
    mediaPlaybackRequiresUserGesture: settings.mediaPlaybackRequiresUserGesture,
    useShouldOverrideUrlLoading: settings.useShouldOverrideUrlLoading,
  };
}

/**
 * `atob` gives a string with one character per byte, each with a code from 0 to 255, so the codes
 * are the bytes: "AQI=" becomes 1 and 2. It throws on text that is not base64.
 */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
