// One web view: what the app knows as a tab's view, carried by a Chromium page of the session's context,
// shown in the app by screencast and driven by the app's input. It turns what Chromium reports into the
// events of the web view wire. The page behind a view can change: the view sleeps (its page is closed,
// its address, title, last picture and history kept) and wakes with a new page, and a page whose renderer
// died is replaced the same way when the user reloads or goes back.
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
import { EventCoalescer } from './event_coalescer.ts';
import { dispatchInput, editCommand } from './input.ts';
import { NAVIGATION_BINDING, WEB_SCHEMES, pageScript, readReport } from './page_script.ts';
import { userAgentMetadata } from './user_agent.ts';
import { ViewHistory, type LiveHistory } from './view_history.ts';

/** What a view needs of the session that holds it. */
export interface ViewOwner {
  emit(view: WebView, event: WebViewEvent): void;
  /** False when the picture could not be sent. */
  sendFrame(bytes: Uint8Array): boolean;
  askNavigation(view: WebView, url: string, isForMainFrame: boolean, hasGesture: boolean): void;
  frameAttached(frameId: string, view: WebView): void;
  /** The view's page is known by its target id. */
  pageAttached(view: WebView): void;
  frameDetached(frameId: string): void;
  /** What a window showed before this view took it. */
  windowStart(view: WebView): { url?: string; blocked: boolean };
  /** The page closed by itself (a script called window.close()). */
  closedByPage(view: WebView): void;
  /** A new page of the session's context, for a view that wakes; room for it has been made. */
  newPage(view: WebView): Promise<Page>;
  /** Whether the site at `origin` answers its default icon address with a picture. */
  hasDefaultIcon(page: Page, origin: string): Promise<boolean>;
}

/** A user's tap or key opens a window of this length, as Chromium's own transient activation does. */
const GESTURE_MS = 5000;
const SCREENSHOT_LIMIT_MS = 1500;
/** Screencast pictures: clear enough to read text, small enough to send at the display's rate. */
const SCREENCAST_QUALITY = 70;
/** Addresses the app may open in a view; no file of the host's computer is ever shown. */
const OPENABLE = /^(https?:|about:blank$|data:)/i;
/** How often a live page is asked whether it still answers, and how long it may take. */
const PROBE_EVERY_MS = 1000;
const UNRESPONSIVE_MS = 5000;
/** At most one refused-download message a second, whatever a page tries. */
const DOWNLOAD_NOTICE_MS = 1000;

type SecurityDetails = NonNullable<Awaited<ReturnType<Response['securityDetails']>>>;
type RawHistory = { currentIndex: number; entries: { id: number; url: string }[] };

/** Where a view is: making its first page, with a page, without one (asleep, or its page died), or gone. */
type ViewState = 'new' | 'live' | 'asleep' | 'crashed' | 'disposed';

const stripFragment = (url: string) => url.split('#')[0];
const now = () => performance.now();

export class WebView {
  page?: Page;
  private cdp?: CDPSession;
  targetId?: string;
  readonly blocker: Blocker;
  private state: ViewState = 'new';
  private created = false;
  private closingByUs = false;
  private readonly events: EventCoalescer<WebViewEvent>;

  /** When the app last showed the view; the least recently shown sleep first. */
  shownAt = now();
  private paused = false;

  // ---- kept across pages ----
  private address = '';
  /** A small picture for the tab overview, kept while the view has no page. */
  private overviewPicture: string | null = null;
  private lastCertificate: Certificate | null = null;
  private lastIcons: Favicon[] = [];
  private readonly history = new ViewHistory();
  /** The live page's history when last read: what a replacement page takes over. */
  private liveHistory?: LiveHistory;
  /** The whole history a sleeping or crashed view wakes into. */
  private restoreAt?: LiveHistory;

