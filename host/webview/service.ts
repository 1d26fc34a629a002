// The web view service: the Chromium behind the private browser, and one private session (an incognito
// browser context) per app connection. A session keeps a bounded number of live pages; the views the user
// has not looked at for longest sleep beyond that, so any number of tabs costs a bounded amount. Every
// question a page can make the app answer is bounded per view, and every answer waits a bounded time.
import type { BrowserContext, Page } from 'playwright-core';
import type { CdpTargetInfo } from './cdp_types.ts';
import {
  WebViewErrorCode,
  WebViewFailure,
  type ClientMessage,
  type HostMessage,
  type WebViewEvent,
  type WebViewQuestion,
} from '../../wire/webview.ts';
import { Blocker, BlockerError } from './blocker.ts';
import { BrowserInstance, type SessionOnBrowser } from './browser_instance.ts';
import { CHROMIUM_MISSING, LauncherStubs, type LaunchSettings } from './chromium.ts';
import type { ServiceStatus } from './service_ipc.ts';
import { systemTimeZone } from './user_agent.ts';
import { WebView, type ViewOwner } from './view.ts';

export interface WebViewServiceOptions extends LaunchSettings {
  /** Chromium is closed once no session has used it for this long. */
  idleCloseMs?: number;
  /** Pages one session keeps alive at once. */
  maxLivePages?: number;
  /** Called once Chromium has closed for want of sessions. */
  onIdle?: () => void;
  log?: (line: string) => void;
}

/** How long the host waits for the app to answer a question, and for it to take an offered window. */
const ANSWER_MS = 10_000;
const WINDOW_CLAIM_MS = 30_000;
/** Questions one view may have waiting at once; a page that asks more is answered "cancel" unasked. */
const MAX_WAITING_NAVIGATIONS = 4;
const MAX_WAITING_WINDOWS = 4;
/** Windows pages opened that no view has taken yet, per session. */
export const MAX_UNTAKEN_WINDOWS = 8;
/** Live pages per session, unless the service is told otherwise. */
export const DEFAULT_MAX_LIVE_PAGES = 6;
/** Sites whose default icon was looked for, per session. */
const MAX_ICON_ORIGINS = 256;

export interface SessionTransport {
  send(message: HostMessage): void;
  /** False when the picture could not be sent. */
  sendFrame(bytes: Uint8Array): boolean;
}

/** The ratio a Chromium draws at: the screen's, to a quarter, from 1 to 3. */
function drawingRatio(deviceScaleFactor: number): number {
  return Math.max(1, Math.min(3, Math.round(deviceScaleFactor * 4) / 4));
}

export class WebViewService {
  private readonly instances = new Map<number, BrowserInstance>();
  private readonly sessions = new Set<WebViewSession>();
  private idleTimer?: ReturnType<typeof setTimeout>;
  readonly stubs = new LauncherStubs();
  readonly log: (line: string) => void;
  readonly maxLivePages: number;

  constructor(private readonly options: WebViewServiceOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
    this.maxLivePages = Math.max(1, options.maxLivePages ?? DEFAULT_MAX_LIVE_PAGES);
  }

  openSession(transport: SessionTransport): WebViewSession {
    clearTimeout(this.idleTimer);
    const session = new WebViewSession(this, transport);
    this.sessions.add(session);
    return session;
  }

  /** The Chromium for a session drawing at `deviceScaleFactor`. */
  instanceFor(deviceScaleFactor: number): BrowserInstance {
    const ratio = drawingRatio(deviceScaleFactor);
    let instance = this.instances.get(ratio);
    if (!instance) {
      instance = new BrowserInstance(ratio, this.options, this.stubs, this.log);
      this.instances.set(ratio, instance);
    }
    return instance;
  }

  sessionClosed(session: WebViewSession): void {
    this.sessions.delete(session);
    for (const [ratio, instance] of this.instances) {
      instance.sessionGone(session);
      // A ratio no session draws at any more is not kept running beside the one in use.
      if (instance.sessions.size === 0 && this.sessions.size > 0) {
        this.instances.delete(ratio);
        void instance.stop();
      }
    }
    if (this.sessions.size > 0) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.idle(), this.options.idleCloseMs ?? 60_000);
    this.idleTimer.unref?.();
  }

  private async idle(): Promise<void> {
    if (this.sessions.size > 0) return;
    const instances = [...this.instances.values()];
    this.instances.clear();
    await Promise.all(instances.map((i) => i.stop()));
    if (this.sessions.size === 0) this.options.onIdle?.();
  }

  status(): ServiceStatus {
    let livePages = 0;
    let sleepingPages = 0;
    for (const s of this.sessions) {
      const [live, sleeping] = s.pageCounts();
      livePages += live;
      sleepingPages += sleeping;
    }
    return { sessions: this.sessions.size, livePages, sleepingPages, launches: this.stubs.calls() };
  }

  /** Whether any Chromium runs now. */
  get browserRunning(): boolean {
    return [...this.instances.values()].some((i) => i.isRunning);
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    for (const s of [...this.sessions]) await s.close();
    const instances = [...this.instances.values()];
    this.instances.clear();
    await Promise.all(instances.map((i) => i.stop()));
    this.stubs.remove();
  }
}

