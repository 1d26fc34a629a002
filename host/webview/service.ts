// The web view service: one shared Chromium, and one private session (an incognito browser context) per app
// connection. Every request of every page passes the content blocker here, in the browser's own request
// interception, which pauses a window's very first request too and leaves the HTTP cache on.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { CdpRequestPaused, CdpTargetInfo } from './cdp_types.ts';
import {
  WebViewErrorCode,
  WebViewFailure,
  type ClientMessage,
  type HostMessage,
  type WebViewEvent,
  type WebViewQuestion,
} from '../../wire/webview.ts';
import { Blocker, BlockerError } from './blocker.ts';
import { LauncherStubs, launchChromium, type LaunchSettings } from './chromium.ts';
import { WebView, type ViewOwner } from './view.ts';

export interface WebViewServiceOptions extends LaunchSettings {
  /** Chromium is closed once no session has used it for this long. */
  idleCloseMs?: number;
  log?: (line: string) => void;
}

/** How long the host waits for the app to answer a question, and for it to take an offered window. */
const ANSWER_MS = 10_000;
const WINDOW_CLAIM_MS = 30_000;
/** Pages one session keeps open at most; a window a script opens beyond this is closed at once. */
export const MAX_PAGES = 24;

interface Running {
  browser: Browser;
  cdp: CDPSession;
}

interface TargetRecord {
  contextId?: string;
  openerId?: string;
  url?: string;
  /** The address of a window's first document, when the blocker refused it before the app took the window. */
  blocked?: string;
}

export interface SessionTransport {
  send(message: HostMessage): void;
  /** False when the picture could not be sent. */
  sendFrame(bytes: Uint8Array): boolean;
}

export class WebViewService {
  private running?: Promise<Running>;
  private readonly sessions = new Set<WebViewSession>();
  private readonly frames = new Map<string, WebView>();
  private readonly targets = new Map<string, TargetRecord>();
  private readonly contexts = new Map<string, WebViewSession>();
  private idleTimer?: ReturnType<typeof setTimeout>;
  readonly stubs = new LauncherStubs();
  private readonly log: (line: string) => void;

  constructor(private readonly options: WebViewServiceOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  openSession(transport: SessionTransport): WebViewSession {
    clearTimeout(this.idleTimer);
    const session = new WebViewSession(this, transport);
    this.sessions.add(session);
    return session;
  }

  sessionClosed(session: WebViewSession): void {
    this.sessions.delete(session);
    for (const [id, s] of this.contexts) if (s === session) this.contexts.delete(id);
    if (this.sessions.size > 0 || !this.running) return;
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => void this.stopBrowser(), this.options.idleCloseMs ?? 60_000);
    this.idleTimer.unref?.();
  }

  /** The shared Chromium, started on first use. */
  browser(): Promise<Browser> {
    this.running ??= this.start().catch((err: unknown) => {
      this.running = undefined;
      throw err;
    });
    return this.running.then((r) => r.browser);
  }

  private async start(): Promise<Running> {
    const browser = await launchChromium(this.options, this.stubs);
    const cdp = await browser.newBrowserCDPSession();
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(cdp, e));
    cdp.on('Target.targetCreated', ({ targetInfo }) => this.onTarget(targetInfo));
    cdp.on('Target.targetInfoChanged', ({ targetInfo }) => this.onTarget(targetInfo));
    cdp.on('Target.targetDestroyed', ({ targetId }) => this.targets.delete(targetId));
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    browser.on('disconnected', () => {
      this.running = undefined;
      this.frames.clear();
      this.targets.clear();
      for (const s of this.sessions) s.browserLost();
    });
    this.log(`webview: Chromium ${browser.version()} started`);
    return { browser, cdp };
  }

  private async stopBrowser(): Promise<void> {
    const running = this.running;
    if (!running || this.sessions.size > 0) return;
    this.running = undefined;
    await (await running.catch(() => undefined))?.browser.close().catch(() => undefined);
  }

  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    for (const s of [...this.sessions]) await s.close();
    const running = this.running;
    this.running = undefined;
    await (await running?.catch(() => undefined))?.browser.close().catch(() => undefined);
    this.stubs.remove();
  }

  // ---- who a request belongs to ----

  frameAttached(frameId: string, view: WebView): void {
    this.frames.set(frameId, view);
  }

  frameDetached(frameId: string): void {
    this.frames.delete(frameId);
  }

  viewGone(view: WebView): void {
    for (const [id, v] of this.frames) if (v === view) this.frames.delete(id);
  }

  contextSeen(contextId: string | undefined, session: WebViewSession): void {
    if (contextId) this.contexts.set(contextId, session);
  }

  /** What a window showed before a view took it: its address, and whether the blocker refused it. */
  windowStart(targetId: string): { url?: string; blocked: boolean } {
    const t = this.targets.get(targetId);
    return { url: t?.blocked ?? t?.url, blocked: t?.blocked !== undefined };
  }

  openerOf(targetId: string): WebView | undefined {
    const opener = this.targets.get(targetId)?.openerId;
    return opener ? this.frames.get(opener) : undefined;
  }

  private onTarget(info: CdpTargetInfo): void {
    const known = this.targets.get(info.targetId);
    this.targets.set(info.targetId, {
      ...known,
      contextId: info.browserContextId,
      openerId: info.openerId,
      url: info.url,
    });
  }

  /** The blocker for a frame's request: its view's; else its session's; else every session's. */
  private blockerFor(frameId: string): { blocker: Blocker; view?: WebView } {
    const view = this.frames.get(frameId) ?? this.openerOf(frameId);
    if (view) return { blocker: view.blocker, view };
    const contextId = this.targets.get(frameId)?.contextId;
    const session = contextId ? this.contexts.get(contextId) : undefined;
    if (session) return { blocker: session.blocker() };
    // A worker's request, or a frame not yet known: the stricter answer is every rule there is.
    return { blocker: Blocker.union([...this.sessions].map((s) => s.blocker())) };
  }

  private async onRequestPaused(cdp: CDPSession, e: CdpRequestPaused): Promise<void> {
    const { requestId } = e;
    try {
      const url = e.request.url + (e.request.urlFragment ?? '');
      const view = this.frames.get(e.frameId);
      const page = view?.takePendingPage(url, e.frameId, e.resourceType);
      if (page !== undefined) {
        await cdp.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 200,
          responseHeaders: [
            { name: 'Content-Type', value: 'text/html; charset=utf-8' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(page, 'utf8').toString('base64'),
        });
        return;
      }
      if (this.blockerFor(e.frameId).blocker.blocks(e.request.url)) {
        const target = this.targets.get(e.frameId);
        if (!view && target && e.resourceType === 'Document') target.blocked = url;
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // the page went away while its request waited
    }
  }
}

