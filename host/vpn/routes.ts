// The routes a connection changes, and putting the table back as it was. openvpn prints every route it
// adds or removes; not every add is a route of its own (an add fails when the route is there already),
// and at a clean exit it puts back what it removed (the default route, under `redirect-gateway`). So the
// engine keeps a ledger against the main table as it was before openvpn ran: what openvpn added that was
// not there, and what was there that openvpn removed. At the end it removes only the first kind, and only
// while they are still there, and brings back the second kind when openvpn could not (kill -9).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { run } from './run.ts';

export type Family = 4 | 6;

/** One route of the kernel's main table, as `ip -j route` shows it. */
export interface KernelRoute {
  family: Family;
  /** Destination with its prefix length: "0.0.0.0/0", "10.1.2.3/32". */
  dst: string;
  gateway?: string;
  dev?: string;
  /** The kernel's metric; a route shown without one has the family's default. */
  metric: number;
  protocol?: string;
  scope?: string;
  prefsrc?: string;
  /** A route type other than unicast ("unreachable", "blackhole", …). */
  type?: string;
  onlink?: boolean;
}

/** A route openvpn says it added or removed. */
export interface RouteChange {
  family: Family;
  dst: string;
  gateway?: string;
  /** Absent when openvpn let the kernel choose the device. */
  dev?: string;
  /** Absent when openvpn gave none (the kernel's default then). */
  metric?: number;
  /** A route type other than unicast: the engine's own `unreachable` routes. */
  type?: string;
}

export interface RouteLedger {
  /** The main table just before openvpn ran. */
  before: KernelRoute[];
  /** Routes openvpn added that were not there before and that it has not removed since. */
  added: RouteChange[];
  /** Routes that were there before and that openvpn removed (and has not put back). */
  removed: KernelRoute[];
}

const DEFAULT_METRIC: Record<Family, number> = { 4: 0, 6: 1024 };
const ROUTE_LINE = /^net_route_v([46])_(add|del): (\S+) via (\S+) dev (\S+) table (\d+) metric (-?\d+)/;
const ADD_FAILED = /route add command failed/i;
/** openvpn's own routes all go to the main table (its number 0 means the main table). */
const MAIN_TABLES = new Set(['0', '254']);

function withPrefix(family: Family, dst: string): string {
  if (dst === 'default') return family === 4 ? '0.0.0.0/0' : '::/0';
  return dst.includes('/') ? dst : `${dst}/${family === 4 ? 32 : 128}`;
}

/** Reads openvpn's log of a route it added or removed in the main table (verb 3). */
export function parseRouteLine(line: string): { action: 'add' | 'del'; route: RouteChange } | undefined {
  const m = ROUTE_LINE.exec(line);
  if (!m || !MAIN_TABLES.has(m[6])) return undefined;
  const family: Family = m[1] === '6' ? 6 : 4;
  const [gateway, dev, metric] = [m[4], m[5], Number(m[7])];
  return {
    action: m[2] === 'add' ? 'add' : 'del',
    route: {
      family,
      dst: withPrefix(family, m[3]),
      gateway: gateway === '0.0.0.0' || gateway === '::' ? undefined : gateway,
      dev: dev === '[NULL]' ? undefined : dev,
      metric: metric < 0 ? undefined : metric,
    },
  };
}

interface IpJsonRoute {
  dst?: string;
  gateway?: string;
  dev?: string;
  metric?: number;
  protocol?: string;
  scope?: string;
  prefsrc?: string;
  type?: string;
  flags?: string[];
  nexthops?: unknown;
}

function fromJson(family: Family, r: IpJsonRoute): KernelRoute | undefined {
  // Routes over several paths are nothing openvpn makes or removes; they are left out of the ledger.
  if (typeof r.dst !== 'string' || r.nexthops !== undefined) return undefined;
  return {
    family,
    dst: withPrefix(family, r.dst),
    gateway: r.gateway,
    dev: r.dev,
    metric: typeof r.metric === 'number' ? r.metric : DEFAULT_METRIC[family],
    protocol: r.protocol,
    scope: r.scope,
    prefsrc: r.prefsrc,
    type: r.type && r.type !== 'unicast' ? r.type : undefined,
    onlink: r.flags?.includes('onlink') || undefined,
  };
}

