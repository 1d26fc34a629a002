// The echo sender (echo_sender.c): one process and one ICMP socket for every ping run that starts in the
// same turn of the host's event loop with the same settings, where the system ping costs a process per
// run. A catalogue screen starts its few dozen rows at once, so they share one program start instead of
// fifty. The program is built from its source by the set-up step (`buildEchoSender`) into a folder only
// root may write to, and it gives root up as soon as its socket is open. Should it be missing or unable
// to open a socket, the runs go to the system ping as before.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { PingErrorKind, PingSettings } from '../../wire/ping.ts';
import { icmpKind, failureKind, type IputilsLine } from './iputils.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ECHO_SENDER_SOURCE = join(HERE, 'echo_sender.c');
/** Beside the sources, outside anything served or checked in. */
export const ECHO_SENDER_PATH = join(HERE, '..', '..', 'build', 'orvane-echo');

/** Targets one program takes (its own bound too). */
const MAX_BATCH = 256;

/** Texts of the ICMP errors the sender passes on, as the system ping words them. */
const UNREACHABLE: Record<number, string> = {
  0: 'Destination Net Unreachable',
  1: 'Destination Host Unreachable',
  2: 'Destination Protocol Unreachable',
  3: 'Destination Port Unreachable',
  4: 'Frag needed and DF set',
  5: 'Source Route Failed',
  6: 'Destination Net Unknown',
  7: 'Destination Host Unknown',
  8: 'Source Host Isolated',
  9: 'Destination Net Prohibited',
  10: 'Destination Host Prohibited',
  11: 'Destination Net Unreachable for Type of Service',
  12: 'Destination Host Unreachable for Type of Service',
  13: 'Packet filtered',
  14: 'Precedence Violation',
  15: 'Precedence Cutoff',
};

function icmpErrorText(type: number, code: number): string {
  if (type === 3) return UNREACHABLE[code] ?? `Destination Unreachable, Bad Code: ${code}`;
  if (type === 11) return code === 0 ? 'Time to live exceeded' : 'Frag reassembly time exceeded';
  if (type === 12) return 'Parameter problem';
  return `Bad ICMP type: ${type}`;
}

/** One line of the sender's output, for the target it names. */
export function parseEchoLine(
  line: string,
): { target: number; parsed: IputilsLine; last: boolean } | undefined {
  const [kind, targetText, ...rest] = line.split(' ');
  const target = Number(targetText);
  if (!Number.isSafeInteger(target)) return undefined;
  switch (kind) {
    case 'R': {
      const [seq, ttl, time, ip] = rest;
      const parsed: IputilsLine = {
        kind: 'reply',
        seq: Number(seq),
        ttl: Number(ttl),
        time: Number(time),
        ip,
        duplicate: false,
      };
      return { target, parsed, last: false };
    }
    case 'E': {
      const [seq, ip, type, code] = rest;
      const message = icmpErrorText(Number(type), Number(code));
      const error = { kind: icmpKind(message), message };
      return { target, parsed: { kind: 'icmp_error', seq: Number(seq), ip, error }, last: false };
    }
    case 'F': {
      const message = rest.join(' ');
      const kind: PingErrorKind = failureKind(message);
      return { target, parsed: { kind: 'failure', error: { kind, message } }, last: true };
    }
    case 'D': {
      const [transmitted, received, time] = rest.map(Number);
      return { target, parsed: { kind: 'summary', transmitted, received, time }, last: true };
    }
    default:
      return undefined;
  }
}

export interface EchoHandlers {
  onLine(line: IputilsLine): void;
  /** The target is done; `failure` when the sender ended without saying so. */
  onEnd(failure?: string): void;
  /** The sender cannot run here: the run should go to the system ping instead. */
  onUnavailable(): void;
}

export interface EchoTarget {
  stop(): void;
}

interface Pending {
  address: string;
  handlers: EchoHandlers;
  stopped: boolean;
  index?: number;
  batch?: Batch;
}

interface Batch {
  write(line: string): void;
}

const settingsKey = (s: PingSettings) => `${s.count} ${s.interval} ${s.timeout} ${s.ttl}`;

/**
 * Whether the program at `path` is one the host may run as root: a file of root's (or the host's own
 * user) that nobody else may write to, in a folder nobody else may write to, and no older than its source.
 */