/** One app connection: its own incognito context, its views, and the windows its pages opened. */
export class WebViewSession implements ViewOwner {
  private context?: Promise<BrowserContext>;
  private readonly views = new Map<number, WebView>();
  private readonly windows = new Map<number, { page: Page; timer: ReturnType<typeof setTimeout> }>();
  private readonly questions = new Map<number, (answer: 'allow' | 'cancel' | boolean | undefined) => void>();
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
        this.views.delete(message.view);
        this.service.viewGone(view);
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
        const resolve = this.questions.get(message.id);
        this.questions.delete(message.id);
        resolve?.(message.answer);
        return;
      }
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

  private openPages(): number {
    return this.views.size + this.windows.size;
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
    try {
      let page: Page;
      if (message.windowId !== null) {
        const window = this.windows.get(message.windowId);
        if (!window) throw new Error('The window to show is gone');
        this.windows.delete(message.windowId);
        clearTimeout(window.timer);
        page = window.page;
      } else {
        if (this.openPages() > MAX_PAGES) throw new Error('Too many pages are open');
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
      this.emit(view, { name: 'failed', code: WebViewFailure.failed, message: text });
    }
  }

  private ensureContext(message: Extract<ClientMessage, { type: 'create' }>): Promise<BrowserContext> {
    this.context ??= (async () => {
      const browser = await this.service.browser();
      const context = await browser.newContext({
        viewport: { width: message.size.width, height: message.size.height },
        deviceScaleFactor: message.size.deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
        userAgent: message.settings.userAgent ?? undefined,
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
    this.service.contextSeen(info.browserContextId, this);
    if (!info.openerId) return; // one of ours, made by "create"
    const opener = this.service.openerOf(info.targetId) ?? this.lastInputView ?? [...this.views.values()][0];
    const refuse = () => void page.close().catch(() => undefined);
    if (!opener || this.closed) return refuse();
    const gesture = opener.hasRecentGesture();
    if (this.openPages() >= MAX_PAGES) return refuse();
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

  private ask(view: WebView, question: WebViewQuestion): Promise<'allow' | 'cancel' | boolean | undefined> {
    const id = this.nextQuestionId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.questions.delete(id);
        resolve(undefined);
      }, ANSWER_MS);
      this.questions.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.send({ type: 'ask', id, view: view.id, question });
    });
  }

  // ---- ViewOwner ----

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
    // Chromium here can show no other scheme, and its launchers are stubs: whichever way the app answers,
    // the page stays where it is. The app opens the address itself when it decides to.
    void this.ask(view, { kind: 'navigation', request: { url, isForMainFrame }, hasGesture });
  }

  frameAttached(frameId: string, view: WebView): void {
    this.service.frameAttached(frameId, view);
  }

  windowStart(view: WebView): { url?: string; blocked: boolean } {
    return this.service.windowStart(view.targetId!);
  }

  pageAttached(view: WebView, contextId: string | undefined): void {
    this.service.frameAttached(view.targetId!, view);
    this.service.contextSeen(contextId, this);
  }

  frameDetached(frameId: string): void {
    this.service.frameDetached(frameId);
  }

  closedByPage(view: WebView): void {
    if (this.views.get(view.id) !== view) return;
    this.emit(view, { name: 'closeWindow' });
    this.views.delete(view.id);
    this.service.viewGone(view);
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
    for (const resolve of this.questions.values()) resolve(undefined);
    this.questions.clear();
    for (const w of this.windows.values()) clearTimeout(w.timer);
    this.windows.clear();
    for (const view of this.views.values()) {
      this.service.viewGone(view);
      view.markClosed();
    }
    this.views.clear();
    const context = this.context;
    this.context = undefined;
    this.service.sessionClosed(this);
    await (await context?.catch(() => undefined))?.close().catch(() => undefined);
  }
}
