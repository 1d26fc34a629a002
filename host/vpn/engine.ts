// The desktop VPN engine: one openvpn process per connection, owned and reaped here, driven over its
// management interface. The engine keeps the one true record of the stage; the channels only relay it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ErrorCode, Stage, isStageText, type StartArguments } from '../../wire/engine.ts';
import { checkProfile } from './allowlist.ts';
import { LineReader, authCommands, credentialProblem, parseManagementLine } from './management.ts';
import type { EngineSettings } from './settings.ts';
import {
  ADMIN_RIGHTS_MESSAGE,
  commandLine,
  deleteDevice,
  deleteRoute,
  hasNetAdmin,
  parseRouteLine,
  processAlive,
  sameRoute,
  type RouteRecord,
} from './system.ts';

const LOG = 'vpn engine: ';

export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface EngineHooks {
  /** Whether the engine may make tunnels; the system's own answer unless a caller knows better. */
  privileged?: () => boolean;
  /** Sees every management line as it arrives, with its arrival time (for measurements). */
  onManagementLine?: (line: string, at: number) => void;
  log?: (line: string) => void;
}

/** What a run leaves on disk so that the next run can clean up after a crash. */
interface LeftoverRecord {
  pid: number;
  dir: string;
  device: string;
  routes: RouteRecord[];
}

interface Spare {
  dir: string;
  socketPath: string;
  management: Server;
  owner?: Session;
}

interface Session {
  child: ChildProcess;
  dir: string;
  management: Server;
  socket?: Socket;
  username: string;
  password: string;
  routes: RouteRecord[];
  attemptTimer?: NodeJS.Timeout;
  killTimer?: NodeJS.Timeout;
  stopping: boolean;
  exited: Promise<void>;
}

type StageListener = (stage: string) => void;

