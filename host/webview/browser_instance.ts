// One Chromium of the web view service, drawing at one device pixel ratio (headless Chromium draws its
// screencast at the ratio it was started with, whatever a page emulates, so a ratio of 3 needs a Chromium
// of its own). Every request of every page passes the content blocker here, in the browser's own request
// interception, which pauses a window's very first request too and leaves the HTTP cache on.
import type { Browser, CDPSession } from 'playwright-core';
import type { CdpRequestPaused } from './cdp_types.ts';
import { Blocker } from './blocker.ts';
import { launchChromium, type LauncherStubs, type LaunchSettings } from './chromium.ts';
import { FloodGuard, chromiumChildrenOf } from './flood_guard.ts';
import type { WebView } from './view.ts';

interface Running {
  browser: Browser;
  cdp: CDPSession;
  guard?: FloodGuard;
}

/** The Chromium processes of this service that a guard already watches. */
const guarded = new Set<number>();

/** First documents of windows that the blocker refused before a view took the window, at most this many. */
const MAX_BLOCKED_WINDOWS = 64;

/** What a browser needs to know of the sessions on it. */
export interface SessionOnBrowser {
  blocker(): Blocker;
  browserLost(): void;
}

export class BrowserInstance {
  private running?: Promise<Running>;
  readonly sessions = new Set<SessionOnBrowser>();
  private readonly frames = new Map<string, WebView>();
  /** A window's first document that the blocker refused, by the window's target id. */
  private readonly blockedWindows = new Map<string, string>();

  constructor(
    readonly deviceScaleFactor: number,
    private readonly settings: LaunchSettings,
    private readonly stubs: LauncherStubs,
    private readonly log: (line: string) => void,
  ) {}

  get isRunning(): boolean {
    return this.running !== undefined;
  }

  /** The Chromium, started on first use. */
  browser(): Promise<Browser> {
    this.running ??= this.start().catch((err: unknown) => {
      this.running = undefined;
      throw err;
    });
    return this.running.then((r) => r.browser);
  }

  private async start(): Promise<Running> {
    const browser = await launchChromium(
      { ...this.settings, deviceScaleFactor: this.deviceScaleFactor },
      this.stubs,
    );
    const pid = chromiumChildrenOf(process.pid).find((p) => !guarded.has(p));
    const guard = pid === undefined ? undefined : new FloodGuard(pid, this.log);
    if (pid !== undefined) guarded.add(pid);
    guard?.start();
    const cdp = await browser.newBrowserCDPSession();
    // No target discovery here: it would carry every title change of every page (a page can make
    // millions) to this process.
    cdp.on('Fetch.requestPaused', (e) => void this.onRequestPaused(cdp, e));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    browser.on('disconnected', () => {
      guard?.stop();
      if (pid !== undefined) guarded.delete(pid);
      this.running = undefined;
      this.frames.clear();
      this.blockedWindows.clear();
      for (const s of this.sessions) s.browserLost();
    });
    this.log(`webview: Chromium ${browser.version()} started at ${this.deviceScaleFactor}× pixels`);
    return { browser, cdp, guard };
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    await (await running?.catch(() => undefined))?.browser.close().catch(() => undefined);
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

  sessionGone(session: SessionOnBrowser): void {
    this.sessions.delete(session);
  }

  /** The address of a window's first document, when the blocker refused it before a view took the window. */
  blockedWindowStart(targetId: string): string | undefined {
    return this.blockedWindows.get(targetId);
  }

  /** The blocker for a frame's request: its view's; else every session's. */
  private blockerFor(frameId: string): Blocker {
    const view = this.frames.get(frameId);
    if (view) return view.blocker;
    // A window no view has taken yet, a worker's request: the stricter answer is every rule there is.
    return Blocker.union([...this.sessions].map((s) => s.blocker()));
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
      if (this.blockerFor(e.frameId).blocks(e.request.url)) {
        if (!view && e.resourceType === 'Document') {
          if (this.blockedWindows.size >= MAX_BLOCKED_WINDOWS)
            this.blockedWindows.delete(this.blockedWindows.keys().next().value!);
          this.blockedWindows.set(e.frameId, url);
        }
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
    } catch {
      // the page went away while its request waited
    }
  }
}
