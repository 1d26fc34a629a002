// A memory bound for the web view service and everything it starts (Chromium's browser and every renderer):
// a control group of its own under the host's, with a hard limit. When the pages need more than the limit,
// the kernel ends the largest of them (a renderer; Chromium marks them as the first to go), which the
// service reports as a crashed page; the host, the engine and the other pages go on. The unified hierarchy
// (cgroup v2) is used where it offers the memory controller, else the memory hierarchy of cgroup v1.
import { existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, writeFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { join } from 'node:path';

export interface MemoryLimit {
  /** The group's folder; writing a pid into its `cgroup.procs` moves that process in. */
  readonly path: string;
  readonly version: 1 | 2;
  readonly limitBytes: number;
  /** Puts a process (and whatever it starts from then on) into the group. */
  join(pid: number): void;
  /** Bytes the group uses now (pages, Chromium and the service together). */
  usage(): number;
  /** Ends every process still in the group and removes it. */
  remove(): Promise<void>;
}

const PREFIX = 'orvane-webview-';
/** Each service process gets a group of its own: one on its way out never takes the next one with it. */
let made = 0;

/** The default bound: 2 GiB, or half of the computer's memory where that is less. */
export function defaultMemoryLimit(): number {
  const fromEnv = Number(process.env.ORVANE_WEBVIEW_MEMORY_MB);
  if (Number.isFinite(fromEnv) && fromEnv >= 256) return Math.round(fromEnv * 1024 * 1024);
  return Math.min(2 * 1024 ** 3, Math.floor(totalmem() / 2));
}

function ownGroup(controller: string | undefined): string | undefined {
  let text: string;
  try {
    text = readFileSync('/proc/self/cgroup', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const [, controllers, path] = /^\d+:([^:]*):(.*)$/.exec(line) ?? [];
    if (path === undefined) continue;
    if (controller === undefined ? controllers === '' : controllers.split(',').includes(controller))
      return path;
  }
  return undefined;
}

/** Where a group of ours could go, per hierarchy: the mount and this process's own group within it. */
function candidates(): { version: 1 | 2; parent: string }[] {
  const found: { version: 1 | 2; parent: string }[] = [];
  const unified = ownGroup(undefined);
  for (const mount of ['/sys/fs/cgroup', '/sys/fs/cgroup/unified']) {
    if (unified === undefined || !existsSync(join(mount, 'cgroup.controllers'))) continue;
    const parent = join(mount, unified);
    // A child of ours gets the memory controller only when the group above hands it down.
    const handed = safeRead(join(parent, 'cgroup.subtree_control')).split(/\s+/).includes('memory');
    if (handed) found.push({ version: 2, parent });
    break;
  }
  const v1 = ownGroup('memory');
  if (v1 !== undefined && existsSync('/sys/fs/cgroup/memory/memory.limit_in_bytes'))
    found.push({ version: 1, parent: join('/sys/fs/cgroup/memory', v1) });
  return found;
}

function safeRead(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function killAll(path: string): void {
  for (const line of safeRead(join(path, 'cgroup.procs')).split('\n')) {
    const pid = Number(line);
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Removes a group, ending what is left in it; its processes may take a moment to be gone. */
async function removeGroup(path: string): Promise<void> {
  killAll(path);
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      rmdirSync(path);
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
      await new Promise((resolve) => setTimeout(resolve, 20));
      killAll(path);
    }
  }
}

/**
 * Removes the groups an earlier host left behind (it was killed before it could), with what still runs
 * in them.
 */
export async function removeLeftoverGroups(): Promise<void> {
  for (const { parent } of candidates()) {
    let names: string[];
    try {
      names = readdirSync(parent).filter((n) => n.startsWith(PREFIX));
    } catch {
      continue;
    }
    for (const name of names) {
      const pid = Number(name.slice(PREFIX.length).split('-')[0]);
      if (pid === process.pid) continue;
      let alive = false;
      try {
        process.kill(pid, 0);
        alive = true;
      } catch {
        // its host is gone
      }
      // Another host that still runs keeps its own.
      if (!alive || !existsSync(`/proc/${pid}`)) await removeGroup(join(parent, name));
    }
  }
}

/** A group with the limit, or undefined where this process may make none (not root, no controller). */
export function createMemoryLimit(limitBytes = defaultMemoryLimit()): MemoryLimit | undefined {
  for (const { version, parent } of candidates()) {
    const path = join(parent, `${PREFIX}${process.pid}-${++made}`);
    try {
      mkdirSync(path, { recursive: false });
    } catch {
      continue;
    }
    try {
      if (version === 2) {
        writeFileSync(join(path, 'memory.max'), String(limitBytes));
        // No swap to spill into: the bound is the bound.
        if (existsSync(join(path, 'memory.swap.max'))) writeFileSync(join(path, 'memory.swap.max'), '0');
      } else {
        writeFileSync(join(path, 'memory.limit_in_bytes'), String(limitBytes));
      }
    } catch {
      void removeGroup(path);
      continue;
    }
    const usageFile = join(path, version === 2 ? 'memory.current' : 'memory.usage_in_bytes');
    return {
      path,
      version,
      limitBytes,
      join: (pid) => writeFileSync(join(path, 'cgroup.procs'), String(pid)),
      usage: () => Number(safeRead(usageFile).trim()) || 0,
      remove: () => removeGroup(path),
    };
  }
  return undefined;
}