export function trustedProgram(path: string, source = ECHO_SENDER_SOURCE): boolean {
  try {
    const uid = process.getuid?.() ?? 0;
    const owned = (p: string) => {
      const st = statSync(p);
      return (st.uid === 0 || st.uid === uid) && (st.mode & 0o022) === 0 ? st : undefined;
    };
    const file = owned(path);
    if (!file?.isFile() || !owned(dirname(path))) return false;
    return !existsSync(source) || file.mtimeMs >= statSync(source).mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Builds the sender from its source with the system's C compiler, when it is missing or older than its
 * source. Returns why it could not, or `undefined` once it is in place.
 */
export function buildEchoSender(path = ECHO_SENDER_PATH): string | undefined {
  if (trustedProgram(path)) return undefined;
  const cc = ['cc', 'gcc'].find((c) => spawnSync(c, ['--version'], { stdio: 'ignore' }).status === 0);
  if (!cc) return 'no C compiler (the gcc package) is installed';
  mkdirSync(dirname(path), { recursive: true, mode: 0o755 });
  // built beside its place and moved in whole, so no half-written program is ever run
  const partial = `${path}.${process.pid}.partial`;
  const r = spawnSync(cc, ['-O2', '-Wall', '-o', partial, ECHO_SENDER_SOURCE], { encoding: 'utf8' });
  if (r.status !== 0) return `the C compiler failed: ${(r.stderr || r.error?.message || '').trim()}`;
  renameSync(partial, path);
  return undefined;
}

export class EchoSender {
  private queued = new Map<string, { settings: PingSettings; runs: Pending[] }>();
  private flushing = false;
  private unavailable = false;

  constructor(private readonly program = ECHO_SENDER_PATH) {}

  /** Whether runs should be handed to the sender at all. */
  get usable(): boolean {
    return !this.unavailable && trustedProgram(this.program);
  }

  /** Queues one run of `address` (an IPv4 address); it leaves with the others of this turn. */
  submit(address: string, settings: PingSettings, handlers: EchoHandlers): EchoTarget {
    const run: Pending = { address, handlers, stopped: false };
    const key = settingsKey(settings);
    let group = this.queued.get(key);
    if (!group) this.queued.set(key, (group = { settings, runs: [] }));
    group.runs.push(run);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    return {
      stop: () => {
        if (run.stopped) return;
        run.stopped = true;
        if (run.batch) run.batch.write(`${run.index}\n`);
      },
    };
  }

  private flush(): void {
    this.flushing = false;
    const groups = [...this.queued.values()];
    this.queued = new Map();
    for (const { settings, runs } of groups) {
      const live = runs.filter((r) => {
        // stopped before it left: nothing was sent
        if (r.stopped) r.handlers.onEnd();
        return !r.stopped;
      });
      for (let i = 0; i < live.length; i += MAX_BATCH) this.start(settings, live.slice(i, i + MAX_BATCH));
    }
  }

  private start(settings: PingSettings, runs: Pending[]): void {
    const child = spawn(
      this.program,
      [
        String(settings.count),
        String(Math.round(settings.interval * 1000)),
        String(Math.round(settings.timeout * 1000)),
        String(settings.ttl),
        ...runs.map((r) => r.address),
      ],
      { stdio: ['pipe', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' } },
    );
    let ready = false;
    let stderr = '';
    const open = new Set(runs.keys());
    const batch: Batch = {
      write: (line) => {
        if (child.stdin.writable) child.stdin.write(line);
      },
    };
    runs.forEach((r, index) => {
      r.index = index;
      r.batch = batch;
    });
    child.stdin.on('error', () => undefined);
    child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-1000)));
    createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
      if (!ready) {
        ready = line === 'READY';
        // a stop asked for while the program was starting
        for (const r of runs) if (r.stopped) batch.write(`${r.index}\n`);
        return;
      }
      const read = parseEchoLine(line);
      if (!read || !open.has(read.target)) return;
      const { handlers } = runs[read.target];
      handlers.onLine(read.parsed);
      if (read.last) {
        open.delete(read.target);
        handlers.onEnd();
        if (open.size === 0) child.stdin.end();
      }
    });
    let ended = false;
    const gone = (why: string) => {
      if (ended) return;
      ended = true;
      if (!ready) {
        // it never opened its socket (no raw socket, no ping group): the system ping takes these runs
        this.unavailable = true;
        for (const r of runs) r.handlers.onUnavailable();
        return;
      }
      for (const target of open) runs[target].handlers.onEnd(why);
      open.clear();
    };
    child.on('error', (err) => gone(`The echo sender did not start (${err.message})`));
    child.on('close', (code, signal) =>
      gone(
        `The echo sender ended unexpectedly (${signal ?? `exit ${code}`}${stderr ? `: ${stderr.trim()}` : ''})`,
      ),
    );
  }
}
