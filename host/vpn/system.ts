// What the engine asks of the system: its rights, and the devices and processes a tunnel leaves behind.
import { existsSync, readFileSync } from 'node:fs';
import { run } from './run.ts';

const CAP_NET_ADMIN = 12n;

/** Whether this process may make tunnels: root, or the CAP_NET_ADMIN capability. */
export function hasNetAdmin(): boolean {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const eff = /^CapEff:\s*([0-9a-f]+)$/m.exec(status)?.[1];
    if (eff !== undefined) return ((BigInt(`0x${eff}`) >> CAP_NET_ADMIN) & 1n) === 1n;
  } catch {
    // No /proc: judge by the user alone.
  }
  return process.getuid?.() === 0;
}

export const ADMIN_RIGHTS_MESSAGE =
  'Connecting needs administrator rights: run the engine host as root or give it CAP_NET_ADMIN.';

export function deviceExists(name: string): boolean {
  return existsSync(`/sys/class/net/${name}`);
}

export async function deleteDevice(name: string): Promise<void> {
  if (deviceExists(name)) await run('ip', ['link', 'del', name]);
}

/**
 * Whether a process still runs. A killed process whose parent is gone waits for init to reap it (up to
 * a second on some machines); it runs nothing any more and counts as gone.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // "pid (name) state …": the name may hold spaces and parentheses, so the state follows the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // No /proc: the signal's answer is all there is.
    return true;
  }
}

/** The command line of a process, or `undefined` when it is gone. */
export function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return undefined;
  }
}
