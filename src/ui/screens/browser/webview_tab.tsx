import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { platform } from '../../../engine/platform/platform.ts';
import {
  webViews,
  type CreateWindowAction,
  type Favicon,
  type NavigationAction,
  type NavigationActionPolicy,
  type WebResourceError,
  type WebResourceRequest,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewSettings,
} from '../../../engine/platform/webview.ts';
import { observeAppLifecycle, type AppLifecycleState } from '../../../engine/platform/webview_lifecycle.ts';
import {
  AD_URL_FILTERS,
  WEBVIEW_USER_AGENT,
  chooseFavicon,
  contentBlockersFor,
  errorPageHtml,
  isLocalizedContent,
  isWebViewScheme,
  padlockFor,
} from './webview_rules.ts';

const SCREENSHOT_LIMIT_MS = 1500;

/** How the browser reaches a tab's live state: set while the tab's view is shown, cleared when it ends. */
export class TabKey {
  current?: WebViewTabState;
}

/** One tab of the browser: what it starts from, and the browser screen's callbacks. Immutable. */
export class WebViewTab {
  readonly key = new TabKey();

  constructor(
    readonly url: string | undefined,
    readonly windowId: number | undefined,
    readonly onStateUpdated: () => void,
    readonly onCloseTabRequested: () => void,
    readonly onCreateTabRequested: (request: CreateWindowAction) => void,
  ) {}

  get currentUrl(): string | undefined {
    return this.key.current?.currentUrl;
  }
  get title(): string | undefined {
    return this.key.current?.title;
  }
  get favicon(): Favicon | undefined {
    return this.key.current?.favicon;
  }
  get screenshot(): Uint8Array | undefined {
    return this.key.current?.screenshot;
  }
  get isSecure(): boolean | undefined {
    return this.key.current?.isSecure;
  }

  async pause(): Promise<void> {
    await this.key.current?.pause();
  }
  async resume(): Promise<void> {
    await this.key.current?.resume();
  }
  async reload(): Promise<void> {
    await this.key.current?.reload();
  }
  async goBack(): Promise<void> {
    await this.key.current?.goBack();
  }
  async goForward(): Promise<void> {
    await this.key.current?.goForward();
  }
  async canGoBack(): Promise<boolean> {
    return (await this.key.current?.canGoBack()) ?? false;
  }
  async updateScreenshot(): Promise<void> {
    await this.key.current?.updateScreenshot();
  }
}

/** A tab's live state: the web view and what the browser shows of it. */
export class WebViewTabState {
  webView?: WebViewController;
  screenshot?: Uint8Array;
  private address = '';
  isSecure?: boolean;
  title = '';
  favicon?: Favicon;
  progress = 0;
  /** Why the web view cannot be shown, when it cannot. */
  failure?: string;
  readonly adUrlFilters = AD_URL_FILTERS;
  contentBlockers: WebViewSettings['contentBlockers'] = [];
  /** Redraws the tab's own view (the progress bar, a failure). */
  redraw: () => void = () => undefined;
  private stopObserving?: () => void;
  /** Counts page loads, so that the answers of an older one are dropped. */
  private loads = 0;
  /** The address whose error page is shown: its load events vouch for nothing. */
  private errorAddress?: string;

  constructor(readonly tab: WebViewTab) {}

  get currentUrl(): string {
    return this.address;
  }

  start(): void {
    this.stopObserving = observeAppLifecycle((s) => void this.onLifecycle(s));
    this.contentBlockers = contentBlockersFor(this.adUrlFilters);
    this.address = this.tab.url ?? '';
  }

  end(): void {
    this.webView = undefined;
    this.stopObserving?.();
    this.stopObserving = undefined;
  }

  settings(): WebViewSettings {
    return {
      useShouldOverrideUrlLoading: true,
      incognito: true,
      contentBlockers: this.contentBlockers,
      userAgent: WEBVIEW_USER_AGENT,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
    };
  }

  callbacks(): WebViewCallbacks {
    return {
      onWebViewCreated: (c) => void this.onCreated(c),
      onLoadStart: (url) => this.onLoadStart(url),
      onLoadStop: (url) => void this.onLoadStop(url),
      onProgressChanged: (p) => {
        this.progress = p / 100;
        this.redraw();
      },
      onTitleChanged: (title) => {
        this.title = title ?? '';
        this.tab.onStateUpdated();
      },
      onUpdateVisitedHistory: (url) => {
        if (url === null) return;
        this.address = url;
        this.tab.onStateUpdated();
      },
      onCreateWindow: async (request) => {
        this.tab.onCreateTabRequested(request);
        return true;
      },
      onCloseWindow: () => this.tab.onCloseTabRequested(),
      shouldOverrideUrlLoading: (action) => this.decide(action),
      onReceivedError: (request, error) => void this.onError(request, error),
      onFailure: ({ message }) => {
        this.failure = message;
        this.progress = 1;
        this.redraw();
      },
    };
  }

  private async onCreated(controller: WebViewController): Promise<void> {
    this.webView = controller;
    if (platform === 'android') await controller.startSafeBrowsing().catch(() => false);
  }

  private onLoadStart(url: string | null): void {
    this.loads++;
    this.favicon = undefined;
    this.title = '';
    if (url !== null) {
      if (url !== this.errorAddress) this.errorAddress = undefined;
      this.address = url;
      this.isSecure = this.errorAddress ? false : padlockFor(url);
    }
    this.tab.onStateUpdated();
  }

