// The desktop VPN engine: one openvpn process per connection, owned and reaped here, driven over its
// management interface. The engine keeps the one true record of the stage; the channels only relay it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ErrorCode, Stage, isStageText, type ControlError, type StartArguments } from '../../wire/engine.ts';
import { checkProfile } from './allowlist.ts';
import {
  applyDns,
  detectDnsMethod,
  dnsRecordFrom,
  pushedOptions,
  restoreDns,
  sameDns,
  tunnelDns,
  type DnsRecord,
  type TunnelDns,
} from './dns.ts';
import {
  LineReader,
  authCommands,
  credentialProblem,
  connectedRemote,
  keyPassphraseCommand,
  parseManagementLine,
} from './management.ts';
import { applyIpv6Plan, hasGlobalIpv6, ipv6Plan, machineHasIpv6 } from './ipv6_guard.ts';
import {
  KillSwitchStore,
  block,
  isBlocking,
  release,
  systemResolvers,
  type BlockPlan,
  type KillSwitchSettings,
} from './kill_switch.ts';
import { NftShell } from './nft_shell.ts';
import { serverEndpoints } from './server_endpoints.ts';
import { LinkWatch } from './link_watch.ts';
import { WayReader } from './way_reader.ts';
import { profileDirectives } from './profile_options.ts';
import {
  ledgerFrom,
  restoreRoutes,
  routeFingerprint,
  routesNow,
  RouteTracker,
  takeSnapshot,
  type RouteLedger,
  type RouteSnapshot,
} from './routes.ts';
import type { EngineSettings } from './settings.ts';
import { lockStateDir, type StateLock } from './state_lock.ts';
import { ADMIN_RIGHTS_MESSAGE, commandLine, deleteDevice, hasNetAdmin, processAlive } from './system.ts';

const LOG = 'vpn engine: ';
export const AUTH_FAILED_MESSAGE = 'The server refused the user name or password';
export const KEY_PASSPHRASE_NEEDED =
  "The profile's private key needs its passphrase, given as the password of a profile that asks for no user name";
export const KEY_PASSPHRASE_REFUSED = "The passphrase of the profile's private key was not accepted";
export const ENGINE_ENDED_MESSAGE = 'The VPN engine stopped unexpectedly';

export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * openvpn's "Options error" line, as the user may read it. Only the option's name is repeated
 * from the profile (its parameters may hold anything); other option errors are told without openvpn's text.
 */
export function optionsErrorText(line: string): string {
  const unknown =
    /Unrecognized option or missing or extra parameter\(s\) in stdin:\d+: ([A-Za-z0-9-]{1,40}) /.exec(line);
  if (unknown)
    return `openvpn cannot use the profile's "${unknown[1]}" line: its parameters are not the ones openvpn takes. Correct the line, or ask your provider for a current profile`;
  return 'openvpn refused the options of the profile. Ask your provider for a current profile';
}

export interface OpenvpnRun {
  device: string;
  deviceType: 'tun' | 'tap';
  /** The engine's management socket, a unix socket openvpn connects to. */
  socketPath: string;
  /** openvpn waits for a hold release before it starts (when no credentials question holds it). */
  holdsAtStart: boolean;
  withCredentials: boolean;
  /** The profile has a keepalive or ping lines of its own. */
  profileKeepalive: boolean;
}

/** openvpn's command line for a profile handed over on its standard input. */
export function openvpnArgs(run: OpenvpnRun): string[] {
  return [
    // The profile first: everything after it is the engine's and wins over it.
    '--config',
    'stdin',
    '--dev',
    run.device,
    '--dev-type',
    run.deviceType,
    '--management',
    run.socketPath,
    'unix',
    '--management-client',
    ...(run.holdsAtStart ? ['--management-hold'] : []),
    '--management-query-passwords',
    '--auth-retry',
    'none',
    '--auth-nocache',
    '--script-security',
    '1',
    '--verb',
    '3',
    '--suppress-timestamps',
    ...(run.withCredentials ? ['--auth-user-pass'] : []),
    // Without a keepalive of its own (or one the server pushes) openvpn never notices that a UDP server
    // is gone, and "connected" would stay on for ever.
    ...(run.profileKeepalive ? [] : ['--keepalive', '10', '60']),
  ];
}

