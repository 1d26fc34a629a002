// The ping facility in the web build: one WebSocket to the desktop host that served this page, carrying
// every run at once, each by an id of its own. The socket is open while a run needs it.
import {
  PING_PATH,
  parsePingServerFrame,
  type PingError,
  type PingEvent,
  type PingSettings,
} from '../../../wire/ping.ts';
import type { Ping, PingFacility } from './ping.ts';
import { Link, type WebChannelOptions } from './vpn_channel.web.ts';

export interface WebPingOptions extends Pick<
  WebChannelOptions,
  'origin' | 'WebSocketImpl' | 'refreshSecret'
> {
  /** How long a run waits for the host before it ends as unavailable. */
  connectTimeoutMs?: number;
}

interface Run {
  onEvent: (event: PingEvent) => void;
  onDone: () => void;
  sent: boolean;
  stopRequested: boolean;
  replies: number;
  received: number;
}

const NOT_REACHED: PingError = { kind: 'unavailable', message: 'The ping service did not answer' };
const CLOSED: PingError = { kind: 'unavailable', message: 'The connection to the ping service closed' };

export class WebPingFacility implements PingFacility {
  private nextId = 1;
  private readonly runs = new Map<number, Run>();
  private readonly link: Link;
  private readonly connectTimeoutMs: number;

  constructor(options: WebPingOptions = {}) {
    const origin = options.origin ?? location.origin;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.link = new Link(
      origin.replace(/^http/, 'ws') + PING_PATH,
      {
        WebSocketImpl: options.WebSocketImpl ?? WebSocket,
        refreshSecret:
          options.refreshSecret ??
          (async () => {
            await fetch(`${origin}/`, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
          }),
      },
      (text) => this.onFrame(text),
      () => this.onDown(),
    );
  }

  create(host: string, settings: PingSettings): Ping {
    let id: number | undefined;
    return {
      listen: (onEvent, onDone = () => undefined) => {
        if (id !== undefined) throw new Error('A ping is listened to only once');
        const own = this.begin(host, settings, onEvent, onDone);
        id = own;
        return () => this.forget(own);
      },
      stop: async () => {
        if (id !== undefined) this.stopRun(id);
      },
    };
  }

  /** Runs waiting for an answer of the host. */
  get active(): number {
    return this.runs.size;
  }

  private begin(
    host: string,
    settings: PingSettings,
    onEvent: (event: PingEvent) => void,
    onDone: () => void,
  ): number {
    const id = this.nextId++;
    const run: Run = { onEvent, onDone, sent: false, stopRequested: false, replies: 0, received: 0 };
    this.runs.set(id, run);
    const timer = setTimeout(() => this.end(id, NOT_REACHED), this.connectTimeoutMs);
    void this.link.whenOpen().then(() => {
      clearTimeout(timer);
      if (this.runs.get(id) !== run) return;
      if (run.stopRequested) {
        this.end(id);
        return;
      }
      run.sent = true;
      this.link.send(JSON.stringify({ id, method: 'start', host, ...settings }));
    });
    return id;
  }

  private stopRun(id: number): void {
    const run = this.runs.get(id);
    if (!run) return;
    run.stopRequested = true;
    if (run.sent) this.link.send(JSON.stringify({ id, method: 'stop' }));
  }

  /** The listener went away: the run ends on the host, and nothing more is delivered. */
  private forget(id: number): void {
    this.stopRun(id);
    this.runs.delete(id);
    this.releaseWhenIdle();
  }

  private onFrame(text: string): void {
    const frame = parsePingServerFrame(text);
    if (!frame) return;
    const run = this.runs.get(frame.id);
    if (!run) return;
    if ('done' in frame) {
      this.runs.delete(frame.id);
      run.onDone();
      this.releaseWhenIdle();
      return;
    }
    if (frame.event.reply) {
      run.replies++;
      if (frame.event.reply.time !== undefined) run.received++;
    }
    run.onEvent(frame.event);
  }

  /** Runs the host will never finish now end here, each with its error and a summary of what came. */
  private onDown(): void {
    for (const [id, run] of this.runs) if (run.sent) this.end(id, CLOSED);
  }

  private end(id: number, error?: PingError): void {
    const run = this.runs.get(id);
    if (!run) return;
    this.runs.delete(id);
    if (error) run.onEvent({ error });
    run.onEvent({
      summary: { transmitted: run.replies, received: run.received, errors: error ? [error] : [] },
    });
    run.onDone();
    this.releaseWhenIdle();
  }

  private releaseWhenIdle(): void {
    if (this.runs.size === 0) this.link.release();
  }
}
