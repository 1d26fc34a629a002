// The desktop host's resident memory, read from /proc/<pid>/status (VmRSS), for the benches that run the
// real host process: once at rest, and its peak while a load runs, sampled every few milliseconds.
import { readFileSync, readdirSync } from 'node:fs';

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** The first process below `root` whose command line contains `marker`, e.g. "host/main.ts". */
export function findDescendant(root: number, marker: string): number | undefined {
  const below = new Set([root]);
  const pids = readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number)
    .sort((a, b) => a - b);
  // children have larger ids than their parents, short of a wrap-around: two passes cover that
  for (let pass = 0; pass < 2; pass++) {
    for (const pid of pids) {
      const parent = parentOf(pid);
      if (parent !== undefined && below.has(parent)) below.add(pid);
    }
  }
  return [...below].find((pid) => pid !== root && commandLine(pid).includes(marker));
}

/** The process's resident memory in MB, or NaN when it is gone. */
export function residentMb(pid: number): number {
  try {
    const kb = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb === undefined ? Number.NaN : Number(kb) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** Starts sampling a process's resident memory; the function returned stops it and gives the peak in MB. */
export function samplePeak(pid: number, everyMs = 20): () => number {
  let peak = residentMb(pid);
  const timer = setInterval(() => {
    const now = residentMb(pid);
    if (now > peak || Number.isNaN(peak)) peak = now;
  }, everyMs);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentMb(pid) || 0);
  };
}
