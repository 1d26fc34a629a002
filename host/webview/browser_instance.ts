// One Chromium of the web view service, drawing at one device pixel ratio (headless Chromium draws its
// screencast at the ratio it was started with, whatever a page emulates, so a ratio of 3 needs a Chromium
// of its own). Every request of every page passes the content blocker here, in the browser's own request
// interception, which pauses a window's very first request too and leaves the HTTP cache on.
import type { Browser, CDPSession } from 'playwright-core';
import type { CdpRequestPaused, CdpTargetInfo } from './cdp_types.ts';
import { Blocker } from './blocker.ts';
import { launchChromium, type LauncherStubs, type LaunchSettings } from './chromium.ts';
import type { WebView } from './view.ts';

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

/** What a browser needs to know of the sessions on it. */
export interface SessionOnBrowser {
  blocker(): Blocker;
  browserLost(): void;
}

export class BrowserInstance {
  private running?: Promise<Running>;
  readonly sessions = new Set<SessionOnBrowser>();
  private readonly frames = new Map<string, WebView>();
  private readonly targets = new Map<string, TargetRecord>();
  private readonly contexts = new Map<string, SessionOnBrowser>();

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
      this.contexts.clear();
      for (const s of this.sessions) s.browserLost();
    });
    this.log(`webview: Chromium ${browser.version()} started at ${this.deviceScaleFactor}× pixels`);
    return { browser, cdp };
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

  contextSeen(contextId: string | undefined, session: SessionOnBrowser): void {
    if (contextId) this.contexts.set(contextId, session);
  }

  sessionGone(session: SessionOnBrowser): void {
    this.sessions.delete(session);
    for (const [id, s] of this.contexts) if (s === session) this.contexts.delete(id);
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
  private blockerFor(frameId: string): Blocker {
    const view = this.frames.get(frameId) ?? this.openerOf(frameId);
    if (view) return view.blocker;
    const contextId = this.targets.get(frameId)?.contextId;
    const session = contextId ? this.contexts.get(contextId) : undefined;
    if (session) return session.blocker();
    // A worker's request, or a frame not yet known: the stricter answer is every rule there is.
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
