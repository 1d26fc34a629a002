// The front's side of the web view service: it starts the service process when the app first opens the
// private browser, hands it every web view socket that passed the guard (the socket itself, so no page's
// bytes pass through the front), and watches it. A service that dies, or stops answering, is ended and a
// new one is started for the next connection; its sessions learn it from their sockets closing. Nothing
// here waits on the service: the engine's channels go on whatever the pages do.
import { fork, type ChildProcess } from 'node:child_process';
import { setPriority } from 'node:os';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WEBVIEW_PATH } from '../../wire/webview.ts';
import { nodeProgram } from '../node_program.ts';
import type { HostChannels } from '../channels.ts';
import { createMemoryLimit, removeLeftoverGroups, type MemoryLimit } from './memory_limit.ts';
import {
  readServiceMessage,
  type FrontMessage,
  type ServiceSettings,
  type ServiceStatus,
} from './service_ipc.ts';
import { ensureServiceUser } from './service_user.ts';

export interface SupervisorOptions {
  trustedSpki?: readonly string[];
  executablePath?: string;
  idleCloseMs?: number;
  maxLivePages?: number;
  rendererHeapMb?: number;
  /** Bytes the service and its pages may use together; undefined for the default. */
  memoryLimitBytes?: number;
  /** The user name to run the service as, when the host has administrator rights. */
  user?: string;
  log?: (line: string) => void;
}

const SERVICE = nodeProgram('host/webview/service_process.ts');
/** How long a new service has to say it is ready, and to answer a ping. */
const READY_MS = 20_000;
const PING_EVERY_MS = 2000;
const PING_ANSWER_MS = 10_000;
/** A service that dies this soon after its start waits longer before the next one: 1 s, 2 s, … 30 s. */
const SHORT_LIFE_MS = 10_000;
const MAX_BACKOFF_MS = 30_000;
/** How much less of the processor the pages get than the engine when both want it (nice 10). */
const SERVICE_NICENESS = 10;
/** The service's own script heap, in MiB. */
const SERVICE_HEAP_MB = 512;
/** Variables the service's environment keeps: what Chromium needs to find its fonts, locale and time. */
const KEPT_ENVIRONMENT = /^(PATH|LANG|LANGUAGE|LC_[A-Z]+|TZ|TMPDIR|FONTCONFIG_PATH|NODE_ENV)$/;

export const SERVICE_UNAVAILABLE = 'The private browser is not available';

interface Running {
  child: ChildProcess;
  ready: Promise<boolean>;
  startedAt: number;
  limit?: MemoryLimit;
  expectedExit: boolean;
  lastPong: number;
  pingTimer?: ReturnType<typeof setInterval>;
}

export class WebViewSupervisor {
  private running?: Running;
  private notBefore = 0;
  private failures = 0;
  private closed = false;
  private readonly log: (line: string) => void;
  private leftoversRemoved?: Promise<void>;
  private statusAsked = 0;