interface Question {
  view: WebView;
  kind: WebViewQuestion['kind'];
  resolve: (answer: 'allow' | 'cancel' | boolean | undefined) => void;
}

/** One app connection: its own incognito context, its views, and the windows its pages opened. */
export class WebViewSession implements ViewOwner, SessionOnBrowser {
  private instance?: BrowserInstance;
  private context?: Promise<BrowserContext>;
  private readonly views = new Map<number, WebView>();
  private readonly windows = new Map<number, { page: Page; timer: ReturnType<typeof setTimeout> }>();
  private readonly questions = new Map<number, Question>();
  private readonly defaultIcons = new Map<string, Promise<boolean>>();
  private nextWindowId = 1;
  private nextQuestionId = 1;
  private lastInputView?: WebView;
  private closed = false;

  constructor(
    private readonly service: WebViewService,
    private readonly transport: SessionTransport,
  ) {}

  /** The rules of the view made last; a session's views normally share one list. */
  blocker(): Blocker {
    let last: WebView | undefined;
    for (const v of this.views.values()) last = v;
    return last?.blocker ?? Blocker.none;
  }

  handle(message: ClientMessage): void {
    if (this.closed) return;
    switch (message.type) {
      case 'create':
        void this.create(message);
        return;
      case 'dispose': {
        const view = this.views.get(message.view);
        if (!view) return;
        this.forget(view);
        void view.dispose();
        return;
      }
      case 'resize':
        this.views.get(message.view)?.resize(message.size);
        return;
      case 'input': {
        const view = this.views.get(message.view);
        if (!view) return;
        this.lastInputView = view;
        view.input(message.input);
        return;
      }
      case 'ack':
        this.views.get(message.view)?.ack(message.frame);
        return;
      case 'call':
        void this.call(message);
        return;
      case 'answer': {
        const question = this.questions.get(message.id);
        this.questions.delete(message.id);
        question?.resolve(message.answer);
        return;
      }
    }
  }

  private forget(view: WebView): void {
    this.views.delete(view.id);
    this.instance?.viewGone(view);
    for (const [id, q] of this.questions) {
      if (q.view !== view) continue;
      this.questions.delete(id);
      q.resolve(undefined);
    }
  }

  private async call(message: Extract<ClientMessage, { type: 'call' }>): Promise<void> {
    const view = this.views.get(message.view);
    if (!view) {
      this.transport.send({
        type: 'error',
        id: message.id,
        error: { code: WebViewErrorCode.noView, message: 'No such web view' },
      });
      return;
    }
    try {
      const result = await view.call(message.method, message.args);
      this.send({ type: 'result', id: message.id, result });
    } catch (err) {
      this.send({
        type: 'error',
        id: message.id,
        error: { code: WebViewErrorCode.failed, message: err instanceof Error ? err.message : String(err) },
      });
    }
  }

  /** Views with a page, and views without one. */
  pageCounts(): [number, number] {
    const live = this.liveViews().length;
    return [live, this.views.size - live];
  }

  private liveViews(): WebView[] {
    return [...this.views.values()].filter((v) => v.isLive);
  }

  /**
   * Makes room for one more live page: the views shown least recently, and hidden now, sleep until the
   * session keeps no more than its bound. A view on screen never sleeps.
   */
  private makeRoomFor(view: WebView): void {
    const live = this.liveViews().filter((v) => v !== view);
    const over = live.length + 1 - this.service.maxLivePages;
    if (over <= 0) return;
    const sleepers = live.filter((v) => v.isPaused).sort((a, b) => a.shownAt - b.shownAt);
    for (const v of sleepers.slice(0, over)) void v.sleep();
  }

