// One ping run: its echoes go out through the shared echo sender with the other runs of the same moment
// (echo_sender.ts), or, where that cannot run, through a system ping of its own: a process started
// without a shell, the target after "--" (and only once the host text passed the host-text check), its
// output read line by line into events as they happen. Both are read into the same events (iputils.ts).
// A name is resolved here first, so that ping starts with an address and its first request leaves at
// once: the run's time-outs count from that moment. Into a pipe ping flushes only its reply lines;
// `stdbuf -oL` makes it flush every line, where the system lets it (not for a ping with file
// capabilities started by an unprivileged host: there its other lines come at the end).
// The process starts through the shared spawner, which starts dozens at once without blocking the host.
import { lookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { domainToASCII } from 'node:url';
import { pingHostRefusal, type PingError, type PingEvent, type PingSettings } from '../../wire/ping.ts';
import { IputilsRun, parseIputilsLine, type IputilsLine } from './iputils.ts';
import { EchoSender, type EchoTarget } from './echo_sender.ts';
import { Spawner, type Child } from './spawner.ts';

const STDBUF = '/usr/bin/stdbuf';
/** Exit codes of ping itself: 0 all answered, 1 some not, 2 another failure; anything else is not ping's. */
const PING_EXIT_CODES = [0, 1, 2];

/** How long a stopped ping may take to print its statistics before it is killed. */
const STOP_GRACE_MS = 1000;

/** Catalogue screens start dozens of runs at once: one helper starts them all (see spawner.ts). */
const sharedSpawner = new Spawner();
/** …and one echo sender takes all the runs of one moment, where it can run. */
const sharedEchoSender = new EchoSender();

export interface PingRunOptions {
  /** The ping program; the system's own by default. */
  command?: string;
  /** What starts the process; one shared by every run by default. */
  spawner?: Spawner;
  /** Sends the echoes of runs without a `command` of their own; one shared by every run by default. */
  echoSender?: EchoSender;
  /** Receives every event, then `onDone` once. */
  onEvent: (event: PingEvent) => void;
  onDone: () => void;
}

/** The command line for one run; the host has already passed `pingHostRefusal`. */
export function pingArguments(host: string, settings: PingSettings): string[] {
  return [
    '-4',
    '-c',
    String(settings.count),
    '-i',
    String(settings.interval),
    '-W',
    String(settings.timeout),
    '-t',
    String(settings.ttl),
    '--',
    host,
  ];
}

/** An internationalised name in its ASCII (xn--) form; any other text as it is. */
function asciiHost(host: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(host)) return host;
  return domainToASCII(host) || host;
}

function resolveFailure(host: string, err: unknown): PingError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOTFOUND' || code === 'ENODATA')
    return { kind: 'unknown_host', message: `${host}: Name or service not known` };
  if (code === 'EAI_AGAIN')
    return { kind: 'unknown_host', message: `${host}: Temporary failure in name resolution` };
  return { kind: 'unknown_host', message: `${host}: the name could not be resolved (${code ?? 'error'})` };
}

export class PingRun {
  private child?: Child;
  private echo?: EchoTarget;
  private killTimer?: ReturnType<typeof setTimeout>;
  private deadlineTimer?: ReturnType<typeof setTimeout>;
  private finished = false;
  private stopped = false;

  private constructor(
    private readonly run: IputilsRun,
    private readonly options: PingRunOptions,
  ) {}

  /** Starts a run; a refused host text ends it at once with an error event, a summary and the end. */
  static start(host: string, settings: PingSettings, options: PingRunOptions): PingRun {
    const self = new PingRun(new IputilsRun(settings, options.onEvent), options);
    const target = asciiHost(host);
    const refusal = pingHostRefusal(target);
    if (refusal !== undefined) {
      queueMicrotask(() => self.finish({ kind: 'bad_host', message: refusal }));
      return self;
    }
    void self.resolveAndSpawn(target, settings);
    return self;
  }

