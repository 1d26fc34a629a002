// A host with the web view endpoint on a loopback port of its own, a client that speaks to it the way the
// app's web build does, and small page servers (http, and https with a throw-away certificate). Tests and
// benchmarks use them.
export { makeCertificate, type TestCertificate } from './test_certificate.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import {
  WEBVIEW_PATH,
  decodeFrame,
  parseHostMessage,
  type ClientMessage,
  type HostMessage,
  type InputEvent,
  type ViewSize,
  type WebViewEvent,
  type WebViewQuestion,
  type WireSettings,
} from '../../wire/webview.ts';
import { HostChannels } from '../channels.ts';
import { fetchCookie } from '../testing/channel_client.ts';
import type { ServiceStatus } from './service_ipc.ts';
import type { TestCertificate } from './test_certificate.ts';
import { WebViewSupervisor, type SupervisorOptions } from './supervisor.ts';

export interface WebViewTestHost {
  /** The front's side of the web view service, which runs in a process of its own as in the host. */
  supervisor: WebViewSupervisor;
  channels: HostChannels;
  origin: string;
  /** What the service holds now (undefined while none runs). */
  status(): Promise<ServiceStatus | undefined>;
  close(): Promise<void>;
}

/** A front with the guard and the web view endpoint, on a loopback port of its own. */
export async function startWebViewHost(options: SupervisorOptions = {}): Promise<WebViewTestHost> {
  const supervisor = new WebViewSupervisor({ log: () => undefined, idleCloseMs: 1000, ...options });
  const channels = new HostChannels();
  const server = createServer((req, res) => {
    channels.onIndex(req, res);
    res.end('<!doctype html><title>Orvane VPN</title>');
  });
  channels.attach(server);
  supervisor.register(channels);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    supervisor,
    channels,
    origin: `http://127.0.0.1:${port}`,
    status: () => supervisor.status(),
    close: async () => {
      channels.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await supervisor.close();
    },
  };
}

export const TEST_SETTINGS: WireSettings = {
  incognito: true,
  userAgent: 'OrvaneTest/1.0 (Linux; Android 12) Mobile',
  contentBlockers: [
    { urlFilter: '.*.doubleclick.net(:[0-9]+)?/.*', action: { type: 'block' } },
    { urlFilter: '.*', action: { type: 'css-display-none', selector: '.ads, .banner' } },
  ],
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
  mediaPlaybackRequiresUserGesture: false,
  useShouldOverrideUrlLoading: true,
};

export const PHONE: ViewSize = { width: 390, height: 700, deviceScaleFactor: 1 };

