// One long-lived `nft -i` for the kill switch's changes. A fresh `nft` costs 15–30 ms a run here (the
// program's start and its reading of the kernel's whole ruleset before it changes anything), and the
// block goes in on every connect with the switch on; through a process kept running, the same change
// takes a millisecond or two, and every command is still one transaction of its own.
//
// nft -i answers a command that works with nothing at all, and one that fails with an error on its
// standard error. So each command is followed by a line nft cannot parse, a marker with a number of its
// own: once the marker's error comes back, whatever came on standard error before it is the command's
// answer. The commands are made by this engine from checked addresses, device names and numbers only
// (kill_switch.ts), one line each, so no text of a command can pass for a marker or end a line.
import { spawn, type ChildProcess } from 'node:child_process';

/** A command not answered in this time is given up, and its nft ended. */
const ANSWER_MS = 5000;
const MARKER = 'orvane_sync_';

interface Waiting {
  marker: string;
  resolve: (errors: string) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export class NftShell {
  private child?: ChildProcess;
  private errors = '';
  private waiting?: Waiting;
  private queue: Promise<unknown> = Promise.resolve();
  private next = 1;

  /** `command`: the program and its first arguments (a test runs it inside a namespace of its own). */
  constructor(private readonly command: readonly string[] = ['nft']) {}

  /**
   * Runs one command line; resolves with what nft said was wrong ('' when nothing was), rejects when nft
   * could not be asked at all.
   */
  run(command: string): Promise<string> {
    if (/[\n\r\0]/.test(command)) return Promise.reject(new Error('an nft command is one line'));
    const answer = this.queue.then(() => this.ask(command));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  /** Ends the process; a later command starts another. */
  close(): void {
    this.child?.stdin?.end();
    this.child = undefined;
  }

  private ask(command: string): Promise<string> {
    const child = this.child ?? this.startProcess();
    const marker = `${MARKER}${this.next++}`;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.fail(child, new Error('nft did not answer in time'));
        child.kill('SIGKILL');
      }, ANSWER_MS);
      this.waiting = { marker, resolve, reject, timer };
      child.ref();
      child.stdin!.write(`${command}\n${marker}\n`);
    });
  }

  private startProcess(): ChildProcess {
    const [file, ...args] = this.command;
    const child = spawn(file, [...args, '-i'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', LC_ALL: 'C' },
    });
    this.child = child;
    this.errors = '';
    child.stdout!.resume();
    child.stdin!.on('error', () => undefined);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      if (this.child !== child) return;
      this.errors += chunk;
      this.settle();
    });
    child.on('error', (err) => this.fail(child, new Error(`nft could not be started: ${err.message}`)));
    child.on('exit', (code, signal) => this.fail(child, new Error(`nft ended (${signal ?? code})`)));
    this.idle(child);
    return child;
  }

  /** An idle nft does not keep the host running. */
  private idle(child: ChildProcess): void {
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr])
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
  }

  private settle(): void {
    const w = this.waiting;
    if (!w) return;
    // the marker's error: "Error: …", the marker line, then a line pointing at it
    const lines = this.errors.split('\n');
    const at = lines.indexOf(w.marker);
    if (at < 0 || lines.length < at + 3) return;
    let errorLine = at - 1;
    while (errorLine > 0 && !lines[errorLine].startsWith('Error: ')) errorLine--;
    const said = lines.slice(0, Math.max(0, errorLine)).join('\n').trim();
    this.errors = lines.slice(at + 2).join('\n');
    this.waiting = undefined;
    clearTimeout(w.timer);
    if (this.child) this.idle(this.child);
    w.resolve(said);
  }

  private fail(child: ChildProcess, err: Error): void {
    // one that was closed may end after the next one took its place
    if (this.child !== child) return;
    this.child = undefined;
    const w = this.waiting;
    if (!w) return;
    this.waiting = undefined;
    clearTimeout(w.timer);
    w.reject(err);
  }
}
