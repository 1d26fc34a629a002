// A renderer can keep Chromium's browser process busy without limit: every title a page sets, every
// message to a frame of another site, is a message the browser process handles, and a page can send
// hundreds of thousands a second. Chromium has no bound on that (the browser process's queue, and its
// memory, grow while every other tab waits). This guard watches the processes' CPU time from /proc, which
// needs nothing of the busy browser, and ends the renderer that keeps the browser process saturated: its
// pages are told as crashed, with a reload as the way back, and every other tab goes on.
//
// "Busy" is a main thread's time running or waiting to run (schedstat), not its CPU time alone: on a loaded
// computer a saturated thread gets less than a core, but it never sleeps.
import { readFileSync, readdirSync } from 'node:fs';

const SAMPLE_MS = 500;
/**
 * A flood, over this many samples running (2 s) with the same renderer the busiest each time: that
 * renderer's main thread never idle while the browser's is busy, or that renderer busy while the browser
 * process's memory climbs. Measured here: a title loop keeps its renderer at 0.85–1.0 and the browser's main
 * thread at 0.6–0.8, or (with other browsers busy beside it) the renderer at 0.7–0.9 while the browser
 * grows by 25–30 MB a second; ordinary pages, loading and drawing, leave the browser's memory flat and
 * its main thread at about half; a page in an endless script keeps its renderer busy and the browser idle.
 */
const SAMPLES_TO_ACT = 4;
const BROWSER_BUSY = 0.6;
const RENDERER_SPINNING = 0.85;
const RENDERER_BUSY = 0.6;
const BROWSER_GROWTH_KB = 12 * 1024;

interface ProcSample {
  /** Nanoseconds the main thread has run or waited to run. */
  busy: number;
  renderer: boolean;
}

function readProcess(pid: number): { ppid: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return { ppid: Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) };
  } catch {
    return undefined;
  }
}

function residentKb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function mainThreadBusy(pid: number): number | undefined {
  try {
    const [run, wait] = readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return run + wait;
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

/** The browser process and every process below it, with their main threads' busy time so far. */
function sampleTree(root: number): Map<number, ProcSample> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const p = readProcess(Number(entry));
    if (p) parents.set(Number(entry), p.ppid);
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
  for (const pid of parents.keys()) {
    if (!below(pid)) continue;
    const busy = mainThreadBusy(pid);
    if (busy !== undefined) out.set(pid, { busy, renderer: pid !== root && isRenderer(pid) });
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

interface Reading {
  browserBusy: number;
  browserKb: number;
  renderer?: number;
  rendererBusy: number;
}

export class FloodGuard {
  private timer?: ReturnType<typeof setInterval>;
  private last?: { at: number; tree: Map<number, ProcSample> };
  private readings: Reading[] = [];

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

  /** Whether the readings so far show one renderer flooding the browser. */
  private flooding(): boolean {
    const r = this.readings;
    if (r.length < SAMPLES_TO_ACT || r.some((x) => x.renderer === undefined || x.renderer !== r[0].renderer))
      return false;
    const spinning = r.every((x) => x.browserBusy >= BROWSER_BUSY && x.rendererBusy >= RENDERER_SPINNING);
    const growing =
      r.every((x) => x.rendererBusy >= RENDERER_BUSY) &&
      r[r.length - 1].browserKb - r[0].browserKb >= BROWSER_GROWTH_KB;
    return spinning || growing;
  }

  private sample(): void {
    const at = performance.now();
    const tree = sampleTree(this.browserPid);
    const last = this.last;
    this.last = { at, tree };
    if (!last || !tree.has(this.browserPid)) return;
    const wallNs = (at - last.at) * 1e6;
    const cores = (pid: number) => {
      const before = last.tree.get(pid)?.busy;
      const now = tree.get(pid)?.busy;
      return before === undefined || now === undefined ? 0 : (now - before) / wallNs;
    };
    let busiest: number | undefined;
    let busiestCores = 0;
    for (const [pid, s] of tree) {
      if (!s.renderer) continue;
      const c = cores(pid);
      if (c > busiestCores) [busiest, busiestCores] = [pid, c];
    }
    this.readings.push({
      browserBusy: cores(this.browserPid),
      browserKb: residentKb(this.browserPid),
      renderer: busiest,
      rendererBusy: busiestCores,
    });
    if (this.readings.length > SAMPLES_TO_ACT) this.readings.shift();
    if (!this.flooding() || busiest === undefined) return;
    this.readings = [];
    this.log(
      `webview: a renderer flooded the browser for ${(SAMPLES_TO_ACT * SAMPLE_MS) / 1000} s; it is ended`,
    );
    try {
      process.kill(busiest, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}