/** Speaks the web view wire; records every event, question and picture. */
export class WebViewClient {
  readonly events: { view: number; event: WebViewEvent; at: number }[] = [];
  readonly questions: { id: number; view: number; question: WebViewQuestion }[] = [];
  readonly frames: { view: number; frame: number; bytes: number; at: number }[] = [];
  /** When set, every picture is acknowledged as it arrives. */
  autoAck = true;
  /** Sees each picture's JPEG bytes as it arrives. */
  onFrame?: (jpeg: Uint8Array, view: number) => void;
  /** Answers to the host's questions; none means the question stays unanswered. */
  answer?: (q: WebViewQuestion) => 'allow' | 'cancel' | boolean | undefined;
  private nextId = 1;
  private readonly results = new Map<number, (m: HostMessage) => void>();

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      const at = performance.now();
      if (isBinary) {
        const f = decodeFrame(new Uint8Array(data as Buffer));
        if (!f) return;
        this.frames.push({ view: f.view, frame: f.frame, bytes: f.jpeg.length, at });
        this.onFrame?.(f.jpeg, f.view);
        if (this.autoAck) this.send({ type: 'ack', view: f.view, frame: f.frame });
      } else {
        const m = parseHostMessage(data.toString());
        if (!m) return;
        if (m.type === 'event') this.events.push({ view: m.view, event: m.event, at });
        else if (m.type === 'ask') {
          this.questions.push({ id: m.id, view: m.view, question: m.question });
          const a = this.answer?.(m.question);
          if (a !== undefined) this.send({ type: 'answer', id: m.id, answer: a });
        } else {
          this.results.get(m.id)?.(m);
          this.results.delete(m.id);
        }
      }
    });
  }

  static async connect(origin: string): Promise<WebViewClient> {
    const cookie = await fetchCookie(origin);
    const ws = new WebSocket(origin.replace(/^http/, 'ws') + WEBVIEW_PATH, {
      origin,
      headers: { cookie },
      perMessageDeflate: false,
    });
    const client = new WebViewClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return client;
  }

  send(message: ClientMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  create(
    view: number,
    url: string | null,
    options: { windowId?: number; settings?: WireSettings; size?: ViewSize; visible?: boolean } = {},
  ): void {
    this.send({
      type: 'create',
      view,
      url,
      windowId: options.windowId ?? null,
      settings: options.settings ?? TEST_SETTINGS,
      size: options.size ?? PHONE,
      visible: options.visible ?? true,
    });
  }

  /** A key pressed and let go, as a keyboard without modifiers gives it. */
  key(view: number, key: string, code = ''): void {
    const base = { kind: 'key', key, code, keyCode: 0, modifiers: 0 } as const;
    this.input(view, { ...base, type: 'down' });
    this.input(view, { ...base, type: 'up' });
  }

  input(view: number, input: InputEvent): void {
    this.send({ type: 'input', view, input });
  }

  /** A tap as a mouse click at (x, y). */
  click(view: number, x: number, y: number): void {
    const base = { kind: 'mouse', x, y, button: 'left', clickCount: 1, modifiers: 0 } as const;
    this.input(view, { ...base, type: 'down', buttons: 1 });
    this.input(view, { ...base, type: 'up', buttons: 0 });
  }

  call(view: number, method: string, args: Record<string, unknown> = {}): Promise<HostMessage> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.results.set(id, resolve);
      this.ws.send(JSON.stringify({ type: 'call', id, view, method, args }));
    });
  }

  async result(view: number, method: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const m = await this.call(view, method, args);
    if (m.type !== 'result') throw new Error(`${method} failed: ${JSON.stringify(m)}`);
    return m.result;
  }

  eventsOf(view: number, name?: WebViewEvent['name']): WebViewEvent[] {
    return this.events.filter((e) => e.view === view && (!name || e.event.name === name)).map((e) => e.event);
  }

  /** Resolves once `check` gives a value other than undefined. */
  async until<T>(check: () => T | undefined, timeoutMs = 15_000, what = 'a condition'): Promise<T> {
    const deadline = performance.now() + timeoutMs;
    for (;;) {
      const v = check();
      if (v !== undefined) return v;
      if (performance.now() > deadline) {
        const seen = this.events.slice(-12).map((e) => `${e.view}:${JSON.stringify(e.event)}`);
        throw new Error(`timed out waiting for ${what}; last events: ${seen.join(' ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Waits for an event of `view` after the first `from` events of all. */
  event<N extends WebViewEvent['name']>(
    view: number,
    name: N,
    pick: (e: Extract<WebViewEvent, { name: N }>) => boolean = () => true,
    from = 0,
    timeoutMs = 15_000,
  ): Promise<Extract<WebViewEvent, { name: N }>> {
    return this.until(
      () =>
        this.events
          .slice(from)
          .map((e) =>
            e.view === view && e.event.name === name
              ? (e.event as Extract<WebViewEvent, { name: N }>)
              : undefined,
          )
          .find((e) => e !== undefined && pick(e)),
      timeoutMs,
      `${name} of view ${view}`,
    );
  }

  /** Reads nothing more from the host: a client that has stopped reading. */
  pause(): void {
    this.ws.pause();
  }

  /** Calls `listener` once the host has closed this connection (or it was closed here). */
  onClose(listener: () => void): void {
    if (this.ws.readyState === WebSocket.CLOSED) listener();
    else this.ws.once('close', listener);
  }

  close(): void {
    this.ws.close();
  }
}

export interface PageServer {
  origin: string;
  port: number;
  /** Paths asked for, in order. */
  hits: string[];
  close(): Promise<void>;
}

export type Pages = Record<string, string | ((req: IncomingMessage, res: ServerResponse) => void)>;

function handler(pages: Pages, hits: string[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push(path);
    const page = pages[path];
    if (typeof page === 'function') return page(req, res);
    if (page === undefined) {
      res.statusCode = 404;
      res.end('not here');
      return;
    }
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(page);
  };
}

async function listen(server: Server, hits: string[], scheme: string): Promise<PageServer> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `${scheme}://127.0.0.1:${port}`,
    port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function servePages(pages: Pages, options: { maxHeaderSize?: number } = {}): Promise<PageServer> {
  const hits: string[] = [];
  return listen(createServer(options, handler(pages, hits)), hits, 'http');
}

export function serveHttpsPages(pages: Pages, certificate: TestCertificate): Promise<PageServer> {
  const hits: string[] = [];
  const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, handler(pages, hits));
  return listen(server, hits, 'https');
}
