// Shared by the engine's integration tests: whether they can run here, and small probes of the system.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../vpn/run.ts';
import { deviceExists, processAlive } from '../vpn/system.ts';

export const IS_ROOT = process.getuid?.() === 0;
export const ROOT_REASON = 'needs root: network namespaces, tun devices and openvpn';

/** Cycles of a fault loop: the full count under ORVANE_FAULTS=long (npm run test:faults), a few otherwise. */
export function faultCycles(full: number): number {
  return process.env.ORVANE_FAULTS === 'long' ? full : Math.min(full, 3);
}

/** The pid of the openvpn the engine runs now, from its own record. */
export function enginePid(stateDir: string): number | undefined {
  try {
    return (JSON.parse(readFileSync(join(stateDir, 'engine.json'), 'utf8')) as { pid: number }).pid;
  } catch {
    return undefined;
  }
}

/** The pid of a process that names this state folder on its command line (an openvpn of that run). */
export async function openvpnPid(stateDir: string): Promise<number | undefined> {
  // "--" first: the pattern itself starts with dashes, and pgrep would take it for an option.
  const r = await run('pgrep', ['-f', '--', `--management ${stateDir}/`]);
  if (r.code > 1) throw new Error(`pgrep failed: ${r.stderr.trim()}`);
  const pid = Number(r.stdout.split('\n')[0]);
  return r.code === 0 && Number.isSafeInteger(pid) ? pid : undefined;
}

/** Whether any process still names this state folder on its command line. */
export async function openvpnRunning(stateDir: string): Promise<boolean> {
  return (await openvpnPid(stateDir)) !== undefined;
}

export async function pingOnce(address: string): Promise<boolean> {
  return (await run('ping', ['-c', '1', '-W', '2', address], 5000)).code === 0;
}
export { deviceExists, processAlive };
