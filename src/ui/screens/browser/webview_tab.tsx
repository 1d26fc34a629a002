import { useEffect, useReducer, useRef, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { IonAlert, IonButton, IonSpinner } from '@ionic/react';
import { WebViewFailure } from '../../../../wire/webview.ts';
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
import { CLIPBOARD_FAILED_EVENT } from '../../../engine/platform/webview_keyboard.ts';
import { observeAppLifecycle, type AppLifecycleState } from '../../../engine/platform/webview_lifecycle.ts';
import { useToast } from '../../components/toast.ts';
import { failureRecovery, failureTextKey } from './webview_failure.ts';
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
  /** Why the web view shows no page, while it shows none: a code of `WebViewFailure`. */
  failure?: string;
  /** Whether the failed page can go back (asked when the failure came). */
  failureCanGoBack = false;
  /** A way out of the failure is under way; the next page load ends it. */
  recovering = false;
  /** The page has stopped answering, as long as the web view says so. */
  unresponsive = false;
  /** The user chose to wait for the page this time. */
  waited = false;
  readonly adUrlFilters = AD_URL_FILTERS;
  contentBlockers: WebViewSettings['contentBlockers'] = [];
  /** Redraws the tab's own view (the progress bar, a failure, a dialog). */
  redraw: () => void = () => undefined;
  /** Makes a new web view for the tab, at its current address (set by the tab's view). */
  remake: () => void = () => undefined;
  /** Tells the user a translated text in passing (set by the tab's view). */
  tell: (key: string) => void = () => undefined;
  /** Counts failures, so that an answer about an older one is dropped. */
  private failures = 0;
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
      onFailure: ({ code, message }) => this.onFailure(code, message),
      onUnresponsive: () => {
        this.unresponsive = true;
        this.waited = false;
        this.redraw();
      },
      onResponsive: () => {
        this.unresponsive = false;
        this.redraw();
      },
      onDownloadRefused: () => this.tell('browser_download_refused'),
    };
  }

  private onFailure(code: string, message: string): void {
    // The detail is the host's plain English, for the log; the user reads the app's words for the code.
    console.debug('web view failed:', code, message);
    const failure = ++this.failures;
    this.failure = code;
    this.failureCanGoBack = false;
    this.recovering = false;
    this.unresponsive = false;
    this.progress = 1;
    this.redraw();
    if (failureRecovery(code) !== 'reload') return;
    void this.canGoBack().then((can) => {
      if (failure !== this.failures || !can) return;
      this.failureCanGoBack = true;
      this.redraw();
    });
  }

  /** The failure's way out: a reload of the page, a new web view, or closing the tab. */
  async recover(): Promise<void> {
    const code = this.failure;
    if (code === undefined || this.recovering) return;
    const way = failureRecovery(code);
    if (way === 'close') {
      this.tab.onCloseTabRequested();
      return;
    }
    this.recovering = true;
    this.redraw();
    const web = this.webView;
    if (way === 'reload' && web) {
      try {
        await web.reload();
        return;
      } catch {
        // the web view is gone after all: a new one takes its place
      }
    }
    this.webView = undefined;
    this.unresponsive = false;
    this.remake();
  }

  /** Back from a failed page; the page before it loads in its place. */
  async backFromFailure(): Promise<void> {
    const web = this.webView;
    if (!web || this.recovering) return;
    this.recovering = true;
    this.redraw();
    try {
      await web.goBack();
    } catch {
      this.recovering = false;
      this.redraw();
    }
  }

  /** The user waits for a page that stopped answering: asked again only when it stops again. */
  wait(): void {
    this.waited = true;
    this.redraw();
  }

  /** Ends a page that stopped answering; the web view then tells it as crashed, with its way out. */
  async closePage(): Promise<void> {
    this.unresponsive = false;
    this.redraw();
    try {
      if (!this.webView) throw new Error('no web view');
      await this.webView.terminate();
    } catch (err) {
      // The page could not be ended: a new web view is the way out then.
      if (this.failure === undefined) this.onFailure(WebViewFailure.failed, String(err));
    }
  }

  private async onCreated(controller: WebViewController): Promise<void> {
    this.webView = controller;
    if (platform === 'android') await controller.startSafeBrowsing().catch(() => false);
  }

  private onLoadStart(url: string | null): void {
    this.loads++;
    if (this.failure !== undefined || this.recovering) {
      this.failure = undefined;
      this.failureCanGoBack = false;
      this.recovering = false;
      this.redraw();
    }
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
    // A tab that shows a failure reloads by its way out: its web view may be gone.
    if (this.failure !== undefined) return this.recover();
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

/**
 * A tab's view: a white area holding the web view, with a thin progress bar on top while a page loads,
 * what happened when the web view shows no page, and the question of a page that stopped answering.
 * `shown` says whether the tab is the one on screen.
 */
export function WebViewTabView({ tab, shown = true }: { tab: WebViewTab; shown?: boolean }): ReactElement {
  const { t } = useTranslation();
  const toast = useToast();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Each new web view of the tab gets a new element to draw into.
  const [generation, remake] = useReducer((n: number) => n + 1, 0);
  const stateRef = useRef<WebViewTabState | null>(null);
  stateRef.current ??= new WebViewTabState(tab);
  const state = stateRef.current;
  state.redraw = redraw;
  state.remake = remake;
  state.tell = (key) =>
    toast({ message: t(key), duration: 3000, position: 'bottom', cssClass: 'webview-toast' });
  const host = useRef<HTMLDivElement>(null);

  useEffect(() => {
    tab.key.current = state;
    state.start();
    return () => {
      state.end();
      if (tab.key.current === state) tab.key.current = undefined;
    };
  }, [tab, state]);

  useEffect(() => {
    const element = host.current;
    if (!element) return;
    // A new web view after a failure starts where the tab was; the window it was made for is its own.
    const url = generation === 0 ? tab.url : state.currentUrl || tab.url;
    const handle = webViews().create(element, {
      initialUrl: url || undefined,
      windowId: generation === 0 || !url ? tab.windowId : undefined,
      settings: state.settings(),
      callbacks: state.callbacks(),
    });
    const copyFailed = () => state.tell('browser_copy_failed');
    element.addEventListener(CLIPBOARD_FAILED_EVENT, copyFailed);
    return () => {
      element.removeEventListener(CLIPBOARD_FAILED_EVENT, copyFailed);
      handle.dispose();
    };
  }, [tab, state, generation]);

  const failure = state.failure;
  const recovery = failure === undefined ? undefined : failureRecovery(failure);
  return (
    <div className="webview-tab">
      <div className="webview-area">
        <div className="webview-background" />
        {/* The web view puts its own focusable field in here, named by `data-label`. */}
        <div
          key={generation}
          ref={host}
          className="webview-host"
          data-label={state.title || t('browser_page')}
        />
        {failure !== undefined ? (
          <div className="webview-failure" data-code={failure}>
            <p className="webview-failure-text" role="alert">
              {t(failureTextKey(failure))}
            </p>
            <div className="webview-failure-actions">
              {state.failureCanGoBack ? (
                <IonButton
                  fill="outline"
                  className="webview-failure-back"
                  disabled={state.recovering}
                  onClick={() => void state.backFromFailure()}
                >
                  {t('browser_go_back')}
                </IonButton>
              ) : null}
              <IonButton
                className="webview-failure-recover"
                disabled={state.recovering}
                onClick={() => void state.recover()}
              >
                {recovery === 'close' ? t('browser_close_tab') : t('browser_reload')}
              </IonButton>
            </div>
            {state.recovering ? (
              <IonSpinner className="webview-failure-spinner" aria-label={t('browser_loading')} />
            ) : null}
          </div>
        ) : null}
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
      </div>
      <IonAlert
        isOpen={shown && state.unresponsive && !state.waited && failure === undefined}
        cssClass="webview-unresponsive-dialog"
        header={t('browser_not_responding')}
        backdropDismiss={false}
        buttons={[
          { text: t('browser_wait'), role: 'cancel', cssClass: 'dialog-wait', handler: () => state.wait() },
          {
            text: t('browser_close_page'),
            role: 'destructive',
            cssClass: 'dialog-close',
            handler: () => void state.closePage(),
          },
        ]}
        onDidDismiss={(e) => {
          // Put away without a choice (Escape): as Wait. The buttons have chosen by themselves, and the
          // page may have stopped again while the dialog was going.
          if (e.detail.role === 'backdrop') state.wait();
        }}
      />
    </div>
  );
}