/** The main table of both families, as it is now. */
export async function readRoutes(): Promise<KernelRoute[]> {
  const routes: KernelRoute[] = [];
  for (const family of [4, 6] as const) {
    const r = await run('ip', ['-j', `-${family}`, 'route', 'show', 'table', 'main']);
    if (r.code !== 0) {
      // A machine without IPv6 has no table to show; without IPv4 routes nothing works at all.
      if (family === 6) continue;
      throw new Error(`the routing table could not be read: ${r.stderr.trim()}`);
    }
    const parsed: unknown = r.stdout.trim() === '' ? [] : JSON.parse(r.stdout);
    if (!Array.isArray(parsed)) continue;
    for (const entry of parsed as IpJsonRoute[]) {
      const route = fromJson(family, entry);
      if (route) routes.push(route);
    }
  }
  return routes;
}

/**
 * A cheap sign of the whole routing table, read straight from the kernel's tables without running a
 * program: the same sign means the same routes (the use counters are left out, they change all the time).
 */
export function routeFingerprint(): string | undefined {
  try {
    const v4 = readFileSync('/proc/net/route', 'utf8')
      .split('\n')
      .map((l) =>
        l
          .split(/\s+/)
          .filter((_, i) => i !== 4 && i !== 5)
          .join(' '),
      );
    let v6: string[] = [];
    try {
      v6 = readFileSync('/proc/net/ipv6_route', 'utf8')
        .split('\n')
        .map((l) =>
          l
            .trim()
            .split(/\s+/)
            .filter((_, i) => i !== 6 && i !== 7)
            .join(' '),
        );
    } catch {
      // No IPv6 on this machine.
    }
    return createHash('sha256').update(v4.join('\n')).update('\0').update(v6.join('\n')).digest('hex');
  } catch {
    return undefined;
  }
}

export interface RouteSnapshot {
  routes: KernelRoute[];
  fingerprint: string | undefined;
}

/** The table as it is, with its sign; read again should the table change while it is read. */
export async function takeSnapshot(): Promise<RouteSnapshot> {
  for (let i = 0; ; i++) {
    const fingerprint = routeFingerprint();
    const routes = await readRoutes();
    if (fingerprint === routeFingerprint() || i >= 3) return { routes, fingerprint };
  }
}

/** The table as it is now: the snapshot made ahead of time while the table is unchanged, else read anew. */
export async function routesNow(ahead: RouteSnapshot | undefined): Promise<KernelRoute[]> {
  const fingerprint = routeFingerprint();
  if (ahead && fingerprint !== undefined && ahead.fingerprint === fingerprint) return ahead.routes;
  return readRoutes();
}

/** Whether a route openvpn named is this kernel route. */
export function matches(change: RouteChange, route: KernelRoute): boolean {
  return (
    change.family === route.family &&
    change.dst === route.dst &&
    change.gateway === route.gateway &&
    (change.dev === undefined || change.dev === route.dev) &&
    (change.metric ?? DEFAULT_METRIC[change.family]) === route.metric &&
    change.type === route.type
  );
}

export function sameRoute(a: KernelRoute, b: KernelRoute): boolean {
  return (
    a.family === b.family &&
    a.dst === b.dst &&
    a.gateway === b.gateway &&
    a.dev === b.dev &&
    a.metric === b.metric &&
    a.type === b.type
  );
}

/** Follows openvpn's route lines, keeping the ledger of one connection. */
export class RouteTracker {
  readonly ledger: RouteLedger;
  private lastAdd?: RouteChange;

  constructor(before: KernelRoute[]) {
    this.ledger = { before, added: [], removed: [] };
  }