  private async create(message: Extract<ClientMessage, { type: 'create' }>): Promise<void> {
    if (this.views.has(message.view)) {
      this.emitFor(message.view, {
        name: 'failed',
        code: WebViewFailure.duplicateView,
        message: 'A web view with this id exists already',
      });
      return;
    }
    let view: WebView;
    try {
      view = new WebView(this, message.view, message.settings, message.size);
    } catch (err) {
      const text = err instanceof BlockerError ? err.message : 'The web view settings were refused';
      this.emitFor(message.view, { name: 'failed', code: WebViewFailure.badSettings, message: text });
      return;
    }
    this.views.set(message.view, view);
    if (!message.visible) view.shownAt = -Infinity;
    try {
      let page: Page;
      if (message.windowId !== null) {
        const window = this.windows.get(message.windowId);
        if (!window) {
          this.emit(view, {
            name: 'failed',
            code: WebViewFailure.windowGone,
            message: 'The window to show is gone',
          });
          return;
        }
        this.windows.delete(message.windowId);
        clearTimeout(window.timer);
        page = window.page;
      } else {
        // A hidden tab waits for its first showing when the session has all the live pages it keeps.
        if (!message.visible && this.liveViews().length > this.service.maxLivePages) {
          await this.ensureContext(message);
          view.startAsleep(message.url);
          return;
        }
        if (message.visible) this.makeRoomFor(view);
        const context = await this.ensureContext(message);
        page = await context.newPage();
      }
      if (view.isDisposed || this.closed) {
        await page.close().catch(() => undefined);
        return;
      }
      await view.attach(page, message.url, message.windowId !== null);
    } catch (err) {
      if (view.isDisposed || this.closed) return;
      const text = err instanceof Error ? err.message.split('\n')[0] : String(err);
      const code =
        text === CHROMIUM_MISSING
          ? WebViewFailure.browserMissing
          : /Chromium did not start/.test(text)
            ? WebViewFailure.browserFailed
            : WebViewFailure.failed;
      this.emit(view, { name: 'failed', code, message: text });
    }
  }

  private ensureContext(message: Extract<ClientMessage, { type: 'create' }>): Promise<BrowserContext> {
    this.context ??= (async () => {
      // The session draws at the ratio of the screen that first asked; its Chromium draws at that ratio.
      const instance = this.instance ?? this.service.instanceFor(message.size.deviceScaleFactor);
      this.instance = instance;
      instance.sessions.add(this);
      const browser = await instance.browser();
      const context = await browser.newContext({
        viewport: { width: message.size.width, height: message.size.height },
        deviceScaleFactor: instance.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent: message.settings.userAgent ?? undefined,
        timezoneId: systemTimeZone(),
        acceptDownloads: false,
      });
      context.on('page', (page) => void this.onPage(page));
      return context;
    })().catch((err: unknown) => {
      this.context = undefined;
      throw err;
    });
    return this.context;
  }

  // ---- ViewOwner ----

  async newPage(view: WebView): Promise<Page> {
    this.makeRoomFor(view);
    const context = await this.context;
    if (!context || this.closed) throw new Error('The browser stopped');
    return context.newPage();
  }

  hasDefaultIcon(page: Page, origin: string): Promise<boolean> {
    let known = this.defaultIcons.get(origin);
    if (!known) {
      if (this.defaultIcons.size >= MAX_ICON_ORIGINS)
        this.defaultIcons.delete(this.defaultIcons.keys().next().value!);
      // Asked from the page itself: through the blocker and the page's own cache, never by the service.
      known = page
        .evaluate(async (url) => {
          const stop = new AbortController();
          const timer = setTimeout(() => stop.abort(), 1500);
          try {
            const r = await fetch(url, { signal: stop.signal, credentials: 'omit', cache: 'force-cache' });
            return r.ok && (r.headers.get('content-type') ?? '').toLowerCase().startsWith('image/');
          } catch {
            return false;
          } finally {
            clearTimeout(timer);
            stop.abort();
          }
        }, `${origin}/favicon.ico`)
        .catch(() => false);
      this.defaultIcons.set(origin, known);
    }
    return known;
  }

