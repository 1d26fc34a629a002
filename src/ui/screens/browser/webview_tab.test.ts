/*
 * Drives a tab's live state without rendering its view: callbacks are called by hand on a fake
 * controller, and the results are read back through the tab. The cases follow the padlock from
 * load start to load stop, the switch to the error page, the handing of other schemes to the
 * system, and the time limit on screenshots. Much of the work behind a callback is asynchronous
 * and not awaited by it, so the tests let pending promises finish before they check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  setWebViews,
  type WebViewController,
  type WebViewPlatform,
} from '../../../engine/platform/webview.ts';
import { fakeController } from '../../../test_support/fake_web_view.ts';
import { WebViewTab, WebViewTabState } from './webview_tab.tsx';

/**
 * Only its presence matters to the padlock; the state compares the certificate with null and reads
 * none of these fields.
 */
const CERT = { issuedBy: 'Test CA', issuedTo: '127.0.0.1', validNotBefore: 0, validNotAfter: 1 };

/**
 * Repeats what the view's effects do. `start()` takes the address from the tab, and `key.current`
 * must be set because the tab's getters read through it. The controller is stored before
 * `onWebViewCreated` returns, so later callbacks can use it at once.
 */
function liveTab(controller: WebViewController) {
  const updates = vi.fn();
  const tab = new WebViewTab('http://127.0.0.1:1/start', undefined, updates, vi.fn(), vi.fn());
  const state = new WebViewTabState(tab);
  state.start();
  tab.key.current = state;
  const cb = state.callbacks();
  cb.onWebViewCreated!(controller);
  return { tab, state, cb, updates };
}

/**
 * A zero timeout runs after the queued promise callbacks, so chains of already resolved answers
 * are done by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => setWebViews(undefined));

describe('the padlock', () => {
  // At load start the padlock follows the address alone; at load stop the certificate decides,
  // except for local content, which shows none either way.
  it.each([
    ['https with a certificate', 'https://127.0.0.1/', CERT, true, true],
    ['https without one', 'https://127.0.0.1/', null, true, false],
    ['http', 'http://127.0.0.1/', null, false, false],
    ['http, though a certificate came', 'http://127.0.0.1/', CERT, false, true],
    ['a page written into a blank window', 'about:blank', null, undefined, undefined],
    ['a data page', 'data:text/html,<p>x</p>', CERT, undefined, undefined],
  ])('%s: at load start %s, at load stop %s', async (_name, url, cert, atStart, atStop) => {
    const { tab, cb } = liveTab(fakeController({ getCertificate: async () => cert }));
    cb.onLoadStart!(url);
    expect(tab.isSecure).toBe(atStart);
    expect(tab.currentUrl).toBe(url);
    cb.onLoadStop!(url);
    await settle();
    expect(tab.isSecure).toBe(atStop);
  });

  it('drops what a load stop learns once a newer load has started', async () => {
    let answer: (c: typeof CERT | null) => void = () => undefined;
    // The certificate answer is held back until the test calls `answer`, which `onLoadStop` sets
    // by asking for it.
    const controller = fakeController({ getCertificate: () => new Promise((r) => (answer = r)) });
    const { tab, cb, updates } = liveTab(controller);
    cb.onLoadStart!('https://127.0.0.1/old');
    cb.onLoadStop!('https://127.0.0.1/old');
    cb.onLoadStart!('http://127.0.0.1/new');
    // Counted after the second start, so any further update could only come from the old load
    // stop. That one noted load 1, finds the count at 2 and returns before touching the address.
    const calls = updates.mock.calls.length;
    answer(CERT);
    await settle();
    expect(tab.currentUrl).toBe('http://127.0.0.1/new');
    expect(tab.isSecure).toBe(false);
    expect(updates.mock.calls.length).toBe(calls);
  });
});

describe('a page that cannot be loaded', () => {
  it('shows the error page at the failed address, which then reads as the address, not secure', async () => {
    const controller = fakeController();
    const { tab, cb, updates } = liveTab(controller);
    const failing = 'https://127.0.0.1:9/<gone>';
    cb.onReceivedError!({ url: failing, isForMainFrame: true }, { type: 'ERR', description: 'net::ERR' });
    await settle();
    expect(tab.currentUrl).toBe(failing);
    expect(tab.isSecure).toBe(false);
    expect(updates).toHaveBeenCalled();
    const [page] = controller.loaded as { data: string; baseUrl: string; historyUrl: string }[];
    expect(page.baseUrl).toBe(failing);
    expect(page.historyUrl).toBe(failing);
    expect(page.data).toContain('https://127.0.0.1:9/&#60;gone&#62;');
    // The error page's own load, at the failed https address, vouches for nothing.
    cb.onLoadStart!(failing);
    // Without the remembered error address, an https address would give a closed padlock here.
    expect(tab.isSecure).toBe(false);
    cb.onLoadStop!(failing);
    await settle();
    expect(tab.isSecure).toBe(false);
  });

  it('ignores a sub-resource failing', async () => {
    const controller = fakeController();
    const { tab, cb } = liveTab(controller);
    cb.onReceivedError!(
      { url: 'http://127.0.0.1/x.png', isForMainFrame: false },
      { type: 'E', description: 'e' },
    );
    await settle();
    expect(controller.loaded).toEqual([]);
    expect(tab.currentUrl).toBe('http://127.0.0.1:1/start');
  });
});

describe('addresses of other schemes', () => {
  // The columns after the address are main frame, gesture, whether an app can open it, the policy
  // and whether it was launched. An openable address is cancelled even when nothing is launched;
  // one that no app opens is left to the web view.
  it.each([
    ['a tapped mail link on the page', 'mailto:a@example.org', true, true, true, 'cancel', true],
    ['a mail link without a tap', 'mailto:a@example.org', true, false, true, 'cancel', false],
    ["a frame's tapped mail link", 'mailto:a@example.org', false, true, true, 'cancel', false],
    ['a scheme no app opens', 'market://details?id=x', true, true, false, 'allow', false],
    ['a web address', 'https://127.0.0.1/', true, true, true, 'allow', false],
  ])('%s → %s', async (_n, url, isForMainFrame, hasGesture, openable, policy, launched) => {
    const launch = vi.fn(async () => undefined);
    const platform: WebViewPlatform = {
      create: () => ({ dispose: () => undefined }),
      canLaunchUrl: async () => openable,
      launchUrl: launch,
    };
    // Must come before the callback runs, since the decision looks up the platform at that moment.
    setWebViews(platform);
    const { cb } = liveTab(fakeController());
    expect(await cb.shouldOverrideUrlLoading!({ request: { url }, isForMainFrame, hasGesture })).toBe(policy);
    expect(launch.mock.calls.length > 0).toBe(launched);
  });
});

describe('screenshots', () => {
  it('gives up after 1500 ms and keeps no picture', async () => {
    // Faked before the screenshot is asked for, so that its limit timer is under the test's
    // control.
    vi.useFakeTimers();
    try {
      const { tab } = liveTab(fakeController({ takeScreenshot: () => new Promise(() => undefined) }));
      const done = tab.updateScreenshot();
      await vi.advanceTimersByTimeAsync(1499);
      let finished = false;
      void done.then(() => (finished = true));
      // Advancing by zero flushes promise callbacks, so a picture given up too early would show in
      // `finished`.
      await vi.advanceTimersByTimeAsync(0);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(tab.screenshot).toBeUndefined();
    } finally {
      // Restored even on failure, or a later `settle` would wait on a timer that does not fire by
      // itself.
      vi.useRealTimers();
    }
  });
});