  // ---- of the current page ----
  private screencasting = false;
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
  /** The latest main-frame navigation's request. */
  private mainRequest?: Request;
  private requestsStarted = 0;
  private requestsDone = 0;
  private progress = 100;
  private probeSentAt?: number;
  private unresponsive = false;
  private probeTimer?: ReturnType<typeof setInterval>;
  private lastDownloadNotice = -Infinity;
  private waking?: Promise<void>;
  private sleeping?: Promise<void>;

  constructor(
    private readonly owner: ViewOwner,
    readonly id: number,
    readonly settings: WireSettings,
    private size: ViewSize,
  ) {
    this.blocker = Blocker.from(settings.contentBlockers);
    this.events = new EventCoalescer(
      (event) => this.owner.emit(this, event),
      ['title', 'progress', 'history'],
    );
  }

  get isDisposed(): boolean {
    return this.state === 'disposed';
  }

  /** Whether a page carries the view now (or is being made for it). */
  get isLive(): boolean {
    return this.state === 'live' || this.state === 'new';
  }

  get isPaused(): boolean {
    return this.paused;
  }

  hasRecentGesture(): boolean {
    return now() - this.lastGestureAt < GESTURE_MS;
  }

  /** The user's last gesture, used up: one tap hands at most one address to another app. */
  consumeGesture(): boolean {
    const had = this.hasRecentGesture();
    this.lastGestureAt = -Infinity;
    return had;
  }

  /** Takes over a page: a new one (then opens `initialUrl`) or a window a page opened. */
  async attach(page: Page, initialUrl: string | null, fromWindow: boolean): Promise<void> {
    await this.takePage(page);
    if (this.isDisposed) return;
    this.emit({ name: 'created' });
    if (fromWindow) await this.tellWindowStart(page);
    else if (initialUrl !== null) {
      this.blankFirst = true;
      this.address = initialUrl;
      this.open(initialUrl);
    }
    this.updateScreencast();
  }

  /** A view made while hidden, while the session has as many live pages as it keeps: no page until shown. */
  startAsleep(initialUrl: string | null): void {
    this.state = 'asleep';
    this.address = initialUrl ?? '';
    this.restoreAt = initialUrl ? { entries: [initialUrl], index: 0 } : { entries: [], index: 0 };
    this.emit({ name: 'created' });
  }

