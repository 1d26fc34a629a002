// One web view: a Chromium page of the session's context, shown in the app by screencast and driven by the
// app's input. It turns what Chromium reports into the events of the web view wire.
import type { CDPSession, Page, Request, Response } from 'playwright-core';
import type { CdpFrame, CdpScreencastFrame } from './cdp_types.ts';
import {
  WebViewFailure,
  encodeFrame,
  type CallMap,
  type Certificate,
  type Favicon,
  type InputEvent,
  type JsonObject,
  type ViewSize,
  type WebViewEvent,
  type WireSettings,
} from '../../wire/webview.ts';
import { Blocker } from './blocker.ts';
import { dispatchInput, editCommand } from './input.ts';
import { NAVIGATION_BINDING, WEB_SCHEMES, pageScript, readReport } from './page_script.ts';

/** What a view needs of the session that holds it. */
export interface ViewOwner {
  emit(view: WebView, event: WebViewEvent): void;
  /** False when the picture could not be sent. */
  sendFrame(bytes: Uint8Array): boolean;
  askNavigation(view: WebView, url: string, isForMainFrame: boolean, hasGesture: boolean): void;
  frameAttached(frameId: string, view: WebView): void;
  /** The view's page is known by its target id, in the browser context `contextId`. */
  pageAttached(view: WebView, contextId: string | undefined): void;
  frameDetached(frameId: string): void;
  /** What a window showed before this view took it. */
  windowStart(view: WebView): { url?: string; blocked: boolean };
  /** The page closed by itself (a script called window.close(), or it crashed). */
  closedByPage(view: WebView): void;
}

/** A user's tap or key opens a window of this length, as Chromium's own transient activation does. */
const GESTURE_MS = 5000;
const SCREENSHOT_LIMIT_MS = 1500;
/** Screencast pictures: clear enough to read text, small enough to send at the display's rate. */
const SCREENCAST_QUALITY = 70;
/** Addresses the app may open in a view; no file of the host's computer is ever shown. */
const OPENABLE = /^(https?:|about:blank$|data:)/i;

type SecurityDetails = NonNullable<Awaited<ReturnType<Response['securityDetails']>>>;

const stripFragment = (url: string) => url.split('#')[0];
const now = () => performance.now();

export class WebView {
  page?: Page;
  private cdp?: CDPSession;
  targetId?: string;
  readonly blocker: Blocker;
  private disposed = false;
  private created = false;
  private closingByUs = false;

  private screencasting = false;
  private paused = false;
  private frameNo = 0;
  private pendingAck?: { frame: number; sessionId: number };

  private inputQueue: Promise<void> = Promise.resolve();
  private lastGestureAt = -Infinity;

  /** The security details of the last main document's response; null for none (plain http, our own page). */
  private documentSecurity: Promise<SecurityDetails | null> = Promise.resolve(null);
  /** The main document is Chromium's own error page. */
  private errorDocument = false;
  /** A main-frame failure whose Chromium error page has not committed yet. */
  private failing?: { url: string; committed: Promise<void>; commit: () => void };
  /** An error page waiting to be served at the address that failed. */
  private pendingPage?: { url: string; html: string };
  /** The page was made at about:blank before its first address: that entry is no page to go back to. */
  private blankFirst = false;
  private mainContexts = new Set<number>();

  private requestsStarted = 0;
  private requestsDone = 0;
  private progress = 100;