export class VpnEngine {
  private current: string = Stage.disconnected;
  private readonly listeners = new Set<StageListener>();
  private session?: Session;
  private queue: Promise<unknown> = Promise.resolve();
  private spare?: Promise<Spare | undefined>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly settings: EngineSettings,
    private readonly hooks: EngineHooks = {},
  ) {
    this.log = hooks.log ?? ((line) => console.log(LOG + line));
  }

  /** The stage from the engine's own record. */
  get stage(): string {
    return this.current;
  }

  /** Whether this engine may make tunnels at all. */
  get privileged(): boolean {
    return (this.hooks.privileged ?? hasNetAdmin)();
  }

  onStage(listener: StageListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Starts a connection, ending the running one first. Resolves once openvpn runs; stages follow. */
  start(args: StartArguments): Promise<void> {
    return this.serial(() => this.doStart(args));
  }

  /** Ends the running connection, if any; resolves when openvpn is gone and cleaned up after. */
  stop(): Promise<void> {
    return this.serial(() => this.doStop());
  }

  /** Removes what an earlier run left behind: its openvpn process, device, routes and folders. */
  cleanupLeftovers(): Promise<void> {
    return this.serial(() => this.doCleanupLeftovers());
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private setStage(stage: string): void {
    this.current = stage;
    for (const listener of this.listeners) listener(stage);
  }

  private refuse(code: string, message: string): never {
    this.setStage(Stage.denied);
    this.setStage(Stage.disconnected);
    throw new EngineError(code, message);
  }

  private get recordFile(): string {
    return join(this.settings.stateDir, 'engine.json');
  }

  private writeRecord(s: Session): void {
    if (s.child.pid === undefined) return;
    const record: LeftoverRecord = {
      pid: s.child.pid,
      dir: s.dir,
      device: this.settings.device,
      routes: s.routes,
    };
    writeFileSync(this.recordFile, JSON.stringify(record), { mode: 0o600 });
  }

  private async doStart(args: StartArguments): Promise<void> {
    if (!this.privileged) {
      this.setStage(Stage.disconnected);
      throw new EngineError(ErrorCode.notPermitted, ADMIN_RIGHTS_MESSAGE);
    }
    if (this.session) await this.doStop();

    const check = checkProfile(args.config);
    if (!check.ok) {
      const name = /^[A-Za-z0-9_<>()\- ]{1,40}$/.test(check.directive) ? check.directive : '(unreadable)';
      this.log(`profile refused: "${name}" on line ${check.line}: ${check.reason}`);
      this.refuse(
        ErrorCode.refused,
        `The configuration was refused: "${name}" (line ${check.line}) is ${check.reason}`,
      );
    }
    for (const [what, value] of [
      ['user name', args.username],
      ['password', args.password],
    ] as const) {
      const problem = credentialProblem(value);
      if (problem) this.refuse(ErrorCode.refused, `The ${what} cannot be used: it ${problem}`);
    }

    // A management socket made ahead of time keeps its set-up out of the connect time.
    const spare = (await this.spare) ?? (await this.makeSpare());
    this.spare = undefined;
    const { dir, socketPath, management } = spare;

    const withCredentials = check.wantsCredentials || args.username !== '';
    const argv = [
      // The profile first: everything after it is the engine's and wins over it.
      '--config',
      'stdin',
      '--dev',
      this.settings.device,
      '--dev-type',
      check.deviceType,
      '--management',
      socketPath,
      'unix',
      '--management-client',
      '--management-hold',
      '--management-query-passwords',
      '--auth-retry',
      'none',
      '--auth-nocache',
      '--script-security',
      '1',
      '--verb',
      '3',
      '--suppress-timestamps',
      ...(withCredentials ? ['--auth-user-pass'] : []),
    ];
    const child = spawn(this.settings.openvpn, argv, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    let resolveExit: () => void = () => undefined;
    const session: Session = {
      child,
      dir,
      management,
      username: args.username,
      password: args.password,
      routes: [],
      stopping: false,
      exited: new Promise<void>((resolve) => (resolveExit = resolve)),
    };
    this.session = session;

    spare.owner = session;
    const output = new LineReader((line) => this.onOutputLine(session, line));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    // The profile goes through a pipe: it never lies on disk in the clear.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(args.config);
    let ended = false;
    const end = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      void this.onExit(session, code, signal).finally(resolveExit);
    };
    child.on('error', (err) => {
      this.log(`openvpn could not be started: ${err.message}`);
      if (child.pid === undefined) end(null, null);
    });
    child.on('close', end);

    this.setStage(Stage.prepare);
    this.armAttemptTimer(session);
    this.writeRecord(session);
  }

  private async makeSpare(): Promise<Spare> {
    mkdirSync(this.settings.stateDir, { recursive: true, mode: 0o700 });
    const dir = mkdtempSync(join(this.settings.stateDir, 'm-'));
    chmodSync(dir, 0o700);
    const socketPath = join(dir, 'm.sock');
    const management = createServer();
    const spare: Spare = { dir, socketPath, management };
    // Only the openvpn of the session this socket is handed to may talk on it.
    management.on('connection', (socket) => {
      if (spare.owner) this.attachManagement(spare.owner, socket);
      else socket.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      management.once('error', reject);
      management.listen(socketPath, () => {
        management.off('error', reject);
        resolve();
      });
    });
    management.on('error', (err) => this.log(`the management socket failed: ${err.message}`));
    chmodSync(socketPath, 0o600);
    return spare;
  }

  private prepareSpare(): void {
    if (this.spare || !this.privileged) return;
    this.spare = this.makeSpare().catch(() => undefined);
  }

  /** Stops the connection and removes the engine's files; for the host's own exit. */
  async close(): Promise<void> {
    await this.stop();
    const spare = await this.spare;
    this.spare = undefined;
    if (spare) {
      spare.management.close();
      rmSync(spare.dir, { recursive: true, force: true });
    }
  }

  private armAttemptTimer(s: Session): void {
    clearTimeout(s.attemptTimer);
    s.attemptTimer = setTimeout(() => {
      if (this.session !== s || s.stopping) return;
      this.log(`no connection within ${Math.round(this.settings.attemptTimeoutMs / 1000)} s; giving up`);
      void this.stop();
    }, this.settings.attemptTimeoutMs);
  }

  private attachManagement(s: Session, socket: Socket): void {
    if (s.socket || this.session !== s) {
      socket.destroy();
      return;
    }
    s.socket = socket;
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    const reader = new LineReader((line) => this.onManagementLine(s, line));
    socket.on('data', (chunk: string) => reader.push(chunk));
    // Releasing the hold at once (and again on every later hold) saves a round trip at start-up.
    socket.write('state on\nhold release\n');
  }

  private send(s: Session, command: string): void {
    if (s.socket && !s.socket.destroyed) s.socket.write(command);
  }

  private onManagementLine(s: Session, line: string): void {
    this.hooks.onManagementLine?.(line, performance.now());
    if (this.session !== s) return;
    const event = parseManagementLine(line);
    switch (event.kind) {
      case 'hold':
        this.send(s, 'hold release\n');
        break;
      case 'need-auth':
        this.send(s, authCommands(s.username, s.password));
        break;
      case 'auth-failed':
        // openvpn exits by itself next (with code 0): this line is the only sign of refused credentials.
        this.log('the server refused the user name or password');
        this.setStage(Stage.denied);
        break;
      case 'unanswerable':
        this.log(`openvpn asks for "${event.what}", which the app cannot give; stopping`);
        this.setStage(Stage.denied);
        void this.stop();
        break;
      case 'state':
        if (!isStageText(event.state)) break;
        if (event.state === Stage.connected) clearTimeout(s.attemptTimer);
        else if (event.state === Stage.reconnecting && !s.stopping) this.armAttemptTimer(s);
        this.setStage(event.state);
        break;
      default:
        break;
    }
  }

  private onOutputLine(s: Session, line: string): void {
    const parsed = parseRouteLine(line);
    if (!parsed) return;
    if (parsed.action === 'add') s.routes.push(parsed.route);
    else s.routes = s.routes.filter((r) => !sameRoute(r, parsed.route));
    if (this.session === s) this.writeRecord(s);
  }

  private async onExit(s: Session, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    clearTimeout(s.attemptTimer);
    clearTimeout(s.killTimer);
    s.socket?.destroy();
    s.management.close();
    if (!s.stopping) this.log(`openvpn ended (${signal ?? code})`);
    // A clean exit removes openvpn's routes itself; after a kill they are still there.
    await Promise.all(s.routes.map((r) => deleteRoute(r)));
    await deleteDevice(this.settings.device);
    rmSync(s.dir, { recursive: true, force: true });
    if (this.session === s) {
      this.session = undefined;
      rmSync(this.recordFile, { force: true });
      this.setStage(Stage.disconnected);
    }
    this.prepareSpare();
  }

  private async doStop(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (!s.stopping) {
      s.stopping = true;
      clearTimeout(s.attemptTimer);
      if (s.socket && !s.socket.destroyed) this.send(s, 'signal SIGTERM\n');
      else s.child.kill('SIGTERM');
      s.killTimer = setTimeout(() => s.child.kill('SIGKILL'), this.settings.stopGraceMs);
    }
    await s.exited;
  }

  private async doCleanupLeftovers(): Promise<void> {
    let record: LeftoverRecord | undefined;
    try {
      record = JSON.parse(readFileSync(this.recordFile, 'utf8')) as LeftoverRecord;
    } catch {
      record = undefined;
    }
    if (record && Number.isSafeInteger(record.pid) && typeof record.dir === 'string') {
      // Only our own openvpn: its command line names the private folder of that run.
      if (processAlive(record.pid) && commandLine(record.pid)?.includes(record.dir)) {
        process.kill(record.pid, 'SIGKILL');
        for (let i = 0; i < 50 && processAlive(record.pid); i++) await new Promise((r) => setTimeout(r, 20));
      }
      for (const route of Array.isArray(record.routes) ? record.routes : []) await deleteRoute(route);
      if (typeof record.device === 'string') await deleteDevice(record.device);
      this.log('cleaned up after an earlier run');
    }
    await deleteDevice(this.settings.device);
    rmSync(this.recordFile, { force: true });
    try {
      for (const name of readdirSync(this.settings.stateDir)) {
        if (name.startsWith('m-'))
          rmSync(join(this.settings.stateDir, name), { recursive: true, force: true });
      }
    } catch {
      // No state folder yet: nothing was left.
    }
    this.prepareSpare();
  }
}
