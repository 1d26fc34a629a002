// The way the kernel takes to the VPN server now (device, gateway, source), as `ip route get` tells it:
// the engine compares it after every change of the machine's links to see whether the connection's path
// is gone or has moved.
import { spawn, type ChildProcess } from 'node:child_process';
import { isIP } from 'node:net';
import { createInterface } from 'node:readline';
import { run } from './run.ts';

/** The way in `ip -j route get`'s answer (device, gateway, source), or undefined for none. */
function wayOf(json: string): string | undefined {
  try {
    const [route] = JSON.parse(json || '[]') as {
      dev?: string;
      gateway?: string;
      prefsrc?: string;
      type?: string;
    }[];
    if (!route?.dev || (route.type && route.type !== 'unicast')) return undefined;
    return `${route.dev} ${route.gateway ?? '-'} ${route.prefsrc ?? '-'}`;
  } catch {
    return undefined;
  }
}

/** The way to `address` as the kernel would take it now (device, gateway, source), or undefined for none. */
export async function wayTo(address: string): Promise<string | undefined> {
  const r = await run('ip', ['-j', 'route', 'get', address]);
  return r.code === 0 ? wayOf(r.stdout) : undefined;
}

/** How long the reader may take for one answer before the question goes to a program of its own. */
const ANSWER_MS = 2000;

/**
 * Answers `wayTo`'s question from one `ip` that stays running (its batch mode, one command a line), made
 * ahead of the connection: the question is asked right after "connected" and on every change, and
 * starting a program for each would stop the host for as long as its fork takes, just when the stage is
 * told. One question at a time, so each answer (a line out, or a failure on the error stream) is the
 * answer to the question asked. Where the reader is gone or slow, a program of its own answers.
 */
export class WayReader {
  private child?: ChildProcess;
  private waiting?: (answer: string | undefined | null) => void;
  private turn: Promise<unknown> = Promise.resolve();

  start(): void {
    if (this.child) return;
    const child = spawn('ip', ['-j', '-force', '-batch', '-'], { stdio: ['pipe', 'pipe', 'pipe'] });
    this.child = child;
    const gone = () => {
      if (this.child === child) this.child = undefined;
      this.answer(null);
    };
    child.on('error', gone);
    child.on('exit', gone);
    child.stdin!.on('error', () => undefined);
    createInterface({ input: child.stdout! }).on('line', (line) => this.answer(wayOf(line)));
    // A failed command says so last: "Command failed -:<line>".
    createInterface({ input: child.stderr! }).on('line', (line) => {
      if (line.startsWith('Command failed')) this.answer(undefined);
    });
  }

  /** The way to `address`, an IP address (nothing else reaches the reader's input). */
  ask(address: string): Promise<string | undefined> {
    const asked = this.turn.then(() => this.askNow(address));
    this.turn = asked.catch(() => undefined);
    return asked;
  }

  stop(): void {
    this.child?.kill('SIGTERM');
    this.child = undefined;
    this.answer(null);
  }

  private async askNow(address: string): Promise<string | undefined> {
    if (isIP(address) === 0) return undefined;
    const child = this.child;
    if (!child?.stdin?.writable) return wayTo(address);
    const answer = await new Promise<string | undefined | null>((resolve) => {
      const timer = setTimeout(() => this.answer(null), ANSWER_MS);
      this.waiting = (a) => {
        clearTimeout(timer);
        resolve(a);
      };
      child.stdin!.write(`route get ${address}\n`);
    });
    if (answer !== null) return answer;
    // The reader did not answer: it is not asked again, and this question gets its own program.
    if (this.child === child) this.stop();
    return wayTo(address);
  }

  /** Hands an answer to the question waiting; null: none will come. */
  private answer(a: string | undefined | null): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.(a);
  }
}
