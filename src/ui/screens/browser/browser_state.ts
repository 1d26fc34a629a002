// The private browser's tabs: a list and a current position that live as long as the app, and the browser
// screen's operations on them.
import type { CreateWindowAction } from '../../../engine/platform/webview.ts';
import { BROWSER_HOME_PAGE, SEARCH_URL_PREFIX } from '../../../engine/settings.ts';
import { WebViewTab } from './webview_tab.tsx';

export const browserHomePage = BROWSER_HOME_PAGE;
export const searchUrlPrefix = SEARCH_URL_PREFIX;

/** Process-wide: made empty on first use, never reset; the browser screen comes and goes around it. */
export const browserTabs: { webViewTabs: WebViewTab[]; currentTabIndex: number } = {
  webViewTabs: [],
  currentTabIndex: 0,
};

/** The address a typed search goes to: the text travels as one query value, whatever it holds. */
export function searchUrl(text: string): string {
  return searchUrlPrefix + encodeURIComponent(text);
}

export class MyBrowserState {
  showWebViewTabsViewer = false;
  private opened = false;

  constructor(private readonly redraw: () => void) {}

  get webViewTabs(): WebViewTab[] {
    return browserTabs.webViewTabs;
  }

  get currentTabIndex(): number {
    return browserTabs.currentTabIndex;
  }

  get currentTab(): WebViewTab | undefined {
    return browserTabs.webViewTabs[browserTabs.currentTabIndex];
  }

  setState(change: () => void = () => undefined): void {
    change();
    this.redraw();
  }

  /**
   * The browser opens: tabs kept from an earlier opening are bound to this screen (their callbacks would
   * otherwise redraw a screen that is gone), each remade at its own start address, in their order; then
   * one home tab is added at the end. The current position stays.
   */
  open(): void {
    if (this.opened) return;
    this.opened = true;
    browserTabs.webViewTabs = browserTabs.webViewTabs.map((old) =>
      this.createWebViewTab(old.url ?? browserHomePage),
    );
    browserTabs.webViewTabs.push(this.createWebViewTab());
    this.redraw();
  }

  createWebViewTab(url?: string, windowId?: number): WebViewTab {
    const start = url === undefined && windowId === undefined ? browserHomePage : url;
    const tab: WebViewTab = new WebViewTab(
      start,
      windowId,
      () => this.setState(),
      () => this._closeWebViewTab(tab),
      (request: CreateWindowAction) => this._addWebViewTab(undefined, request.windowId),
    );
    return tab;
  }

  _addWebViewTab(url?: string, windowId?: number): void {
    browserTabs.webViewTabs.push(this.createWebViewTab(url, windowId));
    this.setState(() => {
      browserTabs.currentTabIndex = browserTabs.webViewTabs.length - 1;
    });
  }

  _selectWebViewTab(tab: WebViewTab): void {
    const index = browserTabs.webViewTabs.indexOf(tab);
    if (index < 0) return;
    void this.currentTab?.pause();
    void tab.resume();
    this.setState(() => {
      browserTabs.currentTabIndex = index;
      this.showWebViewTabsViewer = false;
    });
  }

  _closeWebViewTab(tab: WebViewTab): void {
    const index = browserTabs.webViewTabs.indexOf(tab);
    if (index < 0) return;
    const wasCurrent = index === browserTabs.currentTabIndex;
    browserTabs.webViewTabs.splice(index, 1);
    if (index < browserTabs.currentTabIndex) browserTabs.currentTabIndex--;
    if (browserTabs.webViewTabs.length === 0) {
      browserTabs.webViewTabs.push(this.createWebViewTab());
      browserTabs.currentTabIndex = 0;
    }
    this.setState(() => {
      browserTabs.currentTabIndex = Math.max(
        0,
        Math.min(browserTabs.currentTabIndex, browserTabs.webViewTabs.length - 1),
      );
    });
    // The tab that takes the closed one's place may have been paused when it was left.
    if (wasCurrent) void this.currentTab?.resume();
  }

  _closeAllWebViewTabs(): void {
    browserTabs.webViewTabs.splice(0, browserTabs.webViewTabs.length, this.createWebViewTab());
    this.setState(() => {
      browserTabs.currentTabIndex = 0;
    });
  }

  /** The tab counter: the current tab's picture first, then the overview. */
  async showTabs(): Promise<void> {
    await this.currentTab?.updateScreenshot();
    this.setState(() => {
      this.showWebViewTabsViewer = true;
    });
  }

  /** The system back action: true when the browser stays. */
  async onBack(): Promise<boolean> {
    if (this.showWebViewTabsViewer) {
      this.setState(() => {
        this.showWebViewTabsViewer = false;
      });
      return true;
    }
    const tab = this.currentTab;
    if (tab && (await tab.canGoBack())) {
      void tab.goBack();
      return true;
    }
    return false;
  }
}