  /** A page this session did not make: a window that one of its pages opened. */
  private async onPage(page: Page): Promise<void> {
    let info: CdpTargetInfo;
    try {
      const cdp = await page.context().newCDPSession(page);
      info = (await cdp.send('Target.getTargetInfo')).targetInfo;
      await cdp.detach().catch(() => undefined);
    } catch {
      return;
    }
    if (!info.openerId) return; // one of ours, made by "create" or a view that woke
    const openerPage = await page.opener().catch(() => null);
    const opener =
      [...this.views.values()].find((v) => openerPage !== null && v.page === openerPage) ??
      this.lastInputView ??
      [...this.views.values()][0];
    const refuse = () => void page.close().catch(() => undefined);
    if (!opener || this.closed) return refuse();
    const gesture = opener.hasRecentGesture();
    if (
      this.windows.size >= MAX_UNTAKEN_WINDOWS ||
      this.waiting(opener, 'createWindow') >= MAX_WAITING_WINDOWS
    )
      return refuse();
    if (!opener.settings.javaScriptCanOpenWindowsAutomatically && !gesture) return refuse();
    if (!opener.settings.supportMultipleWindows) {
      const url = page.url();
      refuse();
      if (/^https?:/i.test(url)) void opener.page?.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
      return;
    }
    const windowId = this.nextWindowId++;
    const timer = setTimeout(() => {
      if (this.windows.delete(windowId)) refuse();
    }, WINDOW_CLAIM_MS);
    this.windows.set(windowId, { page, timer });
    page.once('close', () => {
      const w = this.windows.get(windowId);
      if (w?.page !== page) return;
      clearTimeout(w.timer);
      this.windows.delete(windowId);
    });
    const url = page.url();
    const taken = await this.ask(opener, {
      kind: 'createWindow',
      windowId,
      url: url && url !== 'about:blank' ? url : null,
      hasGesture: gesture,
    });
    if (taken !== true && this.windows.get(windowId)?.page === page) {
      clearTimeout(this.windows.get(windowId)!.timer);
      this.windows.delete(windowId);
      refuse();
    }
  }

  private waiting(view: WebView, kind: WebViewQuestion['kind']): number {
    let n = 0;
    for (const q of this.questions.values()) if (q.view === view && q.kind === kind) n++;
    return n;
  }

  private ask(view: WebView, question: WebViewQuestion): Promise<'allow' | 'cancel' | boolean | undefined> {
    const id = this.nextQuestionId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.questions.delete(id);
        resolve(undefined);
      }, ANSWER_MS);
      this.questions.set(id, {
        view,
        kind: question.kind,
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
      });
      this.send({ type: 'ask', id, view: view.id, question });
    });
  }

  emit(view: WebView, event: WebViewEvent): void {
    if (this.views.get(view.id) === view) this.emitFor(view.id, event);
  }

  private emitFor(id: number, event: WebViewEvent): void {
    this.send({ type: 'event', view: id, event });
  }

  sendFrame(bytes: Uint8Array): boolean {
    return !this.closed && this.transport.sendFrame(bytes);
  }

  askNavigation(view: WebView, url: string, isForMainFrame: boolean, hasGesture: boolean): void {
    if (!view.settings.useShouldOverrideUrlLoading) return;
    // A page that asks faster than the app answers gets "cancel" for the excess: the page stays.
    if (this.waiting(view, 'navigation') >= MAX_WAITING_NAVIGATIONS) return;
    // Chromium here can show no other scheme, and its launchers are stubs: whichever way the app answers,
    // the page stays where it is. The app opens the address itself when it decides to.
    void this.ask(view, { kind: 'navigation', request: { url, isForMainFrame }, hasGesture });
  }

  frameAttached(frameId: string, view: WebView): void {
    this.instance?.frameAttached(frameId, view);
  }

  windowStart(view: WebView): { url?: string; blocked: boolean } {
    const blocked = this.instance?.blockedWindowStart(view.targetId!);
    return { url: blocked, blocked: blocked !== undefined };
  }

  pageAttached(view: WebView): void {
    this.instance?.frameAttached(view.targetId!, view);
  }

  frameDetached(frameId: string): void {
    this.instance?.frameDetached(frameId);
  }

  closedByPage(view: WebView): void {
    if (this.views.get(view.id) !== view) return;
    this.emit(view, { name: 'closeWindow' });
    this.forget(view);
    view.markClosed();
  }

  browserLost(): void {
    this.context = undefined;
    for (const view of this.views.values()) {
      this.emit(view, {
        name: 'failed',
        code: WebViewFailure.browserStopped,
        message: 'The browser stopped',
      });
      view.markClosed();
    }
    this.views.clear();
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
  }

  private send(message: HostMessage): void {
    if (!this.closed) this.transport.send(message);
  }

  /** The app is gone: its context, with every page, cookie and stored item, goes too. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const q of this.questions.values()) q.resolve(undefined);
    this.questions.clear();
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
    for (const view of this.views.values()) {
      this.instance?.viewGone(view);
      view.markClosed();
    }
    this.views.clear();
    const context = this.context;
    this.context = undefined;
    this.service.sessionClosed(this);
    await (await context?.catch(() => undefined))?.close().catch(() => undefined);
  }
}