/** The kill switch's block could not be put in place. */
class BlockError extends Error {}

export interface KillSwitchState extends KillSwitchSettings {
  /** Traffic outside the tunnel is dropped now. */
  blocking: boolean;
}

export interface EngineHooks {
  /** Whether the engine may make tunnels; the system's own answer unless a caller knows better. */
  privileged?: () => boolean;
  /** Sees every management line as it arrives, with its arrival time (for measurements). */
  onManagementLine?: (line: string, at: number) => void;
  log?: (line: string) => void;
}

/** What a run leaves on disk so that the next run can put the machine back after a crash. */
interface LeftoverRecord {
  pid: number;
  dir: string;
  device: string;
  routes?: RouteLedger;
  dns?: DnsRecord;
}

interface Spare {
  dir: string;
  socketPath: string;
  management: Server;
  /** The routing table as it was when the spare was made; used while the table is unchanged. */
  routes: Promise<RouteSnapshot | undefined>;
  /**
   * The watch of the machine's links and the reader of the way to the server, started with the spare:
   * their programs then start long before "connected", not while it is being told.
   */
  links: LinkWatch;
  ways: WayReader;
  owner?: Session;
}

interface Session {
  child: ChildProcess;
  dir: string;
  management: Server;
  socket?: Socket;
  username: string;
  password: string;
  /** The server's address once connected, and the way the kernel takes to it (see `wayTo`). */
  remote?: string;
  wayToServer?: string;
  links: LinkWatch;
  ways: WayReader;
  /** What the kill switch allows while it blocks this connection's traffic; none while it is off. */
  blockPlan?: BlockPlan;
  /** The profile asks for a user name and password: the password is not a key's passphrase then. */
  profileAsksCredentials: boolean;
  /** The profile's directives, for the engine's own decisions. */
  profile: string[][];
  /** The ledger of the routes this connection changes; set before openvpn is let go. */
  routes?: RouteTracker;
  /**
   * Settles once the routing table as it was is read (and the kill switch's block is in place); openvpn
   * is held until then, by the management hold or by its question for the credentials.
   */
  ready: Promise<boolean>;
  /** openvpn waits for a hold release before it starts (it asks for no credentials to wait on). */
  holdsAtStart: boolean;
  /** The options the server pushed since the connection was last (re)made. */
  pushed: string[];
  /** What openvpn said when it could not read the profile's options, in the engine's words. */
  optionsError?: string;
  /** The tunnel's resolvers as applied, and the record of how to undo it. */
  applied?: TunnelDns;
  dns?: DnsRecord;
  /** Runs while no connection is up; the attempt ends when it fires. */
  attemptTimer?: NodeJS.Timeout;
  /** Whether the connection was up at some time. */
  wasConnected: boolean;
  holdTimer?: NodeJS.Timeout;
  killTimer?: NodeJS.Timeout;
  stopping: boolean;
  /** Stages reach the app in openvpn's order, each after what the engine does on it. */
  stages: Promise<void>;
  exited: Promise<void>;
}

/** When the way to the server is asked again after its watch started. */
const WATCH_SETTLE_MS = [500, 2000];
/** Directives with which a profile chooses its own way of noticing a dead server. */
const KEEPALIVE_DIRECTIVES = new Set(['keepalive', 'ping', 'ping-restart', 'ping-exit']);

type StageListener = (stage: string) => void;
export class VpnEngine {
  private current: string = Stage.disconnected;
  /** Why the latest attempt was denied or ended by itself; cleared by the next start. */
  private denial?: ControlError;
  private readonly listeners = new Set<StageListener>();
  private session?: Session;
  private queue: Promise<unknown> = Promise.resolve();
  private spare?: Promise<Spare | undefined>;
  /** The last routing table read ahead of time; it stands while the kernel's table keeps its sign. */
  private lastSnapshot?: RouteSnapshot;
  private lock?: StateLock;
  /** The process that holds the state folder when this engine could not take it. */
  private holder?: number;
  private readonly killSwitches: KillSwitchStore;
  /** The kill switch's changes go through one nft kept running, out of a connect's time. */
  private readonly nft = new NftShell();
  private readonly log: (line: string) => void;