  get running(): boolean {
    return !this.finished;
  }

  /** Ends the run early; ping prints its statistics on SIGINT, and is killed if it lingers. */
  stop(): void {
    this.stopped = true;
    if (this.finished) return;
    if (this.echo) {
      this.run.stop(performance.now());
      this.echo.stop();
      this.killTimer ??= setTimeout(() => this.finish(), STOP_GRACE_MS);
      return;
    }
    if (!this.child) return;
    this.run.stop(performance.now());
    this.child.kill('SIGINT');
    this.killTimer ??= setTimeout(() => this.child?.kill('SIGKILL'), STOP_GRACE_MS);
  }

  private async resolveAndSpawn(host: string, settings: PingSettings): Promise<void> {
    let address = host;
    if (!isIPv4(host)) {
      try {
        address = (await lookup(host, { family: 4 })).address;
      } catch (err) {
        this.finish(resolveFailure(host, err));
        return;
      }
    }
    if (this.stopped) this.finish();
    else this.spawn(address, settings);
  }

  private spawn(address: string, settings: PingSettings): void {
    const sender = this.options.echoSender ?? sharedEchoSender;
    if (this.options.command === undefined && sender.usable) this.sendEchoes(sender, address, settings);
    else this.spawnPing(address, settings);
  }

  private sendEchoes(sender: EchoSender, address: string, settings: PingSettings): void {
    this.run.begin(performance.now());
    this.echo = sender.submit(address, settings, {
      onLine: (parsed) => this.onParsed(parsed),
      onEnd: (failure) =>
        this.finish(failure === undefined ? undefined : { kind: 'failed', message: failure }),
      onUnavailable: () => {
        this.echo = undefined;
        if (this.stopped) this.finish();
        else this.spawnPing(address, settings);
      },
    });
    this.arm();
  }

  private spawnPing(address: string, settings: PingSettings): void {
    const ping = this.options.command ?? 'ping';
    const args = pingArguments(address, settings);
    // A run of one request prints all it has as it ends anyway: it spares itself stdbuf's extra program
    // start, which counts when a catalogue starts dozens of them at once.
    const lineBuffered = settings.count > 1 && existsSync(STDBUF);
    const [file, argv] = lineBuffered ? [STDBUF, ['-oL', '-eL', ping, ...args]] : [ping, args];
    this.run.begin(performance.now());
    this.child = (this.options.spawner ?? sharedSpawner).start(
      file,
      argv,
      { env: { PATH: process.env.PATH ?? '/usr/bin:/bin', LC_ALL: 'C' } },
      {
        onLine: (line) => this.onLine(line),
        onExit: (code, signal) => {
          // stdbuf, or whatever stood in for ping, failed before ping could say anything of its own
          const failure: PingError | undefined =
            signal === null && code !== null && !PING_EXIT_CODES.includes(code)
              ? { kind: 'unavailable', message: `The system ping could not be run (exit ${code})` }
              : undefined;
          this.finish(this.run.done ? undefined : failure);
        },
        onError: (code) =>
          this.finish({
            kind: 'unavailable',
            message:
              code === 'ENOENT'
                ? 'The system ping is not installed'
                : `The system ping did not start (${code})`,
          }),
      },
    );
    this.arm();
  }

  private onLine(line: string): void {
    this.onParsed(parseIputilsLine(line));
  }

  private onParsed(parsed: IputilsLine): void {
    this.run.line(parsed);
    this.arm();
  }

  private arm(): void {
    clearTimeout(this.deadlineTimer);
    const at = this.run.nextDeadline();
    if (at === undefined) return;
    this.deadlineTimer = setTimeout(
      () => {
        this.run.tick(performance.now());
        this.arm();
      },
      Math.max(0, at - performance.now()),
    );
  }

  private finish(failure?: PingError): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.deadlineTimer);
    clearTimeout(this.killTimer);
    this.run.exit(performance.now(), failure);
    this.options.onDone();
  }
}
