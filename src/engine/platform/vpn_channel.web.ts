// The engine channels in the web build: two WebSockets to the desktop host that served this page. They
// reconnect by themselves when the host restarts; a restarted host has a new secret, so a refused
// connection first fetches the index page again, which carries the new secret cookie.
import {
  CONTROL_PATH,
  ErrorCode,
  STAGE_PATH,
  isStageText,
  parseControlAnswer,
  type ControlArguments,
  type JsonValue,
} from '../../../wire/engine.ts';
import type { VpnChannel } from './vpn_channel.ts';
import { VpnChannelError } from './vpn_channel_error.ts';

interface Pending {
  resolve: (value: JsonValue) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export interface WebChannelOptions {
  /** The page's origin; the host's channels live there. */
  origin?: string;
  /** How long a call may wait for the host, connecting included. */
  callTimeoutMs?: number;
  WebSocketImpl?: typeof WebSocket;
  /** Fetches the index page (for its cookie) before a reconnect. */
  refreshSecret?: () => Promise<void>;
}

const RETRY_MIN_MS = 250;
const RETRY_MAX_MS = 5000;

/** One WebSocket to the host that keeps itself open while it is wanted (the ping transport uses it too). */
export class Link {
  socket?: WebSocket;
  private retryMs = RETRY_MIN_MS;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private wanted = false;
  private readonly openWaiters: (() => void)[] = [];

  constructor(
    private readonly url: string,
    private readonly options: Required<Pick<WebChannelOptions, 'WebSocketImpl' | 'refreshSecret'>>,
    private readonly onMessage: (text: string) => void,
    private readonly onDown: () => void,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === 1;
  }

  want(): void {
    if (this.wanted) return;
    this.wanted = true;
    this.connect();
  }

  release(): void {
    this.wanted = false;
    clearTimeout(this.retryTimer);
    this.socket?.close();
    this.socket = undefined;
  }

  whenOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    this.want();
    return new Promise((resolve) => this.openWaiters.push(resolve));
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  private connect(): void {
    if (!this.wanted) return;
    let opened = false;
    const socket = new this.options.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      opened = true;
      this.retryMs = RETRY_MIN_MS;
      for (const w of this.openWaiters.splice(0)) w();
    };
    socket.onmessage = (event: MessageEvent) => {
      if (typeof event.data === 'string') this.onMessage(event.data);
    };
    // The close that follows an error does the work.
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.onDown();
      if (!this.wanted) return;
      const delay = this.retryMs;
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      // A socket that never opened may have been refused for an old secret: renew it before retrying.
      const renew = opened ? Promise.resolve() : this.options.refreshSecret().catch(() => undefined);
      this.retryTimer = setTimeout(() => void renew.then(() => this.connect()), opened ? 0 : delay);
    };
  }
}

export class WebVpnChannel implements VpnChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(stage: string) => void>();
  private readonly control: Link;
  private readonly stage: Link;
  private readonly callTimeoutMs: number;

  constructor(options: WebChannelOptions = {}) {
    const origin = options.origin ?? location.origin;
    const base = origin.replace(/^http/, 'ws');
    const deps = {
      WebSocketImpl: options.WebSocketImpl ?? WebSocket,
      refreshSecret:
        options.refreshSecret ??
        (async () => {
          await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
        }),
    };
    this.callTimeoutMs = options.callTimeoutMs ?? 10_000;
    this.control = new Link(
      base + CONTROL_PATH,
      deps,
      (t) => this.onAnswer(t),
      () => this.failPending(),
    );
    this.stage = new Link(
      base + STAGE_PATH,
      deps,
      (t) => this.onStage(t),
      () => undefined,
    );
  }

  invoke(method: string, args: ControlArguments | null = null): Promise<JsonValue> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new VpnChannelError(ErrorCode.unavailable, 'The VPN engine did not answer'));
      }, this.callTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      void this.control.whenOpen().then(() => {
        if (this.pending.has(id)) this.control.send(JSON.stringify({ id, method, arguments: args }));
      });
    });
  }

  listenStages(listener: (stage: string) => void): () => void {
    this.listeners.add(listener);
    this.stage.want();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stage.release();
    };
  }

  private onAnswer(text: string): void {
    const answer = parseControlAnswer(text);
    if (!answer) return;
    const p = this.pending.get(answer.id);
    if (!p) return;
    this.pending.delete(answer.id);
    clearTimeout(p.timer);
    if ('error' in answer) p.reject(new VpnChannelError(answer.error.code, answer.error.message));
    else p.resolve(answer.result);
  }

  /** Calls sent on a socket that closed will never be answered: fail them now, not at their time-out. */
  private failPending(): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      clearTimeout(p.timer);
      p.reject(new VpnChannelError(ErrorCode.unavailable, 'The connection to the VPN engine closed'));
    }
  }

  private onStage(text: string): void {
    if (!isStageText(text)) return;
    for (const listener of this.listeners) listener(text);
  }
}