  constructor(
    private readonly settings: EngineSettings,
    private readonly hooks: EngineHooks = {},
  ) {
    this.log = hooks.log ?? ((line) => console.log(LOG + line));
    this.killSwitches = new KillSwitchStore(settings.stateDir);
  }

  /** The stage from the engine's own record. */
  get stage(): string {
    return this.current;
  }

  /**
   * Why the latest attempt was refused (its "denied") or ended without a stop being asked (no answer in
   * time, openvpn gone, a lost connection not made again), for an app that saw only the stage.
   */
  get lastError(): ControlError | undefined {
    return this.denial;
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

  /**
   * Ends the running connection, if any; resolves when openvpn is gone and cleaned up after. The user's
   * own stop also takes away the kill switch's block; any other end leaves it in place.
   */
  stop(by: 'user' | 'engine' = 'engine'): Promise<void> {
    return this.serial(async () => {
      await this.doStop();
      if (by === 'user') await this.releaseBlock('the user stopped the connection');
    });
  }

  /** The kill switch: its settings, and whether it blocks traffic now. */
  async killSwitch(): Promise<KillSwitchState> {
    return { ...this.killSwitches.read(), blocking: await isBlocking(this.nft).catch(() => false) };
  }

  /** Turns the kill switch on or off; off takes a block away at once, on blocks a connection under way. */
  setKillSwitch(settings: KillSwitchSettings): Promise<KillSwitchState> {
    return this.serial(async () => {
      if (settings.enabled && !this.privileged)
        throw new EngineError(ErrorCode.notPermitted, ADMIN_RIGHTS_MESSAGE);
      this.killSwitches.write(settings);
      const s = this.session;
      if (!settings.enabled) await this.releaseBlock('the kill switch was turned off');
      else if (s?.blockPlan) {
        s.blockPlan = { ...s.blockPlan, allowLocalNetworks: settings.allowLocalNetworks };
        await this.applyBlock(s);
      }
      return this.killSwitch();
    });
  }

  /** Changes to the block, one after the other: a late update never brings back a block just taken away. */
  private blockChanges: Promise<unknown> = Promise.resolve();

  private releaseBlock(why: string): Promise<void> {
    const change = this.blockChanges.then(async () => {
      try {
        if (await release(this.nft)) this.log(`the kill switch's block is taken away: ${why}`);
      } catch (err) {
        this.log(
          `the kill switch's block could not be taken away: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    });
    this.blockChanges = change;
    return change;
  }

  /** The block as it is to be now: the system's name servers allowed while the tunnel is not up. */
  private applyBlock(s: Session): Promise<void> {
    const change = this.blockChanges.then(async () => {
      const plan = s.blockPlan;
      if (!plan || this.session !== s || s.stopping) return;
      const up = this.current === Stage.connected;
      await block(this.nft, { ...plan, resolvers: up ? [] : plan.resolvers });
    });
    this.blockChanges = change.catch(() => undefined);
    return change;
  }

  /**
   * Takes the state folder and removes what an earlier run left behind: its openvpn process, device,
   * routes, resolvers and folders. With the folder held by another live host it touches nothing.
   */
  cleanupLeftovers(): Promise<void> {
    return this.serial(async () => {
      if (await this.holdStateDir()) await this.doCleanupLeftovers();
      else this.log(this.busyMessage());
    });
  }

  /** Why this engine cannot connect while another host holds its folder. */
  busyMessage(): string {
    const who = this.holder === undefined ? '' : ` (process ${this.holder})`;
    return (
      `Another Orvane VPN host${who} is using the engine's folder ${this.settings.stateDir}, so this one ` +
      'cannot connect. Stop the other host, or give this one a folder of its own with ORVANE_VPN_STATE_DIR.'
    );
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Sends a stage to every listener; the same stage twice in a row only once, unless it answers a call. */
  private setStage(stage: string, repeat = false): void {
    if (stage === this.current && !repeat) return;
    this.current = stage;
    for (const listener of this.listeners) listener(stage);
  }

  private refuse(code: string, message: string): never {
    this.denial = { code, message };
    this.setStage(Stage.denied);
    this.setStage(Stage.disconnected);
    throw new EngineError(code, message);
  }

  private async holdStateDir(): Promise<boolean> {
    if (this.lock) return true;
    mkdirSync(this.settings.stateDir, { recursive: true, mode: 0o700 });
    const result = await lockStateDir(this.settings.stateDir);
    if ('lock' in result) {
      this.lock = result.lock;
      this.holder = undefined;
      return true;
    }
    this.holder = result.holder;
    return false;
  }

  private get recordFile(): string {
    return join(this.settings.stateDir, 'engine.json');
  }

  private writeRecord(s: Session): void {
    if (s.child.pid === undefined || this.session !== s) return;
    const record: LeftoverRecord = {
      pid: s.child.pid,
      dir: s.dir,
      device: this.settings.device,
      routes: s.routes?.ledger,
      dns: s.dns,
    };
    writeFileSync(this.recordFile, JSON.stringify(record), { mode: 0o600 });
  }

  private async doStart(args: StartArguments): Promise<void> {
    if (!this.privileged) {
      this.setStage(Stage.disconnected, true);
      throw new EngineError(ErrorCode.notPermitted, ADMIN_RIGHTS_MESSAGE);
    }
    if (!this.lock) {
      // The host that held the folder may have gone since; then what it left is this engine's to clear.
      if (!(await this.holdStateDir())) {
        this.log(this.busyMessage());
        this.setStage(Stage.disconnected, true);
        throw new EngineError(ErrorCode.notAvailable, this.busyMessage());
      }
      await this.doCleanupLeftovers();
    }
    if (this.session) await this.doStop();
    this.denial = undefined;

    const check = checkProfile(args.config);
    // A directive's name comes from the profile: only a plain one is repeated.
    const shown = (directive: string) =>
      /^[A-Za-z0-9_<>()\- ]{1,40}$/.test(directive) ? directive : '(unreadable)';
    if (!check.ok) {
      const name = shown(check.directive);
      this.log(`profile refused: "${name}" on line ${check.line}: ${check.reason}`);
      this.refuse(
        ErrorCode.refused,
        `The configuration was refused: "${name}" (line ${check.line}): ${check.reason}`,
      );
    }
    for (const [what, value] of [
      ['user name', args.username],
      ['password', args.password],
    ] as const) {
      const problem = credentialProblem(value);
      if (problem) this.refuse(ErrorCode.refused, `The ${what} cannot be used: it ${problem}`);
    }
    if (check.ignored.length > 0) {
      const left = check.ignored.map((d) => `"${shown(d.directive)}" (line ${d.line}, ${d.why})`).join(', ');
      this.log(`left out of the profile: ${left}`);
    }
    const profile = profileDirectives(check.kept);

    // With the kill switch on, nothing leaves outside the tunnel from before openvpn's first packet on:
    // the block goes in while openvpn starts, and openvpn is held until it is in place.
    const switchOn = this.killSwitches.read();
    let blockPlan: BlockPlan | undefined;
    let blocked: Promise<void> = Promise.resolve();
    if (switchOn.enabled) {
      const plan: BlockPlan = {
        device: this.settings.device,
        servers: await serverEndpoints(profile),
        resolvers: systemResolvers(),
        allowLocalNetworks: switchOn.allowLocalNetworks,
      };
      blockPlan = plan;
      const change = this.blockChanges.then(() => block(this.nft, plan));
      this.blockChanges = change.catch(() => undefined);
      blocked = change.catch((err: unknown) => {
        throw new BlockError(err instanceof Error ? err.message : String(err));
      });
    }

    // A management socket made ahead of time keeps its set-up out of the connect time.
    const spare = (await this.spare) ?? (await this.makeSpare());
    this.spare = undefined;
    const { dir, socketPath, management } = spare;

    // The table as it was, read while openvpn starts up; openvpn is held until it is in. A reconnect
    // made right after a connection ended finds the table as it was before that one (the spare's reading
    // of it may still be under way): the last reading then serves, and the hold is released at once.
    const known = this.lastSnapshot;
    const fingerprint = routeFingerprint();
    const before =
      known && fingerprint !== undefined && known.fingerprint === fingerprint
        ? Promise.resolve(known.routes)
        : spare.routes.then(routesNow);
    const withCredentials = check.wantsCredentials || args.username !== '';
    // openvpn asks for the credentials before it opens a socket or resolves a name, and waits for them:
    // the answer, given once the engine is ready, lets it go as a hold release would, one round trip
    // sooner. Without credentials to ask, the hold does that.
    const holdsAtStart = !withCredentials;
    const argv = openvpnArgs({
      device: this.settings.device,
      deviceType: check.deviceType,
      socketPath,
      holdsAtStart,
      withCredentials,
      profileKeepalive: profile.some((d) => KEEPALIVE_DIRECTIVES.has(d[0])),
    });
    const child = spawn(this.settings.openvpn, argv, { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    let resolveExit: () => void = () => undefined;
    const session: Session = {
      child,
      dir,
      management,
      username: args.username,
      password: args.password,
      profileAsksCredentials: check.wantsCredentials,
      holdsAtStart,
      blockPlan,
      profile,
      links: spare.links,
      ways: spare.ways,
      ready: Promise.resolve(false),
      pushed: [],
      wasConnected: false,
      stopping: false,
      stages: Promise.resolve(),
      exited: new Promise<void>((resolve) => (resolveExit = resolve)),
    };
    this.session = session;
    session.ready = Promise.all([before, blocked]).then(
      ([routes]) => {
        session.routes = new RouteTracker(routes);
        this.writeRecord(session);
        return true;
      },
      (err: unknown) => {
        this.log(`not connecting: ${err instanceof Error ? err.message : String(err)}`);
        if (this.session === session)
          this.denial ??=
            err instanceof BlockError
              ? {
                  code: ErrorCode.refused,
                  message: `The kill switch could not block traffic outside the tunnel, so the attempt was ended: ${err.message}`,
                }
              : {
                  code: ErrorCode.engineEnded,
                  message: 'The routing table could not be read, so the attempt was ended',
                };
        void this.stop();
        return false;
      },
    );

    spare.owner = session;
    const output = new LineReader((line) => this.onOutputLine(session, line));
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => output.push(chunk));
    // The profile goes through a pipe: it never lies on disk in the clear. Only its kept lines go.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(check.kept);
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
    // Reading the table takes a program run or two: begun here, it stays out of the connect time.
    const routes = takeSnapshot().then(
      (snapshot) => (this.lastSnapshot = snapshot),
      () => undefined,
    );
    const spare: Spare = {
      dir,
      socketPath,
      management,
      routes,
      links: new LinkWatch(() => {
        if (spare.owner) void this.onLinksChanged(spare.owner);
      }),
      ways: new WayReader(),
    };
    spare.links.start();
    spare.ways.start();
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
    if (this.spare || !this.privileged || !this.lock) return;
    this.spare = this.makeSpare().catch(() => undefined);
  }

  /** Stops the connection, removes the engine's files and lets go of the state folder; for the host's exit. */
  async close(): Promise<void> {
    // The host ends as the user quits it: that takes the kill switch's block away too. A host that is
    // killed leaves it, and the next one takes it away at start.
    await this.stop('user');
    const spare = await this.spare;
    this.spare = undefined;
    if (spare) {
      spare.links.stop();
      spare.ways.stop();
      spare.management.close();
      rmSync(spare.dir, { recursive: true, force: true });
    }
    this.lock?.release();
    this.lock = undefined;
    this.nft.close();
  }

  /**
   * The bound of one attempt: it runs from the start, and again from the first stage after a connection
   * was up, and nothing the attempt does (openvpn's retries, reconnects, hold pauses) extends it.
   */
  private armAttemptTimer(s: Session): void {
    clearTimeout(s.attemptTimer);
    s.attemptTimer = setTimeout(() => {
      if (this.session !== s || s.stopping) return;
      const seconds = Math.round(this.settings.attemptTimeoutMs / 1000);
      this.log(`no connection within ${seconds} s; giving up`);
      this.denial ??= s.wasConnected
        ? {
            code: ErrorCode.connectionLost,
            message: `The connection was lost and could not be made again within ${seconds} s`,
          }
        : { code: ErrorCode.timedOut, message: `The server did not answer within ${seconds} s` };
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
    socket.write('state on\n');
    if (s.holdsAtStart) this.releaseHold(s, 0);
  }

  /** Answers one of openvpn's questions once the engine is ready for it to go on. */
  private answerWhenReady(s: Session, answer: string): void {
    void s.ready.then((ok) => {
      if (ok && !s.stopping && this.session === s) this.send(s, answer);
    });
  }

  private send(s: Session, command: string): void {
    if (s.socket && !s.socket.destroyed) s.socket.write(command);
  }

  /**
   * openvpn holds before every (re)try and names the pause it would have made by itself; releasing it at
   * once would skip that pause and make a refused server a busy loop of attempts.
   */
  private releaseHold(s: Session, seconds: number): void {
    clearTimeout(s.holdTimer);
    const release = () =>
      void s.ready.then((ok) => {
        if (ok && !s.stopping) this.send(s, 'hold release\n');
      });
    if (seconds > 0) s.holdTimer = setTimeout(release, seconds * 1000);
    else release();
  }

  /** Hands a stage on once what the engine does on it (`first`) is done; a `false` from it drops the stage. */
  private emit(s: Session, stage: string, first?: () => Promise<boolean>): void {
    s.stages = s.stages.then(async () => {
      if (first && !(await first())) return;
      if (this.session === s) this.setStage(stage);
    });
  }

  private onManagementLine(s: Session, line: string): void {
    this.hooks.onManagementLine?.(line, performance.now());
    if (this.session !== s) return;
    const event = parseManagementLine(line);
    switch (event.kind) {
      case 'hold':
        this.releaseHold(s, event.seconds);
        break;
      case 'need-auth':
        this.answerWhenReady(s, authCommands(s.username, s.password));
        break;
      case 'auth-failed':
        // openvpn exits by itself next (with code 0): this line is the only sign of refused credentials.
        this.log('the server refused the user name or password');
        this.deny(s, ErrorCode.authFailed, AUTH_FAILED_MESSAGE);
        break;
      case 'need-key-passphrase':
        // The password is the key's passphrase when the profile asks for no user name and password.
        if (!s.profileAsksCredentials && s.password !== '') {
          this.answerWhenReady(s, keyPassphraseCommand(s.password));
          break;
        }
        this.log("the profile's private key needs a passphrase the app was not given; stopping");
        this.deny(s, ErrorCode.keyPassphrase, KEY_PASSPHRASE_NEEDED);
        void this.stop();
        break;
      case 'key-passphrase-failed':
        this.log("the passphrase of the profile's private key was not accepted; stopping");
        this.deny(s, ErrorCode.keyPassphrase, KEY_PASSPHRASE_REFUSED);
        void this.stop();
        break;
      case 'unanswerable':
        this.log(`openvpn asks for "${event.what}", which the app cannot give; stopping`);
        this.deny(
          s,
          ErrorCode.refused,
          `The server asks for "${event.what.slice(0, 40)}", which the app cannot give`,
        );
        void this.stop();
        break;
      case 'state': {
        const remote = connectedRemote(line);
        this.onState(s, event.state);
        // Started once the stage is told: the programs it runs would hold up the stages before it.
        if (remote) void s.stages.then(() => this.watchWayToServer(s, remote));
        break;
      }
      default:
        break;
    }
  }

  /** "denied", in openvpn's order of stages, with its reason on record before the stage is told. */
  private deny(s: Session, code: string, message: string): void {
    this.emit(s, Stage.denied, async () => {
      if (this.session === s) this.denial = { code, message };
      return true;
    });
  }

  private onState(s: Session, state: string): void {
    if (!isStageText(state)) return;
    if (state === Stage.connected) {
      s.wasConnected = true;
      clearTimeout(s.attemptTimer);
      s.attemptTimer = undefined;
    } else if (s.attemptTimer === undefined && !s.stopping && state !== Stage.exiting) {
      // The connection was up and is being made again: a new attempt, with the same bound.
      this.armAttemptTimer(s);
    }
    if (state === Stage.reconnecting) s.pushed = [];
    // Up: the system's name servers are outside the tunnel now; down again: openvpn may ask them anew.
    // The tightening waits until "connected" is told (the tunnel's own name servers are then in place);
    // letting them in again for a reconnect goes at once.
    const updateBlock = () =>
      this.applyBlock(s).catch((err: unknown) =>
        this.log(
          `the kill switch's block could not be brought up to date: ${err instanceof Error ? err.message : String(err)}`,
        ),
      );
    if (s.blockPlan && state === Stage.reconnecting) void updateBlock();
    this.emit(
      s,
      state,
      state === Stage.connected
        ? async () => (await this.keepIpv6Inside(s)) && (await this.applyTunnelDns(s))
        : undefined,
    );
    if (s.blockPlan && state === Stage.connected) void s.stages.then(updateBlock);
  }

  /** Follows the way to the server from the first "connected" on, for as long as the connection lasts. */
  private async watchWayToServer(s: Session, remote: string): Promise<void> {
    if (s.remote === remote) return;
    s.remote = remote;
    s.wayToServer = await s.ways.ask(remote);
    // an openvpn that ended meanwhile has had its watch stopped: nothing more is asked for it
    if (this.session !== s || s.stopping || s.child.exitCode !== null || s.child.signalCode !== null) return;
    // `ip monitor` says nothing when it starts listening, and a spare made for this very connection may
    // have started it only just: a change made before then would go unseen, so the way is asked again
    // once the watch surely listens.
    for (const ms of WATCH_SETTLE_MS) setTimeout(() => void this.onLinksChanged(s), ms).unref();
  }

  private async onLinksChanged(s: Session): Promise<void> {
    if (this.session !== s || s.stopping || !s.remote) return;
    const way = await s.ways.ask(s.remote);
    if (way === s.wayToServer || this.session !== s || s.stopping) return;
    s.wayToServer = way;
    if (way === undefined) {
      // The server cannot be reached at all now: the connection is not up, whatever openvpn thinks yet.
      this.log('the way to the server is gone; reconnecting');
      if (this.stage === Stage.connected) this.onState(s, Stage.reconnecting);
      return;
    }
    this.log('the way to the server changed; reconnecting now');
    this.send(s, 'signal SIGUSR1\n');
  }

  /**
   * Before "connected" is told: a tunnel that takes the default gateway takes IPv6 too, or IPv6 is made
   * unreachable; false when that failed (the attempt then ends rather than leak).
   */
  private async keepIpv6Inside(s: Session): Promise<boolean> {
    const ledger = s.routes?.ledger;
    // A split tunnel needs nothing, and no program run to find that out; the two questions for one that
    // takes the default gateway go at once, as "connected" waits for their answers.
    if (!ledger || !ipv6Plan(ledger, this.settings.device, false)) return true;
    const [machineIpv6, tunnelIpv6] = await Promise.all([
      machineHasIpv6(),
      hasGlobalIpv6(this.settings.device),
    ]);
    if (!machineIpv6) return true;
    const plan = ipv6Plan(ledger, this.settings.device, tunnelIpv6);
    if (!plan) return true;
    const problems = await applyIpv6Plan(plan, ledger, () => this.writeRecord(s));
    if (problems.length === 0) {
      this.log(
        plan.why === 'blocked'
          ? 'IPv6 is blocked while the tunnel, which carries none, is up'
          : 'IPv6 goes through the tunnel',
      );
      return true;
    }
    this.log(`IPv6 could not be kept inside the tunnel (${problems.join('; ')}); stopping`);
    if (this.session === s) {
      this.denial = {
        code: ErrorCode.refused,
        message: 'IPv6 could not be kept inside the tunnel, so the connection was ended',
      };
      this.setStage(Stage.denied);
    }
    void this.stop();
    return false;
  }

  /** Makes the tunnel's resolvers the machine's before "connected" is told; false when that failed. */
  private async applyTunnelDns(s: Session): Promise<boolean> {
    const dns = tunnelDns(s.profile, s.pushed);
    if (this.settings.dns === 'off' || dns.servers.length === 0) return true;
    // systemd-resolved forgets a link's servers when its device goes, as it does on a reconnect without
    // persist-tun; the other ways keep what was applied.
    if (s.applied && sameDns(s.applied, dns) && s.dns?.method !== 'resolvectl') return true;
    const method = this.settings.dns === 'auto' ? detectDnsMethod() : this.settings.dns;
    try {
      s.dns = await applyDns(
        method,
        dns,
        this.settings.device,
        this.settings.stateDir,
        (record) => {
          s.dns = record;
          this.writeRecord(s);
        },
        s.dns,
      );
      s.applied = dns;
      this.log(`the tunnel's resolvers apply (${method})`);
      return true;
    } catch (err) {
      // "connected" with names still asked outside the tunnel would be a lie; the attempt ends instead.
      this.log(
        `the tunnel's resolvers could not be applied (${err instanceof Error ? err.message : String(err)}); stopping`,
      );
      if (this.session === s) {
        this.denial = {
          code: ErrorCode.refused,
          message: "The tunnel's name servers could not be put in place, so the connection was ended",
        };
        this.setStage(Stage.denied);
      }
      void this.stop();
      return false;
    }
  }

  private onOutputLine(s: Session, line: string): void {
    if (!s.optionsError && line.includes('Options error:')) s.optionsError = optionsErrorText(line);
    const options = pushedOptions(line);
    if (options) {
      s.pushed.push(...options);
      return;
    }
    if (s.routes?.onLine(line)) this.writeRecord(s);
  }

  private async onExit(s: Session, code: number | null, signal: NodeJS.Signals | null): Promise<void> {
    s.links.stop();
    s.ways.stop();
    clearTimeout(s.attemptTimer);
    clearTimeout(s.holdTimer);
    clearTimeout(s.killTimer);
    s.socket?.destroy();
    s.management.close();
    if (!s.stopping) this.log(`openvpn ended (${signal ?? code})`);
    await s.stages;
    // An end nobody asked for, with no reason of its own on record (refused credentials are one).
    if (!s.stopping && this.session === s)
      this.denial ??= s.optionsError
        ? { code: ErrorCode.refused, message: s.optionsError }
        : { code: ErrorCode.engineEnded, message: ENGINE_ENDED_MESSAGE };
    await s.ready;
    // The device goes first: the routes through it go with it.
    await deleteDevice(this.settings.device);
    await this.putBack(s.routes?.ledger, s.dns);
    rmSync(s.dir, { recursive: true, force: true });
    if (this.session === s) {
      this.session = undefined;
      rmSync(this.recordFile, { force: true });
      this.setStage(Stage.disconnected);
    }
    this.prepareSpare();
  }

  /** Undoes what a connection changed in the routing table and the resolvers, as far as it is still there. */
  private async putBack(routes: RouteLedger | undefined, dns: DnsRecord | undefined): Promise<void> {
    const problems: string[] = [];
    try {
      if (routes) problems.push(...(await restoreRoutes(routes)));
    } catch (err) {
      problems.push(`the routes could not be put back: ${err instanceof Error ? err.message : String(err)}`);
    }
    if (dns) problems.push(...(await restoreDns(dns)));
    for (const problem of problems) this.log(problem);
  }

  private async doStop(): Promise<void> {
    const s = this.session;
    if (!s) return;
    if (!s.stopping) {
      s.stopping = true;
      clearTimeout(s.attemptTimer);
      clearTimeout(s.holdTimer);
      if (s.socket && !s.socket.destroyed) this.send(s, 'signal SIGTERM\n');
      else s.child.kill('SIGTERM');
      s.killTimer = setTimeout(() => s.child.kill('SIGKILL'), this.settings.stopGraceMs);
    }
    await s.exited;
  }

  /** Needs the state folder held: what lies there is then of no live run. */
  private async doCleanupLeftovers(): Promise<void> {
    let record: Partial<LeftoverRecord> | undefined;
    try {
      record = JSON.parse(readFileSync(this.recordFile, 'utf8')) as Partial<LeftoverRecord>;
    } catch {
      record = undefined;
    }
    if (record && Number.isSafeInteger(record.pid) && typeof record.dir === 'string') {
      const pid = record.pid ?? 0;
      // Only our own openvpn: its command line names the private folder of that run.
      if (processAlive(pid) && commandLine(pid)?.includes(record.dir)) {
        process.kill(pid, 'SIGKILL');
        for (let i = 0; i < 50 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
      }
      if (typeof record.device === 'string' && /^[A-Za-z0-9_.-]{1,15}$/.test(record.device))
        await deleteDevice(record.device);
      await this.putBack(ledgerFrom(record.routes), dnsRecordFrom(record.dns, this.settings.stateDir));
      this.log('cleaned up after an earlier run');
    }
    await deleteDevice(this.settings.device);
    // A host that was killed left its block in place; with no connection to protect it goes.
    await this.releaseBlock('an earlier run left it blocking traffic, and no connection is up');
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