  constructor(private readonly options: SupervisorOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  register(channels: HostChannels): void {
    channels.handleRaw(WEBVIEW_PATH, (req, socket, head) => this.handOver(req, socket, head));
  }

  /** The service's process id while one runs. */
  get pid(): number | undefined {
    return this.running?.child.pid;
  }

  /** What the service holds now; undefined while none runs. */
  status(): Promise<ServiceStatus | undefined> {
    const running = this.running;
    if (!running?.child.connected) return Promise.resolve(undefined);
    const n = ++this.statusAsked;
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(undefined), 5000);
      const done = (status: ServiceStatus | undefined) => {
        clearTimeout(timer);
        running.child.off('message', onMessage);
        resolve(status);
      };
      const onMessage = (raw: unknown) => {
        const m = readServiceMessage(raw);
        if (m?.type === 'status' && m.n === n) done(m.status);
      };
      running.child.on('message', onMessage);
      running.child.once('exit', () => done(undefined));
      running.child.send({ type: 'status', n } satisfies FrontMessage, () => undefined);
    });
  }

  /** Bytes the service's memory group uses now, where it has one. */
  memoryUsage(): number | undefined {
    return this.running?.limit?.usage();
  }

  private handOver(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const running = this.ensure();
    if (!running) return refuse(socket);
    // Held still while the service starts: a client sends nothing before the handshake's answer anyway.
    socket.pause();
    void running.ready.then((ok) => {
      const { child } = running;
      if (!ok || !child.connected || socket.destroyed) return refuse(socket);
      // Whatever was read past the headers goes along, then the socket itself.
      const extra: Buffer[] = [head];
      let chunk: Buffer | null;
      while ((chunk = (socket as Socket).read() as Buffer | null) !== null) extra.push(chunk);
      const message: FrontMessage = {
        type: 'socket',
        request: { method: req.method ?? 'GET', url: req.url ?? WEBVIEW_PATH, headers: req.headers },
        head: Buffer.concat(extra).toString('base64'),
      };
      try {
        child.send(message, socket as Socket, (err) => {
          if (err) refuse(socket);
        });
      } catch {
        refuse(socket);
      }
    });
  }

  private ensure(): Running | undefined {
    if (this.closed) return undefined;
    if (this.running) return this.running;
    if (Date.now() < this.notBefore) return undefined;
    try {
      this.running = this.start();
    } catch (err) {
      this.log(`webview: the service could not start: ${err instanceof Error ? err.message : String(err)}`);
      this.backOff();
      return undefined;
    }
    return this.running;
  }

  private start(): Running {
    const asRoot = process.getuid?.() === 0;
    const user = asRoot ? ensureServiceUser(this.options.user) : undefined;
    let limit: MemoryLimit | undefined;
    if (asRoot) {
      this.leftoversRemoved ??= removeLeftoverGroups().catch(() => undefined);
      limit = createMemoryLimit(this.options.memoryLimitBytes);
    }
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries(process.env)) if (KEPT_ENVIRONMENT.test(k) && v) env[k] = v;
    const child = fork(SERVICE.entry, [], {
      execArgv: [...SERVICE.execArgv, `--max-old-space-size=${SERVICE_HEAP_MB}`],
      env,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    // The pages yield the processor to the engine: the service and all it starts run at a lower priority.
    try {
      if (child.pid !== undefined) setPriority(child.pid, SERVICE_NICENESS);
    } catch {
      // left at the host's own priority
    }
    const running: Running = {
      child,
      startedAt: Date.now(),
      limit,
      expectedExit: false,
      lastPong: Date.now(),
      ready: Promise.resolve(false),
    };
    running.ready = new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.log('webview: the service did not start in time');
        resolve(false);
        child.kill('SIGKILL');
      }, READY_MS);
      child.on('message', (raw) => {
        const m = readServiceMessage(raw);
        if (!m) return;
        if (m.type === 'ready') {
          clearTimeout(timer);
          resolve(true);
        } else if (m.type === 'failed') {
          clearTimeout(timer);
          this.log(`webview: the service could not start: ${m.message}`);
          resolve(false);
        } else if (m.type === 'pong') {
          running.lastPong = Date.now();
        } else if (m.type === 'idle') {
          running.expectedExit = true;
          // The next connection starts a service of its own rather than reach one on its way out.
          if (this.running === running) this.running = undefined;
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    child.once('exit', (code, signal) => this.onExit(running, code, signal));
    child.on('error', (err) => this.log(`webview: the service reported: ${err.message}`));
    const settings: ServiceSettings = {
      trustedSpki: [...(this.options.trustedSpki ?? [])],
      executablePath: this.options.executablePath,
      idleCloseMs: this.options.idleCloseMs ?? 60_000,
      maxLivePages: this.options.maxLivePages ?? 6,
      rendererHeapMb: this.options.rendererHeapMb ?? 1024,
      user: user && { uid: user.uid, gid: user.gid, name: user.name },
      memoryGroup: limit?.path,
    };
    child.send({ type: 'init', settings } satisfies FrontMessage);
    void running.ready.then((ok) => {
      if (!ok) return;
      this.log(
        `webview: the service runs as ${user ? `"${user.name}"` : 'this user'}` +
          (limit ? ` within ${Math.round(limit.limitBytes / 2 ** 20)} MiB` : ' without a memory group'),
      );
      running.pingTimer = setInterval(() => this.ping(running), PING_EVERY_MS);
      running.pingTimer.unref?.();
    });
    return running;
  }

  private ping(running: Running): void {
    const { child } = running;
    if (Date.now() - running.lastPong > PING_ANSWER_MS) {
      this.log('webview: the service stopped answering; it is ended and will start anew');
      child.kill('SIGKILL');
      return;
    }
    if (child.connected) child.send({ type: 'ping', n: Date.now() } satisfies FrontMessage, () => undefined);
  }

  private onExit(running: Running, code: number | null, signal: NodeJS.Signals | null): void {
    clearInterval(running.pingTimer);
    if (this.running === running) this.running = undefined;
    void running.limit?.remove();
    if (running.expectedExit || this.closed) {
      this.failures = 0;
      return;
    }
    this.log(`webview: the service ended (${signal ?? code}); the next connection starts a new one`);
    if (Date.now() - running.startedAt < SHORT_LIFE_MS) this.backOff();
    else this.failures = 0;
  }

  private backOff(): void {
    this.failures++;
    this.notBefore = Date.now() + Math.min(MAX_BACKOFF_MS, 1000 * 2 ** (this.failures - 1));
  }

  /** Ends the service and everything it started. */
  async close(): Promise<void> {
    this.closed = true;
    const running = this.running;
    if (!running) return;
    running.expectedExit = true;
    const { child } = running;
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    if (child.connected) child.send({ type: 'stop' } satisfies FrontMessage, () => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
    await running.limit?.remove();
  }
}

function refuse(socket: Duplex): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
