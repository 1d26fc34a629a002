// A renderer can keep Chromium's browser process busy without limit: every title a page sets, every
// message to a frame of another site, is a message the browser process handles, and a page can send
// hundreds of thousands a second. Chromium has no bound on that (the browser process's queue, and its
// memory, grow while every other tab waits). This guard watches the processes' CPU time from /proc, which
// needs nothing of the busy browser, and ends the renderer that keeps the browser process saturated: its
// pages are told as crashed, with a reload as the way back, and every other tab goes on.
import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;
const SAMPLE_MS = 500;
/** The browser process at more than a core, and one renderer at nearly one, this many samples running. */
const BROWSER_SATURATED = 1.0;
const RENDERER_BUSY = 0.8;
const SAMPLES_TO_ACT = 3;

interface ProcSample {
  ticks: number;
  renderer: boolean;
}

function readProcess(pid: number): { ppid: number; ticks: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // after the name: state ppid … utime (14th field overall) stime (15th)
    return { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return undefined;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/** The browser process and every process below it, with their CPU ticks so far. */
function sampleTree(root: number): Map<number, ProcSample> {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const p = readProcess(Number(entry));
    if (!p) continue;
    parents.set(Number(entry), p.ppid);
    ticks.set(Number(entry), p.ticks);
  }
  const below = (pid: number): boolean => {
    for (
      let p: number | undefined = pid, depth = 0;
      p !== undefined && depth < 8;
      p = parents.get(p), depth++
    )
      if (p === root) return true;
    return false;
  };
  const out = new Map<number, ProcSample>();
  for (const [pid, t] of ticks) {
    if (!below(pid)) continue;
    out.set(pid, { ticks: t, renderer: pid !== root && isRenderer(pid) });
  }
  return out;
}

/** The Chromium processes that `parent` started, newest first. */
export function chromiumChildrenOf(parent: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const p = readProcess(Number(entry));
    if (p?.ppid !== parent) continue;
    try {
      if (/chrom/i.test(readFileSync(`/proc/${entry}/comm`, 'utf8'))) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found.sort((a, b) => b - a);
}

export class FloodGuard {
  private timer?: ReturnType<typeof setInterval>;
  private last?: { at: number; tree: Map<number, ProcSample> };
  private streak = 0;
  private suspect?: number;

  constructor(
    private readonly browserPid: number,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const at = performance.now();
    const tree = sampleTree(this.browserPid);
    const last = this.last;
    this.last = { at, tree };
    if (!last || !tree.has(this.browserPid)) return;
    const seconds = (at - last.at) / 1000;
    const cores = (pid: number) => {
      const before = last.tree.get(pid)?.ticks;
      const now = tree.get(pid)?.ticks;
      return before === undefined || now === undefined ? 0 : (now - before) / TICKS_PER_SECOND / seconds;
    };
    let busiest: number | undefined;
    let busiestCores = 0;
    for (const [pid, s] of tree) {
      if (!s.renderer) continue;
      const c = cores(pid);
      if (c > busiestCores) [busiest, busiestCores] = [pid, c];
    }
    const flooding = cores(this.browserPid) >= BROWSER_SATURATED && busiestCores >= RENDERER_BUSY;
    if (!flooding || busiest !== this.suspect) this.streak = 0;
    this.suspect = flooding ? busiest : undefined;
    if (!flooding || ++this.streak < SAMPLES_TO_ACT || busiest === undefined) return;
    this.streak = 0;
    this.log(
      `webview: a renderer kept the browser saturated for ${(SAMPLES_TO_ACT * SAMPLE_MS) / 1000} s; it is ended`,
    );
    try {
      process.kill(busiest, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
