// What the engine asks of the system: its rights, and tearing down what a tunnel left behind.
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

export interface RouteRecord {
  family: 4 | 6;
  destination: string;
  gateway?: string;
  table?: string;
  metric?: string;
}

const ROUTE_LINE = /^net_route_v([46])_(add|del): (\S+) via (\S+) dev (\S+) table (\d+) metric (-?\d+)/;

/** Reads openvpn's own log of a route it added or removed (verb 3). */
export function parseRouteLine(line: string): { action: 'add' | 'del'; route: RouteRecord } | undefined {
  const m = ROUTE_LINE.exec(line);
  if (!m) return undefined;
  const [, family, action, destination, gateway, , table, metric] = m;
  return {
    action: action as 'add' | 'del',
    route: {
      family: family === '6' ? 6 : 4,
      destination,
      gateway: gateway === '::' || gateway === '0.0.0.0' ? undefined : gateway,
      table: table === '0' ? undefined : table,
      metric: metric.startsWith('-') ? undefined : metric,
    },
  };
}

export function sameRoute(a: RouteRecord, b: RouteRecord): boolean {
  return (
    a.family === b.family &&
    a.destination === b.destination &&
    a.gateway === b.gateway &&
    a.table === b.table &&
    a.metric === b.metric
  );
}

/** Removes a route openvpn added, if it is still there; a route through a vanished device is already gone. */
export async function deleteRoute(route: RouteRecord): Promise<void> {
  const args = [`-${route.family}`, 'route', 'del', route.destination];
  if (route.gateway) args.push('via', route.gateway);
  if (route.table) args.push('table', route.table);
  if (route.metric) args.push('metric', route.metric);
  await run('ip', args);
}

export function deviceExists(name: string): boolean {
  return existsSync(`/sys/class/net/${name}`);
}

export async function deleteDevice(name: string): Promise<void> {
  if (deviceExists(name)) await run('ip', ['link', 'del', name]);
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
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