  private async takePage(page: Page): Promise<void> {
    this.page = page;
    this.closingByUs = false;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.targetId = targetInfo.targetId;
    this.owner.pageAttached(this);

    cdp.on('Page.frameAttached', (e) => this.owner.frameAttached(e.frameId, this));
    cdp.on('Page.frameDetached', (e) => {
      if (e.reason === 'remove') this.owner.frameDetached(e.frameId);
    });
    cdp.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame));
    cdp.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.targetId) return;
      this.address = e.url;
      this.emit({ name: 'history', url: e.url, isReload: false });
      void this.readHistory();
    });
    cdp.on('Page.loadEventFired', () => this.onLoadStop());
    cdp.on('Page.screencastFrame', (e) => this.onScreencastFrame(e));
    cdp.on('Page.downloadWillBegin', (e) => {
      const at = now();
      if (at - this.lastDownloadNotice < DOWNLOAD_NOTICE_MS) return;
      this.lastDownloadNotice = at;
      this.emit({ name: 'downloadRefused', url: e.url.slice(0, 2048) });
    });
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // Script navigations (location.href = "tel:…") pass no guard in the page; Chromium hands them to the
      // stub launchers, and the app still gets its say.
      const scheme = e.url.slice(0, e.url.indexOf(':')).toLowerCase();
      if ((WEB_SCHEMES as readonly string[]).includes(scheme) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return;
      this.owner.askNavigation(this, e.url, e.frameId === this.targetId, this.consumeGesture());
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
      const gesture = report.activation && this.consumeGesture();
      this.owner.askNavigation(this, report.url, main, gesture);
    });

    page.on('request', (r) => this.onRequest(r));
    page.on('requestfinished', (r) => this.onRequestDone(r));
    page.on('requestfailed', (r) => this.onRequestFailed(r));
    page.on('response', (r) => this.onResponse(r));
    page.on('close', () => {
      if (!this.closingByUs && this.page === page) this.owner.closedByPage(this);
    });
    page.on('crash', () => {
      if (this.page === page) void this.pageDied();
    });

    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: NAVIGATION_BINDING });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: pageScript(this.blocker.hiding),
      runImmediately: true,
    });
    if (this.settings.userAgent) {
      await cdp.send('Emulation.setUserAgentOverride', {
        userAgent: this.settings.userAgent,
        userAgentMetadata: userAgentMetadata(this.settings.userAgent),
      });
    }
    await page.setViewportSize({ width: this.size.width, height: this.size.height });
    if (this.isDisposed) return;
    this.state = 'live';
    this.startProbing();
  }

  private async tellWindowStart(page: Page): Promise<void> {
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
      this.address = url;
      this.emit({ name: 'loadStart', url });
      this.emit({ name: 'title', title: await page.title().catch(() => null) });
      const ready = await page.evaluate(() => document.readyState).catch(() => 'loading');
      if (ready === 'complete') {
        this.emit({ name: 'progress', progress: 100 });
        this.onLoadStop();
      }
      void this.readHistory();
    }
  }

  /** Closes the page; nothing more is sent for this view. */
  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    // A page in an endless script would go on spinning in its renderer after its tab is gone.
    if (this.unresponsive) await this.cdp?.send('Runtime.terminateExecution').catch(() => undefined);
    this.state = 'disposed';
    this.events.drop();
    await this.dropPage(true);
  }

  /** The page closed underneath the view, or its session ended. */
  markClosed(): void {
    this.state = 'disposed';
    this.events.drop();
    this.stopProbing();
    this.screencasting = false;
  }

  /** Lets the page go, and everything that was of it. */
  private async dropPage(close: boolean): Promise<void> {
    this.stopProbing();
    const page = this.page;
    this.page = undefined;
    this.cdp = undefined;
    this.screencasting = false;
    this.pendingAck = undefined;
    this.mainContexts = new Set();
    this.errorDocument = false;
    this.failing = undefined;
    this.pendingPage = undefined;
    this.blankFirst = false;
    this.progress = 100;
    this.inputQueue = Promise.resolve();
    if (page && close) {
      this.closingByUs = true;
      await page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  resize(size: ViewSize): void {
    this.size = size;
    if (!this.page) return;
    void this.page.setViewportSize({ width: size.width, height: size.height }).catch(() => undefined);
    if (this.screencasting) {
      this.screencasting = false;
      void this.cdp?.send('Page.stopScreencast').catch(() => undefined);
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
    if (this.state !== 'live') return;
    this.shownAt = now();
    const gesture =
      (event.kind === 'mouse' && event.type !== 'move') ||
      (event.kind === 'touch' && (event.type === 'start' || event.type === 'end')) ||
      (event.kind === 'key' && event.type === 'down');
    if (gesture) this.lastGestureAt = now();
    const cdp = this.cdp;
    // Each event waits for the one before, so the page sees them in the order the user made them.
    this.inputQueue = this.inputQueue
      .then(() => (cdp && this.cdp === cdp ? dispatchInput(cdp, event) : undefined))
      .catch(() => undefined);
  }

  // ---- sleeping and waking ----

  /** Closes the page and keeps what the app shows of it; `wake` gives it a new one. */
  sleep(): Promise<void> {
    if (this.state !== 'live' || !this.page) return this.sleeping ?? Promise.resolve();
    this.state = 'asleep';
    this.events.flush();
    this.sleeping = (async () => {
      // The overview's picture of a sleeping tab is the one it had last.
      this.overviewPicture = await this.screenshot({}).catch(() => null);
      await this.readHistory();
      this.restoreAt = this.history.snapshot(this.liveHistory);
      await this.dropPage(true);
    })().finally(() => (this.sleeping = undefined));
    return this.sleeping;
  }

  /** Gives a sleeping or crashed view a page again, at the entry it is to show. */
  wake(): Promise<void> {
    if (this.state !== 'asleep' && this.state !== 'crashed') return this.waking ?? Promise.resolve();
    this.waking ??= (async () => {
      // A view still on its way to sleep finishes that first: its page is let go before the new one comes.
      await this.sleeping;
      await this.rise();
    })().finally(() => (this.waking = undefined));
    return this.waking;
  }

  private async rise(): Promise<void> {
    const from = this.restoreAt ?? this.history.snapshot(this.liveHistory);
    this.restoreAt = undefined;
    this.state = 'new';
    let page: Page;
    try {
      page = await this.owner.newPage(this);
    } catch (err) {
      this.state = 'crashed';
      this.restoreAt = from;
      this.emit({
        name: 'failed',
        code: WebViewFailure.browserFailed,
        message: err instanceof Error ? err.message.split('\n')[0] : String(err),
      });
      return;
    }
    if (this.isDisposed) {
      await page.close().catch(() => undefined);
      return;
    }
    await this.takePage(page);
    if (this.isDisposed) return;
    const url = this.history.restore(from);
    this.liveHistory = url ? { entries: [url], index: 0 } : undefined;
    if (url) await this.openReplacing(url);
    this.updateScreencast();
  }

  /** Opens `url` as the page's only history entry. */
  private async openReplacing(url: string): Promise<void> {
    if (!OPENABLE.test(url)) return;
    this.address = url;
    // A new page's first entry (about:blank) is none to go back to, whether or not the reset below holds.
    this.blankFirst = true;
    await this.page?.goto(url, { waitUntil: 'commit', timeout: 60_000 }).catch(() => undefined);
    // The page's history has the entry a moment after the commit is told: reset it once it is there.
    for (let attempt = 0; attempt < 40; attempt++) {
      const h = await this.rawHistory().catch(() => undefined);
      if (!h || stripFragment(h.entries[h.currentIndex]?.url ?? '') === stripFragment(url)) break;
      await new Promise((r) => setTimeout(r, 25));
    }
    await this.cdp?.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /** The page's renderer died: the view stays, and tells the app; a reload or a step gives it a new page. */
  private async pageDied(): Promise<void> {
    if (this.state !== 'live') return;
    this.state = 'crashed';
    this.restoreAt = this.history.snapshot(this.liveHistory);
    this.events.flush();
    this.emit({ name: 'failed', code: WebViewFailure.crashed, message: 'The page stopped working' });
    await this.dropPage(true);
  }

  /** Ends a page that does not answer: its script is stopped where it runs, then the page is let go. */
  private async terminate(): Promise<void> {
    const cdp = this.cdp;
    if (this.state !== 'live' || !cdp) return;
    // Reaches a renderer busy in an endless script, where nothing else would.
    await cdp.send('Runtime.terminateExecution').catch(() => undefined);
    await this.pageDied();
  }

  // ---- answering whether the page still answers ----

  private startProbing(): void {
    this.stopProbing();
    this.probeTimer = setInterval(() => this.probe(), PROBE_EVERY_MS);
    this.probeTimer.unref?.();
  }

  private stopProbing(): void {
    clearInterval(this.probeTimer);
    this.probeTimer = undefined;
    this.probeSentAt = undefined;
    if (this.unresponsive) {
      this.unresponsive = false;
      if (this.state === 'live') this.emit({ name: 'responsive' });
    }
  }

  private probe(): void {
    const cdp = this.cdp;
    if (!cdp || this.state !== 'live') return;
    if (this.probeSentAt !== undefined) {
      if (!this.unresponsive && now() - this.probeSentAt > UNRESPONSIVE_MS) {
        this.unresponsive = true;
        this.emit({ name: 'unresponsive' });
      }
      return;
    }
    const sentAt = now();
    this.probeSentAt = sentAt;
    const answered = () => {
      if (this.probeSentAt !== sentAt || this.cdp !== cdp) return;
      this.probeSentAt = undefined;
      if (this.unresponsive) {
        this.unresponsive = false;
        this.emit({ name: 'responsive' });
      }
    };
    void cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(answered, answered);
  }

  // ---- calls ----

  /** Answers a call; errors are the wire's. */
  async call(method: keyof CallMap, args: JsonObject): Promise<unknown> {
    if (this.waking) await this.waking;
    if (this.state !== 'live' && this.state !== 'new') return this.callWithoutPage(method, args);
    const page = this.page;
    const cdp = this.cdp;
    if (!page || !cdp) throw new Error('The web view is not ready');
    switch (method) {
      case 'canGoBack':
        return this.history.canGoBack(await this.live());
      case 'canGoForward':
        return this.history.canGoForward(await this.live());
      case 'goBack':
      case 'goForward': {
        const raw = await this.rawHistory();
        const live = this.trim(raw);
        const step = method === 'goBack' ? this.history.back(live) : this.history.forward(live);
        if (step.kind === 'live') {
          const entry = raw.entries[raw.currentIndex + (method === 'goBack' ? -1 : 1)];
          if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        } else if (step.kind === 'replace') {
          await this.openReplacing(step.url);
          this.liveHistory = { entries: [step.url], index: 0 };
        }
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
        this.shownAt = now();
        this.updateScreencast();
        return null;
      case 'editCommand':
        // What the keys before it selected is what it copies.
        await this.inputQueue;
        return editCommand(page, args.command === 'cut' ? 'cut' : 'copy');
      case 'terminate':
        await this.terminate();
        return null;
      case 'pauseTimers':
      case 'resumeTimers':
        // Headless Chromium cannot freeze a page (its lifecycle freeze leaves the timers running); a paused
        // view at least sends no pictures.
        return null;
    }
  }

  /** A sleeping or crashed view answers from what it kept, and wakes for what needs a page. */
  private async callWithoutPage(method: keyof CallMap, args: JsonObject): Promise<unknown> {
    const at = this.restoreAt ?? { entries: [], index: 0 };
    switch (method) {
      case 'canGoBack':
        return at.index > 0;
      case 'canGoForward':
        return at.index < at.entries.length - 1;
      case 'goBack':
      case 'goForward': {
        const to = at.index + (method === 'goBack' ? -1 : 1);
        if (to < 0 || to >= at.entries.length) return null;
        this.restoreAt = { entries: at.entries, index: to };
        await this.wake();
        return null;
      }
      case 'reload':
        await this.wake();
        return null;
      case 'loadData':
        await this.wake();
        if (this.state === 'live') await this.loadData(args);
        return null;
      case 'takeScreenshot':
        return this.overviewPicture;
      case 'getCertificate':
        return this.lastCertificate;
      case 'getFavicons':
        return this.lastIcons;
      case 'pause':
        this.paused = true;
        return null;
      case 'resume':
        this.paused = false;
        this.shownAt = now();
        // A tab that is shown again has its page again; one whose page died waits for the user's say.
        if (this.state === 'asleep') await this.wake();
        return null;
      case 'editCommand':
      case 'terminate':
      case 'pauseTimers':
      case 'resumeTimers':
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
      const history = await this.rawHistory();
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

  private firstEntry(h: RawHistory): number {
    return this.blankFirst && h.entries[0]?.url === 'about:blank' ? 1 : 0;
  }

  private trim(raw: RawHistory): LiveHistory {
    const first = this.firstEntry(raw);
    return {
      entries: raw.entries.slice(first).map((e) => e.url),
      index: Math.max(-1, raw.currentIndex - first),
    };
  }

  private async live(): Promise<LiveHistory> {
    return this.trim(await this.rawHistory());
  }

  /** The page's history; while Chromium moves the page to another process it has none for a moment. */
  private async rawHistory(): Promise<RawHistory> {
    const cdp = this.cdp;
    for (let attempt = 0; ; attempt++) {
      try {
        if (!cdp) throw new Error('Not attached to an active page');
        return await cdp.send('Page.getNavigationHistory');
      } catch (err) {
        if (attempt >= 20 || this.cdp !== cdp || !/Not attached to an active page/.test(String(err)))
          throw err;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  /** Keeps the page's history at hand, for the page that may have to take over from it. */
  private async readHistory(): Promise<void> {
    const cdp = this.cdp;
    const raw = await this.rawHistory().catch(() => undefined);
    if (raw && this.cdp === cdp) this.liveHistory = this.trim(raw);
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
    void this.readHistory();
    if (this.errorDocument) {
      this.failing?.commit();
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.address = url;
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
      this.mainRequest = r;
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
    // A navigation that a newer one replaced, or a download, is no failure the user should see; a download
    // leaves the page where it was, done loading.
    if (errorText === 'net::ERR_ABORTED') {
      if (r === this.mainRequest) this.setProgress(100);
      return;
    }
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

  // ---- pictures, certificate, icons ----

  private async screenshot(args: JsonObject): Promise<string | null> {
    const page = this.page;
    if (!page) return this.overviewPicture;
    const type = args.format === 'png' ? 'png' : 'jpeg';
    const quality =
      typeof args.quality === 'number' ? Math.max(0, Math.min(100, Math.round(args.quality))) : 20;
    try {
      const bytes = await page.screenshot({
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
    this.lastCertificate = details?.protocol
      ? {
          issuedBy: details.issuer ?? '',
          issuedTo: details.subjectName ?? '',
          validNotBefore: details.validFrom ?? 0,
          validNotAfter: details.validTo ?? 0,
          protocol: details.protocol ?? '',
        }
      : null;
    return this.lastCertificate;
  }

  /** The icons the page declares, and the site's default one only where it answers with a picture. */
  private async favicons(): Promise<Favicon[]> {
    const page = this.page!;
    const found = await page
      .evaluate(() =>
        Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel][href]'))
          .filter((l) => /(^|\s)(icon|apple-touch-icon|apple-touch-icon-precomposed)(\s|$)/i.test(l.rel))
          .map((l) => ({ url: l.href, rel: l.rel, sizes: l.getAttribute('sizes') })),
      )
      .catch(() => []);
    const icons: Favicon[] = found
      .filter(({ url }) => /^(https?|data):/i.test(url))
      .slice(0, 50)
      .map(({ url, rel, sizes }) => {
        const m = /^(\d+)x(\d+)/i.exec(sizes?.trim() ?? '');
        return { url, rel, width: m ? Number(m[1]) : null, height: m ? Number(m[2]) : null };
      });
    if (icons.length === 0) {
      try {
        const origin = new URL(page.url());
        if (
          (origin.protocol === 'http:' || origin.protocol === 'https:') &&
          (await this.owner.hasDefaultIcon(page, origin.origin))
        ) {
          icons.push({
            url: `${origin.origin}/favicon.ico`,
            rel: 'shortcut icon',
            width: null,
            height: null,
          });
        }
      } catch {
        // no address: no site icon either
      }
    }
    this.lastIcons = icons;
    return icons;
  }

  // ---- screencast ----

  private updateScreencast(): void {
    const cdp = this.cdp;
    if (!cdp || this.state !== 'live') return;
    const want = !this.paused;
    if (want === this.screencasting) return;
    this.screencasting = want;
    this.pendingAck = undefined;
    if (want) {
      // Pictures at the screen's own pixels: the page is laid out in CSS pixels and drawn at the ratio.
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
    if (!this.screencasting || this.state !== 'live') {
      void this.cdp?.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(() => undefined);
      return;
    }
    this.frameNo = (this.frameNo + 1) >>> 0;
    this.pendingAck = { frame: this.frameNo, sessionId: e.sessionId };
    const jpeg = Buffer.from(e.data, 'base64');
    if (!this.owner.sendFrame(encodeFrame(this.id, this.frameNo, jpeg))) this.ack(this.frameNo);
  }

  private emit(event: WebViewEvent): void {
    if (this.isDisposed) return;
    // What a page reports while the view is being set up belongs to no page the app has seen.
    if (event.name === 'created') this.created = true;
    else if (!this.created && event.name !== 'failed') return;
    this.events.push(event);
  }
}