  constructor(
    private readonly owner: ViewOwner,
    readonly id: number,
    readonly settings: WireSettings,
    private size: ViewSize,
  ) {
    this.blocker = Blocker.from(settings.contentBlockers);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  hasRecentGesture(): boolean {
    return now() - this.lastGestureAt < GESTURE_MS;
  }

  /** Takes over a page: a new one (then opens `initialUrl`) or a window a page opened. */
  async attach(page: Page, initialUrl: string | null, fromWindow: boolean): Promise<void> {
    this.page = page;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    this.owner.pageAttached(this, targetInfo.browserContextId);

    cdp.on('Page.frameAttached', (e) => this.owner.frameAttached(e.frameId, this));
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason === 'remove') this.owner.frameDetached(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === this.targetId) this.emit({ name: 'history', url: e.url, isReload: false });
    });
    cdp.on('Page.loadEventFired', () => this.onLoadStop());
    cdp.on('Page.screencastFrame', (e) => this.onScreencastFrame(e));
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // Script navigations (location.href = "tel:…") pass no guard in the page; Chromium hands them to the
      // stub launchers, and the app still gets its say.
      const scheme = e.url.slice(0, e.url.indexOf(':')).toLowerCase();
      if ((WEB_SCHEMES as readonly string[]).includes(scheme) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return;
      this.owner.askNavigation(this, e.url, e.frameId === this.targetId, this.hasRecentGesture());
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.targetId) this.mainContexts.add(context.id);
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => this.mainContexts.delete(e.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.mainContexts.clear());
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== NAVIGATION_BINDING) return;
      const report = readReport(e.payload);
      if (!report) return;
      const main = this.mainContexts.has(e.executionContextId);
      if (report.kind === 'title') {
        if (main && !this.errorDocument) this.emit({ name: 'title', title: report.title });
        return;
      }
      this.owner.askNavigation(this, report.url, main, report.activation && this.hasRecentGesture());
    });

    page.on('request', (r) => this.onRequest(r));
    page.on('requestfinished', (r) => this.onRequestDone(r));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    page.on('response', (r) => this.onResponse(r));
    page.on('close', () => {
      if (!this.closingByUs) this.owner.closedByPage(this);
    });
    page.on('crash', () => {
      this.emit({ name: 'failed', code: WebViewFailure.crashed, message: 'The page stopped working' });
    });

    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this.blocker.hiding),
      runImmediately: true,
    });
    if (this.settings.userAgent) {
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.settings.userAgent });
    }
    await page.setViewportSize({ width: this.size.width, height: this.size.height });
    if (this.disposed) return;
    this.emit({ name: 'created' });

    if (fromWindow) {
      // The window may have loaded before the app took it: tell the app what it shows.
      const url = page.url();
      if (url.startsWith('chrome-error:')) {
        const start = this.owner.windowStart(this);
        const type = start.blocked ? 'ERR_BLOCKED_BY_CLIENT' : 'ERR_FAILED';
        this.errorDocument = true;
        this.emit({
          name: 'loadError',
          request: { url: start.url ?? url, isForMainFrame: true },
          error: { type, description: `net::${type}` },
        });
      } else if (url && url !== 'about:blank') {
        this.emit({ name: 'loadStart', url });
        this.emit({ name: 'title', title: await page.title().catch(() => null) });
        const ready = await page.evaluate(() => document.readyState).catch(() => 'loading');
        if (ready === 'complete') {
          this.emit({ name: 'progress', progress: 100 });
          this.onLoadStop();
        }
      }
    } else if (initialUrl !== null) {
      this.blankFirst = true;
      this.open(initialUrl);
    }
    this.updateScreencast();
  }

  /** Closes the page; nothing more is sent for this view. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.closingByUs = true;
    this.screencasting = false;
    await this.page?.close().catch(() => undefined);
  }

  /** The page closed underneath the view. */
  markClosed(): void {
    this.disposed = true;
  }

  resize(size: ViewSize): void {
    this.size = size;
    if (!this.page) return;
    void this.page.setViewportSize({ width: size.width, height: size.height }).catch(() => undefined);
    if (this.screencasting) {
      this.screencasting = false;
      this.updateScreencast();
    }
  }

  /** The app has shown frame `frame`: Chromium may send the next one. */
  ack(frame: number): void {
    const pending = this.pendingAck;
    if (!pending || pending.frame !== frame) return;
    this.pendingAck = undefined;
    void this.cdp?.send('Page.screencastFrameAck', { sessionId: pending.sessionId }).catch(() => undefined);
  }

  input(event: InputEvent): void {
    const gesture =
      (event.kind === 'mouse' && event.type !== 'move') ||
      (event.kind === 'touch' && (event.type === 'start' || event.type === 'end')) ||
      (event.kind === 'key' && event.type === 'down');
    if (gesture) this.lastGestureAt = now();
    // Each event waits for the one before, so the page sees them in the order the user made them.
    this.inputQueue = this.inputQueue.then(() => this.dispatch(event)).catch(() => undefined);
  }

  /** Answers a call; errors are the wire's. */
  async call(method: keyof CallMap, args: JsonObject): Promise<unknown> {
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp) throw new Error('The web view is not ready');
    switch (method) {
      case 'canGoBack':
      case 'canGoForward': {
        const h = await this.history();
        return method === 'canGoBack'
          ? h.currentIndex > this.firstEntry(h)
          : h.currentIndex < h.entries.length - 1;
      }
      case 'goBack':
      case 'goForward': {
        const h = await this.history();
        const to = h.currentIndex + (method === 'goBack' ? -1 : 1);
        const entry = to >= this.firstEntry(h) ? h.entries[to] : undefined;
        if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        return null;
      }
      case 'reload':
        await cdp.send('Page.reload', {});
        return null;
      case 'loadData':
        await this.loadData(args);
        return null;
      case 'takeScreenshot':
        return this.screenshot(args);
      case 'getCertificate':
        return this.certificate();
      case 'getFavicons':
        return this.favicons();
      case 'pause':
        this.paused = true;
        this.updateScreencast();
        return null;
      case 'resume':
        this.paused = false;
        this.updateScreencast();
        return null;
      case 'editCommand':
        // What the keys before it selected is what it copies.
        await this.inputQueue;
        return editCommand(page, args.command === 'cut' ? 'cut' : 'copy');
      case 'terminate':
        return null;
      case 'pauseTimers':
      case 'resumeTimers':
        // Headless Chromium cannot freeze a page (its lifecycle freeze leaves the timers running); a paused
        // view at least sends no pictures.
        return null;
    }
  }

  // ---- navigation and page events ----

  private open(url: string): void {
    if (!OPENABLE.test(url)) {
      this.emit({
        name: 'loadError',
        request: { url, isForMainFrame: true },
        error: { type: 'unsupported_scheme', description: 'This address cannot be opened here' },
      });
      return;
    }
    void this.page?.goto(url, { waitUntil: 'commit', timeout: 60_000 }).catch(() => undefined);
  }

  private async loadData(args: JsonObject): Promise<void> {
    const { data, historyUrl, baseUrl } = args;
    if (typeof data !== 'string') throw new Error('"loadData" needs the HTML');
    const address =
      typeof historyUrl === 'string' ? historyUrl : typeof baseUrl === 'string' ? baseUrl : null;
    if (address && /^https?:/i.test(address)) {
      // Served at the address itself, so that the page's history entry and address are the ones that failed.
      this.pendingPage = { url: stripFragment(address), html: data };
      // The failure is told before Chromium's error page for it is in the history: wait for that entry.
      const failing = this.failing;
      if (failing?.url === this.pendingPage.url) {
        await Promise.race([failing.committed, new Promise((r) => setTimeout(r, 2000))]);
        this.failing = undefined;
      }
      const history = await this.history();
      const current = history.entries[history.currentIndex];
      if (current && stripFragment(current.url) === this.pendingPage.url) {
        // Chromium's error page holds the failed address's entry: reloading it puts the page in that very
        // entry instead of a second one after it.
        await this.cdp!.send('Page.reload', {});
        return;
      }
      await this.page?.goto(address, { waitUntil: 'commit', timeout: 30_000 }).catch(() => undefined);
      return;
    }
    await this.page?.setContent(data, { waitUntil: 'commit', timeout: 30_000 });
  }

  private firstEntry(h: { entries: { url: string }[] }): number {
    return this.blankFirst && h.entries[0]?.url === 'about:blank' ? 1 : 0;
  }

  /** The page's history; while Chromium moves the page to another process it has none for a moment. */
  private async history(): Promise<{ currentIndex: number; entries: { id: number; url: string }[] }> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.cdp!.send('Page.getNavigationHistory');
      } catch (err) {
        if (attempt >= 20 || this.disposed || !/Not attached to an active page/.test(String(err))) throw err;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  /** The error page for a paused request, when the request is the one it waits for. */
  takePendingPage(url: string, frameId: string, resourceType: string): string | undefined {
    const pending = this.pendingPage;
    if (!pending || frameId !== this.targetId || resourceType !== 'Document') return undefined;
    if (stripFragment(url) !== pending.url) return undefined;
    this.pendingPage = undefined;
    return pending.html;
  }

  private onFrameNavigated(frame: CdpFrame): void {
    if (frame.parentId !== undefined || frame.id !== this.targetId) return;
    // A user's tap does not carry over into the document it led to (nor does Chromium's own activation).
    this.lastGestureAt = -Infinity;
    this.errorDocument = frame.unreachableUrl !== undefined;
    if (this.errorDocument) {
      this.failing?.commit();
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.emit({ name: 'loadStart', url });
    this.emit({ name: 'history', url, isReload: false });
  }

  private onLoadStop(): void {
    if (this.errorDocument || !this.page) return;
    this.setProgress(100);
    this.emit({ name: 'loadStop', url: this.page.url() });
  }

  private isMainNavigation(r: Request): boolean {
    try {
      return r.isNavigationRequest() && r.frame() === this.page?.mainFrame();
    } catch {
      return false;
    }
  }

  private onRequest(r: Request): void {
    if (this.isMainNavigation(r)) {
      if (r.redirectedFrom()) return;
      this.requestsStarted = 1;
      this.requestsDone = 0;
      this.setProgress(10);
      return;
    }
    if (this.progress < 100) this.requestsStarted++;
  }

  private onRequestDone(r: Request): void {
    if (this.progress >= 100) return;
    this.requestsDone++;
    if (!this.isMainNavigation(r))
      this.setProgress(10 + (80 * this.requestsDone) / Math.max(1, this.requestsStarted));
  }

  private onRequestFailed(r: Request): void {
    if (!this.isMainNavigation(r)) {
      this.onRequestDone(r);
      return;
    }
    this.documentSecurity = Promise.resolve(null);
    const errorText = r.failure()?.errorText ?? 'net::ERR_FAILED';
    // A navigation that a newer one replaced, or a download, is no failure the user should see.
    if (errorText === 'net::ERR_ABORTED') return;
    let commit = () => undefined as void;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    this.failing = { url: stripFragment(r.url()), committed, commit };
    this.setProgress(100);
    this.emit({
      name: 'loadError',
      request: { url: r.url(), isForMainFrame: true },
      error: { type: errorText.replace(/^net::/, ''), description: errorText },
    });
  }

  private onResponse(r: Response): void {
    if (!this.isMainNavigation(r.request())) return;
    this.documentSecurity = r.securityDetails().catch(() => null);
  }

  private setProgress(value: number): void {
    const p = Math.round(Math.max(0, Math.min(100, value)));
    if (p === this.progress || (p < this.progress && p !== 10)) return;
    this.progress = p;
    this.emit({ name: 'progress', progress: p });
  }

  // ---- calls ----

  private async screenshot(args: JsonObject): Promise<string | null> {
    const type = args.format === 'png' ? 'png' : 'jpeg';
    const quality =
      typeof args.quality === 'number' ? Math.max(0, Math.min(100, Math.round(args.quality))) : 20;
    try {
      const bytes = await this.page!.screenshot({
        type,
        quality: type === 'jpeg' ? quality : undefined,
        timeout: SCREENSHOT_LIMIT_MS,
        animations: 'allow',
        caret: 'initial',
        scale: 'css',
      });
      return bytes.toString('base64');
    } catch {
      return null;
    }
  }

  private async certificate(): Promise<Certificate | null> {
    const details = await this.documentSecurity;
    // Plain http gives an empty record rather than none.
    if (!details?.protocol) return null;
    return {
      issuedBy: details.issuer ?? '',
      issuedTo: details.subjectName ?? '',
      validNotBefore: details.validFrom ?? 0,
      validNotAfter: details.validTo ?? 0,
      protocol: details.protocol ?? '',
    };
  }

  private async favicons(): Promise<Favicon[]> {
    const page = this.page!;
    const found = await page
      .evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel][href]'))
          .filter((l) => /(^|\s)(icon|apple-touch-icon|apple-touch-icon-precomposed)(\s|$)/i.test(l.rel))
          .map((l) => ({ url: l.href, rel: l.rel, sizes: l.getAttribute('sizes') })),
      )
      .catch(() => []);
    const icons: Favicon[] = found.slice(0, 50).map(({ url, rel, sizes }) => {
      const m = /^(\d+)x(\d+)/i.exec(sizes?.trim() ?? '');
      return { url, rel, width: m ? Number(m[1]) : null, height: m ? Number(m[2]) : null };
    });
    try {
      const origin = new URL(page.url());
      if (origin.protocol === 'http:' || origin.protocol === 'https:') {
        icons.push({ url: `${origin.origin}/favicon.ico`, rel: 'shortcut icon', width: null, height: null });
      }
    } catch {
      // no address: no site icon either
    }
    return icons;
  }

  // ---- screencast and input ----

  private updateScreencast(): void {
    const cdp = this.cdp;
    if (!cdp || this.disposed) return;
    const want = !this.paused;
    if (want === this.screencasting) return;
    this.screencasting = want;
    this.pendingAck = undefined;
    if (want) {
      const dpr = this.size.deviceScaleFactor;
      void cdp
        .send('Page.startScreencast', {
          format: 'jpeg',
          quality: SCREENCAST_QUALITY,
          maxWidth: Math.round(this.size.width * dpr),
          maxHeight: Math.round(this.size.height * dpr),
        })
        .catch(() => undefined);
    } else {
      void cdp.send('Page.stopScreencast').catch(() => undefined);
    }
  }

  private onScreencastFrame(e: CdpScreencastFrame): void {
    if (!this.screencasting || this.disposed) {
      void this.cdp?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    this.frameNo = (this.frameNo + 1) >>> 0;
    this.pendingAck = { frame: this.frameNo, sessionId: e.sessionId };
    if (!this.owner.sendFrame(encodeFrame(this.id, this.frameNo, Buffer.from(e.data, 'base64'))))
      this.ack(this.frameNo);
  }

  private async dispatch(event: InputEvent): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || !this.page || this.disposed) return;
    await dispatchInput(cdp, event);
  }

  private emit(event: WebViewEvent): void {
    if (this.disposed) return;
    // What a page reports while the view is being set up belongs to no page the app has seen.
    if (event.name === 'created') this.created = true;
    else if (!this.created && event.name !== 'failed') return;
    this.owner.emit(this, event);
  }
}
