// IPv6 kept inside the tunnel. A profile or server that redirects the default gateway takes IPv4 into the
// tunnel, but a tunnel that carries no IPv6 leaves the machine's own IPv6 default route in place: every
// IPv6 connection then goes around the tunnel with the user's real address. So, while such a connection
// is up, the engine covers the whole IPv6 space with two halves (`::/1`, `8000::/1`, longer than the
// default route and shorter than any other): through the tunnel when it carries IPv6, else unreachable,
// so that IPv6 fails at once as it would on an IPv4-only network. Link-local, multicast and every route
// more specific than the default (the local network's own prefix, a printer's) stay as they were. The
// routes go into the connection's ledger, so every end of the connection takes them away again.
import { access, readFile } from 'node:fs/promises';
import type { RouteChange, RouteLedger } from './routes.ts';
import { run } from './run.ts';

/** The two halves of the IPv6 space; a metric above the kernel's routes of the same length, if any. */
const HALVES = ['::/1', '8000::/1'];
const METRIC = 1;

/** Destinations by which a default gateway is redirected, openvpn's forms (`def1`, or the route itself). */
const IPV4_DEFAULTS = new Set(['0.0.0.0/0', '0.0.0.0/1', '128.0.0.0/1']);
const IPV6_DEFAULTS = new Set(['::/0', '::/1', '8000::/1', '::/3', '2000::/3', '2000::/4', '3000::/4']);

export interface Ipv6Plan {
  /** Routes to add: the halves through the tunnel's device, or unreachable. */
  routes: RouteChange[];
  why: 'through_tunnel' | 'blocked';
}

/**
 * What the engine adds for IPv6 once the connection is up: nothing when the tunnel does not take the
 * default gateway (a split tunnel leaves all else as it was) or already takes IPv6's; else the halves.
 */
export function ipv6Plan(ledger: RouteLedger, device: string, tunnelHasIpv6: boolean): Ipv6Plan | undefined {
  const viaTunnel = (r: RouteChange) => r.type === undefined && (r.dev === device || r.dev === undefined);
  const redirects4 = ledger.added.some((r) => r.family === 4 && IPV4_DEFAULTS.has(r.dst) && viaTunnel(r));
  if (!redirects4) return undefined;
  if (ledger.added.some((r) => r.family === 6 && IPV6_DEFAULTS.has(r.dst) && viaTunnel(r))) return undefined;
  return tunnelHasIpv6
    ? {
        why: 'through_tunnel',
        routes: HALVES.map((dst) => ({ family: 6, dst, dev: device, metric: METRIC })),
      }
    : {
        why: 'blocked',
        routes: HALVES.map((dst) => ({ family: 6, dst, type: 'unreachable', metric: METRIC })),
      };
}

/** The kernel's list of this network namespace's IPv6 addresses, one per line; absent without IPv6. */
const IF_INET6 = '/proc/net/if_inet6';
/** The kernel's IPv6 routing table: there exactly when the kernel speaks IPv6. */
const IPV6_ROUTES = '/proc/net/ipv6_route';
/** The scope the kernel gives an address reachable from anywhere (`ip`'s "scope global"). */
const SCOPE_GLOBAL = 0;

/**
 * Whether the kernel's address list (`if_inet6`: address, index, prefix length, scope, flags and device,
 * in hex but the name) gives `device` an address of global scope.
 */
export function listsGlobalIpv6(ifInet6: string, device: string): boolean {
  return ifInet6.split('\n').some((line) => {
    const f = line.trim().split(/\s+/);
    return f.length >= 6 && f[5] === device && Number.parseInt(f[3], 16) === SCOPE_GLOBAL;
  });
}

// Both are read from the kernel's own files rather than asked of `ip`: "connected" waits for them, and
// starting a program stops the host's every other answer for as long as the fork takes.

/** Whether the device has a global IPv6 address: the tunnel carries IPv6. */
export async function hasGlobalIpv6(device: string): Promise<boolean> {
  try {
    return listsGlobalIpv6(await readFile(IF_INET6, 'utf8'), device);
  } catch {
    return false;
  }
}

/** Whether this machine has IPv6 at all: without it there is nothing to keep in. */
export async function machineHasIpv6(): Promise<boolean> {
  try {
    await access(IPV6_ROUTES);
    return true;
  } catch {
    return false;
  }
}

/**
 * Adds the planned routes the table does not hold yet, all at once; records each one added in the ledger
 * before it is added, so an end at any moment takes it away. Answers what could not be added.
 */
export async function applyIpv6Plan(
  plan: Ipv6Plan,
  ledger: RouteLedger,
  record: () => void,
): Promise<string[]> {
  const added = await Promise.all(plan.routes.map((route) => addRoute(route, ledger, record)));
  return added.filter((problem): problem is string => problem !== undefined);
}

async function addRoute(
  route: RouteChange,
  ledger: RouteLedger,
  record: () => void,
): Promise<string | undefined> {
  const args = ['-6', 'route', 'add'];
  if (route.type) args.push(route.type);
  args.push(route.dst);
  if (route.dev) args.push('dev', route.dev);
  args.push('table', 'main', 'metric', String(route.metric ?? METRIC));
  const same = (r: RouteChange) =>
    r.family === 6 && r.dst === route.dst && r.type === route.type && r.dev === route.dev;
  const known = ledger.added.some(same);
  // On record before it is made, so that an end at any moment takes it away again.
  if (!known) {
    ledger.added.push(route);
    record();
  }
  const r = await run('ip', args);
  if (r.code === 0) return undefined;
  if (!known) {
    ledger.added = ledger.added.filter((x) => x !== route);
    record();
  }
  // Ours from before this reconnect, or a route of someone else's that is left alone.
  if (/exists/i.test(r.stderr)) return undefined;
  return `an IPv6 route could not be added (${r.code})`;
}