  /** Reads one line of openvpn's output; true when the ledger changed. */
  onLine(line: string): boolean {
    const { ledger } = this;
    if (ADD_FAILED.test(line)) {
      // The add just printed did not happen: whatever is there belongs to someone else.
      const failed = this.lastAdd;
      this.lastAdd = undefined;
      if (!failed) return false;
      const before = ledger.added.length;
      ledger.added = ledger.added.filter((r) => r !== failed);
      return ledger.added.length !== before;
    }
    const parsed = parseRouteLine(line);
    if (!parsed) return false;
    const { action, route } = parsed;
    this.lastAdd = undefined;
    if (action === 'add') {
      const back = ledger.removed.findIndex((r) => matches(route, r));
      if (back >= 0) {
        // openvpn put back a route it had removed.
        ledger.removed.splice(back, 1);
        return true;
      }
      if (ledger.before.some((r) => matches(route, r))) return false;
      ledger.added.push(route);
      this.lastAdd = route;
      return true;
    }
    const own = ledger.added.findIndex((r) => sameChange(r, route));
    if (own >= 0) {
      ledger.added.splice(own, 1);
      return true;
    }
    const original = ledger.before.find((r) => matches(route, r));
    if (original && !ledger.removed.some((r) => sameRoute(r, original))) {
      ledger.removed.push(original);
      return true;
    }
    return false;
  }
}

function sameChange(a: RouteChange, b: RouteChange): boolean {
  return (
    a.family === b.family &&
    a.dst === b.dst &&
    a.gateway === b.gateway &&
    (a.dev === undefined || b.dev === undefined || a.dev === b.dev) &&
    (a.metric ?? DEFAULT_METRIC[a.family]) === (b.metric ?? DEFAULT_METRIC[b.family]) &&
    a.type === b.type
  );
}

function routeArgs(route: KernelRoute, action: 'add' | 'del'): string[] {
  const args = [`-${route.family}`, 'route', action];
  if (route.type) args.push(route.type);
  args.push(route.dst);
  if (route.gateway) args.push('via', route.gateway);
  if (route.dev) args.push('dev', route.dev);
  if (action === 'add') {
    if (route.protocol) args.push('proto', route.protocol);
    if (route.scope && route.scope !== 'global' && route.scope !== 'universe')
      args.push('scope', route.scope);
    if (route.prefsrc) args.push('src', route.prefsrc);
    if (route.onlink) args.push('onlink');
  }
  args.push('table', 'main', 'metric', String(route.metric));
  return args;
}

/**
 * Puts the main table back as the ledger knows it was: removes the routes openvpn added that are still
 * there, and adds back those it removed that are missing. Answers what could not be done (no route
 * text in it: routes name addresses of this machine's networks).
 */
export async function restoreRoutes(ledger: RouteLedger): Promise<string[]> {
  const problems: string[] = [];
  const now = await readRoutes();
  for (const change of ledger.added) {
    const route = now.find((r) => matches(change, r));
    if (!route || ledger.before.some((r) => sameRoute(r, route))) continue;
    const r = await run('ip', routeArgs(route, 'del'));
    if (r.code !== 0) problems.push(`a route the connection added could not be removed (${r.code})`);
  }
  for (const original of ledger.removed) {
    if (now.some((r) => sameRoute(r, original))) continue;
    const r = await run('ip', routeArgs(original, 'add'));
    if (r.code !== 0) problems.push(`a route the connection removed could not be put back (${r.code})`);
  }
  return problems;
}

/** A ledger read back from the engine's record, or `undefined` when it is not one. */
export function ledgerFrom(value: unknown): RouteLedger | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { before, added, removed } = value as Record<string, unknown>;
  if (!Array.isArray(before) || !Array.isArray(added) || !Array.isArray(removed)) return undefined;
  // Every text of the record goes to `ip` as an argument: none may look like an option or a keyword.
  const fine = (v: unknown) =>
    v === undefined || (typeof v === 'string' && /^[A-Za-z0-9_.:@/-]{1,64}$/.test(v) && !v.startsWith('-'));
  const isRoute = (r: unknown) => {
    if (typeof r !== 'object' || r === null) return false;
    const k = r as Partial<KernelRoute>;
    return (
      (k.family === 4 || k.family === 6) &&
      typeof k.dst === 'string' &&
      /^[0-9A-Fa-f.:]+\/\d{1,3}$/.test(k.dst) &&
      (k.gateway === undefined || /^[0-9A-Fa-f.:]+$/.test(k.gateway)) &&
      [k.dev, k.protocol, k.scope, k.prefsrc, k.type].every(fine) &&
      (k.metric === undefined || Number.isSafeInteger(k.metric))
    );
  };
  if (![...before, ...added, ...removed].every(isRoute)) return undefined;
  return { before, added, removed } as RouteLedger;
}
