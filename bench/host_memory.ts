// The desktop host's resident memory, read from /proc/<pid>/status (VmRSS), for the benches that run the
// real host process: once at rest, and its peak while a load runs, sampled every few milliseconds.
import { readdirSync } from 'node:fs';
import { commandLine, parentOf } from '../host/testing/process_memory.ts';

export { residentMb, samplePeak } from '../host/testing/process_memory.ts';

/** The first process below `root` whose command line contains `marker`, e.g. "host/main." (the sources or their build). */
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
