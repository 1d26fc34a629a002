/*
 * Checks the browser's tab operations on plain objects, without rendering any view. The tab list
 * is shared by the whole module, so each test starts from an emptied list and a zeroed redraw
 * counter. Most tests fill the list through a helper, run one operation, and then compare
 * addresses, position and redraws; the last group drives two state objects in turn to imitate
 * leaving and opening again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MyBrowserState, browserHomePage, browserTabs, searchUrl, searchUrlPrefix } from './browser_state.ts';
import type { WebViewTab } from './webview_tab.tsx';

let redraws = 0;

/** A screen whose tab list holds `n` tabs at the addresses p0, p1, …, with `current` shown. */
function screenWith(n: number, current: number): MyBrowserState {
  // The list is set directly instead of through open(), so no extra home tab appears and the
  // counter is still 0 when the test acts. The tabs' callbacks are bound to the returned state.
  const s = new MyBrowserState(() => redraws++);
  browserTabs.webViewTabs = Array.from({ length: n }, (_, i) => s.createWebViewTab(`p${i}`));
  browserTabs.currentTabIndex = current;
  return s;
}

/**
 * Compares start addresses, which do not depend on a loaded page.
 */
const urls = () => browserTabs.webViewTabs.map((t) => t.url);

beforeEach(() => {
  redraws = 0;
  browserTabs.webViewTabs = [];
  browserTabs.currentTabIndex = 0;
});

describe('closing a tab', () => {
  it.each([
    ['before the current one', 4, 2, 0, ['p1', 'p2', 'p3'], 1, 'p2'],
    ['the current one: the next takes its place', 4, 1, 1, ['p0', 'p2', 'p3'], 1, 'p2'],
    ['after the current one', 4, 1, 3, ['p0', 'p1', 'p2'], 1, 'p1'],
    ['the current last one: the new last is shown', 3, 2, 2, ['p0', 'p1'], 1, 'p1'],
    ['the only one: a home tab takes its place', 1, 0, 0, [browserHomePage], 0, browserHomePage],
  ])('%s', (_name, n, current, close, left, index, shown) => {
    // In the first case position 2 drops to 1 because an earlier tab went, so p2 stays shown. In
    // the fourth, position 2 of the two tabs left is limited to 1, which shows p1. Either way
    // there must be a single redraw.
    const s = screenWith(n, current);
    s._closeWebViewTab(browserTabs.webViewTabs[close]);
    expect(urls()).toEqual(left);
    expect(browserTabs.currentTabIndex).toBe(index);
    expect(s.currentTab?.url).toBe(shown);
    expect(redraws).toBe(1);
  });

  it("runs through the tab's own close request, and the same tab closes once", () => {
    const s = screenWith(3, 0);
    const tab = browserTabs.webViewTabs[1];
    tab.onCloseTabRequested();
    // The tab is no longer in the list, so the second request finds no position and returns before
    // removing anything.
    tab.onCloseTabRequested();
    expect(urls()).toEqual(['p0', 'p2']);
    expect(s.webViewTabs).toHaveLength(2);
  });
});

describe('making and adding tabs', () => {
  it.each([
    ['no arguments: the home page', undefined, undefined, browserHomePage, undefined],
    ['an address', 'http://127.0.0.1/x', undefined, 'http://127.0.0.1/x', undefined],
    ['only a window: no address', undefined, 7, undefined, 7],
    ['both', 'http://127.0.0.1/y', 3, 'http://127.0.0.1/y', 3],
  ])('createWebViewTab with %s', (_name, url, windowId, wantUrl, wantWindow) => {
    // The home page is filled in only when both arguments are missing; a window id alone must
    // leave the address undefined.
    const s = new MyBrowserState(() => redraws++);
    const tab = s.createWebViewTab(url, windowId);
    expect(tab.url).toBe(wantUrl);
    expect(tab.windowId).toBe(wantWindow);
    // Making a tab does not add it to the list; that is left to the caller.
    expect(browserTabs.webViewTabs).toEqual([]);
    expect(tab.key.current).toBeUndefined();
    expect([tab.currentUrl, tab.title, tab.favicon, tab.screenshot, tab.isSecure]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    tab.onStateUpdated();
    expect(redraws).toBe(1);
  });

  it("adds a page's window as a new current tab without an address; the overview stays as it is", async () => {
    const s = screenWith(2, 0);
    s.showWebViewTabsViewer = true;
    // The request's callback passes on the window id alone, so its address plays no part in the
    // new tab.
    browserTabs.webViewTabs[0].onCreateTabRequested({
      windowId: 9,
      request: { url: null },
      hasGesture: false,
    });
    expect(browserTabs.currentTabIndex).toBe(2);
    expect(s.currentTab?.windowId).toBe(9);
    expect(s.currentTab?.url).toBeUndefined();
    expect(s.showWebViewTabsViewer).toBe(true);
    expect(await s.currentTab?.canGoBack()).toBe(false);
  });

  it('clears all tabs to one home tab at position 0, the overview still open', () => {
    const s = screenWith(5, 3);
    s.showWebViewTabsViewer = true;
    // The position must fall from 3 to 0 along with the list, or it would point past the single
    // tab left.
    s._closeAllWebViewTabs();
    expect(urls()).toEqual([browserHomePage]);
    expect(browserTabs.currentTabIndex).toBe(0);
    expect(s.showWebViewTabsViewer).toBe(true);
  });

  it('selects a tab and leaves the overview', () => {
    const s = screenWith(3, 0);
    s.showWebViewTabsViewer = true;
    s._selectWebViewTab(browserTabs.webViewTabs[2]);
    expect(browserTabs.currentTabIndex).toBe(2);
    expect(s.showWebViewTabsViewer).toBe(false);
  });

  it('sends a typed search as one query value', () => {
    // Unescaped, the ampersand would begin another parameter and a hash sign would cut the query
    // off. A full address is treated as search text as well.
    expect(searchUrl('a&b')).toBe(`${searchUrlPrefix}a%26b`);
    expect(searchUrl('c# tips')).toBe(`${searchUrlPrefix}c%23%20tips`);
    expect(searchUrl('https://127.0.0.1/?x=1')).toBe(`${searchUrlPrefix}https%3A%2F%2F127.0.0.1%2F%3Fx%3D1`);
  });
});

describe('opening the browser again', () => {
  it('keeps the tabs in order, bound to the new screen, remade at their addresses, and adds a home tab', () => {
    const first = new MyBrowserState(() => undefined);
    first.open();
    first._addWebViewTab('http://127.0.0.1/a');
    // This tab has a window id and no address, so on reopening it is remade at the home page and
    // its window id is dropped.
    first._addWebViewTab(undefined, 4);
    browserTabs.currentTabIndex = 1;
    const old: WebViewTab[] = [...browserTabs.webViewTabs];

    const second = new MyBrowserState(() => redraws++);
    second.open();
    // The repeated call must not add a second home tab: three kept tabs and one new one make four.
    second.open();
    expect(urls()).toEqual([browserHomePage, 'http://127.0.0.1/a', browserHomePage, browserHomePage]);
    expect(browserTabs.currentTabIndex).toBe(1);
    expect(browserTabs.webViewTabs.some((t) => old.includes(t))).toBe(false);
    expect(browserTabs.webViewTabs.every((t) => t.windowId === undefined)).toBe(true);
    // A kept tab's event redraws the screen that is open now.
    const before = redraws;
    browserTabs.webViewTabs[1].onStateUpdated();
    expect(redraws).toBe(before + 1);
  });
});