  private async onLoadStop(url: string | null): Promise<void> {
    const load = this.loads;
    void this.updateScreenshot();
    const web = this.webView;
    if (url !== null && web) {
      const certificate = await web.getCertificate().catch(() => null);
      if (load !== this.loads) return;
      this.address = url;
      // The padlock says whether the page's server proved who it is.
      this.isSecure = isLocalizedContent(url) ? undefined : !this.errorAddress && certificate !== null;
    }
    const icons = web ? await web.getFavicons().catch(() => []) : [];
    if (load !== this.loads) return;
    this.favicon = chooseFavicon(icons);
    this.tab.onStateUpdated();
  }

  private async decide(action: NavigationAction): Promise<NavigationActionPolicy> {
    const url = action.request.url;
    if (isWebViewScheme(url)) return 'allow';
    const web = webViews();
    const openable = await web.canLaunchUrl(url).catch(() => false);
    if (!openable) return 'allow';
    // Only the user's own tap on the page itself may start another app; a script's or a frame's may not.
    if (action.isForMainFrame && action.hasGesture) {
      await web.launchUrl(url).catch(() => undefined);
    }
    return 'cancel';
  }

  private async onError(request: WebResourceRequest, error: WebResourceError): Promise<void> {
    if (!request.isForMainFrame) return;
    if (platform === 'ios' && error.type === 'cancelled') return;
    this.loads++;
    this.errorAddress = request.url;
    this.address = request.url;
    this.isSecure = false;
    this.favicon = undefined;
    this.progress = 1;
    this.tab.onStateUpdated();
    this.redraw();
    const web = this.webView;
    if (!web) return;
    await web
      .loadData({
        data: errorPageHtml(request.url, error.description),
        baseUrl: request.url,
        historyUrl: request.url,
      })
      .catch(() => undefined);
  }

  async updateScreenshot(): Promise<void> {
    const web = this.webView;
    if (!web) {
      this.screenshot = undefined;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SCREENSHOT_LIMIT_MS);
    });
    const picture = web
      .takeScreenshot({ compressFormat: 'jpeg', quality: 20, afterScreenUpdates: true })
      .catch(() => null);
    const result = await Promise.race([picture, timeUp]);
    clearTimeout(timer);
    this.screenshot = result ?? undefined;
  }

  async pause(): Promise<void> {
    const web = this.webView;
    if (!web) return;
    if (platform === 'ios') await web.pauseAllMediaPlayback().catch(() => undefined);
    else if (platform === 'android') await web.pause().catch(() => undefined);
  }

  async resume(): Promise<void> {
    const web = this.webView;
    if (!web) return;
    if (platform === 'ios') await web.resumeAllMediaPlayback().catch(() => undefined);
    else if (platform === 'android') await web.resume().catch(() => undefined);
  }

  async canGoBack(): Promise<boolean> {
    return (await this.webView?.canGoBack().catch(() => false)) ?? false;
  }

  async canGoForward(): Promise<boolean> {
    return (await this.webView?.canGoForward().catch(() => false)) ?? false;
  }

  async goBack(): Promise<void> {
    if (await this.canGoBack()) await this.webView?.goBack().catch(() => undefined);
  }

  async goForward(): Promise<void> {
    if (await this.canGoForward()) await this.webView?.goForward().catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.webView?.reload().catch(() => undefined);
  }

  private async onLifecycle(state: AppLifecycleState): Promise<void> {
    if (state === 'resumed') {
      await this.resume();
      await this.webView?.resumeTimers().catch(() => undefined);
    } else {
      await this.pause();
      await this.webView?.pauseTimers().catch(() => undefined);
    }
  }
}

/** A tab's view: a white area holding the web view, with a thin progress bar on top while a page loads. */
export function WebViewTabView({ tab }: { tab: WebViewTab }): ReactElement {
  const { t } = useTranslation();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<WebViewTabState | null>(null);
  stateRef.current ??= new WebViewTabState(tab);
  const state = stateRef.current;
  state.redraw = redraw;
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    tab.key.current = state;
    state.start();
    const handle = webViews().create(element, {
      initialUrl: tab.url,
      windowId: tab.windowId,
      settings: state.settings(),
      callbacks: state.callbacks(),
    });
    return () => {
      state.end();
      handle.dispose();
      if (tab.key.current === state) tab.key.current = undefined;
    };
  }, [tab, state]);

  return (
    <div className="webview-tab">
      <div className="webview-area">
        <div className="webview-background" />
        {/* The web view puts its own focusable field in here, named by `data-label`. */}
        <div ref={host} className="webview-host" data-label={state.title || t('browser_page')} />
        {state.progress < 1 ? (
          <div
            className="webview-progress"
            role="progressbar"
            aria-label={t('browser_loading')}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(state.progress * 100)}
          >
            <div className="webview-progress-bar" style={{ width: `${state.progress * 100}%` }} />
          </div>
        ) : null}
        {state.failure !== undefined ? (
          <div className="webview-failure" role="alert">
            <p>{t('browser_failed')}</p>
            <p className="webview-failure-detail">{state.failure}</p>
          </div>
        ) : null}
      </div>
    </div>
  );
}
