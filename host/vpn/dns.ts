// The tunnel's resolvers. A server names them with `dhcp-option DNS …` (and search domains with
// `dhcp-option DOMAIN …`); on Linux openvpn only hands them to scripts, and the engine runs none, so it
// applies them itself while connected: through systemd-resolved where it owns /etc/resolv.conf, through
// resolvconf where that does, and otherwise by writing /etc/resolv.conf in place with the file as it was
// kept in the state folder. At every end of the connection the previous configuration comes back; a
// file that another program has rewritten since is left as that program wrote it.
import { createHash } from 'node:crypto';
import { accessSync, constants, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { delimiter, join } from 'node:path';
import { run, runWithInput } from './run.ts';
import { deviceExists } from './system.ts';

export type DnsMethod = 'resolvectl' | 'resolvconf' | 'file';
export type DnsSetting = DnsMethod | 'auto' | 'off';

export interface TunnelDns {
  servers: string[];
  domains: string[];
}

/** What the engine changed, kept in its record so that any later run can undo it. */
export interface DnsRecord {
  method: DnsMethod;
  device: string;
  /** file: where the file as it was is kept ("" when there was none), and a hash of the engine's file. */
  backup?: string;
  written?: string;
}

export const RESOLV_CONF = '/etc/resolv.conf';
/** glibc reads three name servers and six search domains. */
const MAX_SERVERS = 3;
const MAX_DOMAINS = 6;
const DOMAIN =
  /^(?=.{1,253}$)[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62})(?:\.[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,62}))*\.?$/;
const PUSH_REPLY = /^PUSH: Received control message: 'PUSH_REPLY,(.*)'$/;

/** The options of one push reply as openvpn logs it (verb 3), or `undefined` for any other line. */
export function pushedOptions(line: string): string[] | undefined {
  const m = PUSH_REPLY.exec(line);
  return m ? m[1].split(',').map((o) => o.trim()) : undefined;
}

/** openvpn's `pull-filter`: the first filter whose text starts the option decides; none means accept. */
function pulled(option: string, filters: readonly [string, string][]): boolean {
  for (const [action, text] of filters) if (option.startsWith(text)) return action === 'accept';
  return true;
}

/** A server address as openvpn's `dns server … address` gives it: maybe with a port, v6 in brackets. */
function serverAddress(text: string): string | undefined {
  if (isIP(text)) return text;
  const v6 = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (v6 && isIP(v6[1]) === 6) return v6[1];
  const v4 = /^([^:]+):\d+$/.exec(text);
  return v4 && isIP(v4[1]) === 4 ? v4[1] : undefined;
}

/**
 * The resolvers the tunnel brings: the profile's own `dhcp-option`s, then the pushed ones that the
 * profile lets in (`route-nopull` refuses them, as openvpn's own does; `pull-filter` ignores or rejects
 * some). Anything that is not an address or a domain name is dropped.
 */
export function tunnelDns(profile: readonly string[][], pushed: readonly string[]): TunnelDns {
  const filters: [string, string][] = [];
  let nopull = false;
  for (const d of profile) {
    if (d[0] === 'pull-filter' && d.length >= 3) filters.push([d[1], d[2]]);
    if (d[0] === 'route-nopull') nopull = true;
  }
  const servers: string[] = [];
  const domains: string[] = [];
  const take = (words: readonly string[]) => {
    const [name, kind, ...rest] = words;
    if (name === 'dhcp-option') {
      // openvpn itself refuses a dhcp-option with more words than its kind and one value.
      if (rest.length !== 1) return;
      const kindUpper = kind?.toUpperCase();
      if ((kindUpper === 'DNS' || kindUpper === 'DNS6') && isIP(rest[0])) servers.push(rest[0]);
      if ((kindUpper === 'DOMAIN' || kindUpper === 'DOMAIN-SEARCH') && DOMAIN.test(rest[0]))
        domains.push(rest[0]);
    } else if (name === 'dns' && kind === 'server' && rest[1] === 'address') {
      for (const a of rest.slice(2)) {
        const address = serverAddress(a);
        if (address) servers.push(address);
      }
    } else if (name === 'dns' && kind === 'search-domains') {
      for (const d of rest) if (DOMAIN.test(d)) domains.push(d);
    }
  };
  for (const d of profile) take(d);
  if (!nopull) {
    for (const option of pushed) if (pulled(option, filters)) take(option.split(/\s+/));
  }
  return {
    servers: [...new Set(servers)].slice(0, MAX_SERVERS),
    domains: [...new Set(domains.map((d) => d.replace(/\.$/, '')))].slice(0, MAX_DOMAINS),
  };
}

function onPath(program: string): boolean {
  for (const dir of (process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin').split(delimiter)) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      // Not in this folder.
    }
  }
  return false;
}

/** What this machine uses: the program that owns /etc/resolv.conf, else the file itself. */
export function detectDnsMethod(): DnsMethod {
  let target = RESOLV_CONF;
  try {
    target = realpathSync(RESOLV_CONF);
  } catch {
    // No file yet: it is written in place.
  }
  if (target.startsWith('/run/systemd/resolve/') && onPath('resolvectl')) return 'resolvectl';
  if (/^\/(run|etc)\/resolvconf\//.test(target) && onPath('resolvconf')) return 'resolvconf';
  return 'file';
}

export function sameDns(a: TunnelDns, b: TunnelDns): boolean {
  return a.servers.join() === b.servers.join() && a.domains.join() === b.domains.join();
}

function hash(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function readOptional(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function resolvConfText(dns: TunnelDns, original: string): string {
  const lines = [
    '# Orvane VPN: the resolvers of the tunnel while it is connected; the previous file returns at its end.',
    ...dns.servers.map((s) => `nameserver ${s}`),
  ];
  if (dns.domains.length > 0) lines.push(`search ${dns.domains.join(' ')}`);
  // The machine's resolver options (timeouts, edns0, …) still hold.
  for (const line of original.split('\n')) if (/^options\s/.test(line)) lines.push(line);
  return `${lines.join('\n')}\n`;
}

/**
 * Makes the tunnel's resolvers the machine's. `persist` receives the record before anything changes,
 * so that a run that dies half-way can still be undone; `previous` is what an earlier connected stage
 * of the same connection applied (its kept file stays the one to return to).
 */
export async function applyDns(
  method: DnsMethod,
  dns: TunnelDns,
  device: string,
  stateDir: string,
  persist: (record: DnsRecord) => void,
  previous?: DnsRecord,
): Promise<DnsRecord> {
  if (method === 'resolvectl') {
    const record: DnsRecord = { method, device };
    persist(record);
    for (const args of [
      ['dns', device, ...dns.servers],
      // "~." makes this link the one every name is asked on, not only names under its domains.
      ['domain', device, ...dns.domains, '~.'],
      ['default-route', device, 'yes'],
    ]) {
      const r = await run('resolvectl', args);
      if (r.code !== 0) throw new Error(`resolvectl ${args[0]} failed: ${r.stderr.trim()}`);
    }
    return record;
  }
  if (method === 'resolvconf') {
    const record: DnsRecord = { method, device };
    persist(record);
    const text = [
      ...dns.servers.map((s) => `nameserver ${s}`),
      ...(dns.domains.length ? [`search ${dns.domains.join(' ')}`] : []),
    ].join('\n');
    // "tun." puts the entry ahead of the machine's own links in resolvconf's interface order.
    const r = await runWithInput('resolvconf', ['-a', `tun.${device}`], `${text}\n`);
    if (r.code !== 0) throw new Error(`resolvconf failed: ${r.stderr.trim()}`);
    return record;
  }
  let backup = previous?.method === 'file' ? previous.backup : undefined;
  if (backup === undefined) {
    const original = readOptional(RESOLV_CONF);
    backup = original === undefined ? '' : join(stateDir, 'resolv.conf.orig');
    if (original !== undefined) writeFileSync(backup, original, { mode: 0o600 });
  }
  const original = backup === '' ? '' : readFileSync(backup, 'utf8');
  const text = resolvConfText(dns, original);
  const record: DnsRecord = { method, device, backup, written: hash(text) };
  persist(record);
  // In place: the same file (a bind mount, or a link's target) keeps its identity.
  writeFileSync(RESOLV_CONF, text);
  return record;
}

/** Puts the previous resolver configuration back; answers what could not be done. */
export async function restoreDns(record: DnsRecord): Promise<string[]> {
  if (record.method === 'resolvectl') {
    if (!deviceExists(record.device)) return [];
    const r = await run('resolvectl', ['revert', record.device]);
    return r.code === 0 ? [] : [`resolvectl revert failed (${r.code})`];
  }
  if (record.method === 'resolvconf') {
    const r = await run('resolvconf', ['-f', '-d', `tun.${record.device}`]);
    return r.code === 0 ? [] : [`resolvconf -d failed (${r.code})`];
  }
  const problems: string[] = [];
  const now = readOptional(RESOLV_CONF);
  if (now !== undefined && hash(now) === record.written) {
    if (record.backup) {
      const original = readOptional(record.backup);
      if (original === undefined) problems.push('the kept resolver file is missing');
      else writeFileSync(RESOLV_CONF, original);
    } else rmSync(RESOLV_CONF, { force: true });
  }
  if (record.backup && problems.length === 0) rmSync(record.backup, { force: true });
  return problems;
}

/** A record read back from the engine's file, or `undefined` when it is not one. */
export function dnsRecordFrom(value: unknown, stateDir: string): DnsRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const r = value as Partial<DnsRecord>;
  if (r.method !== 'resolvectl' && r.method !== 'resolvconf' && r.method !== 'file') return undefined;
  if (typeof r.device !== 'string' || !/^[A-Za-z0-9_.-]{1,15}$/.test(r.device)) return undefined;
  // The kept file lies in the state folder and nowhere else.
  if (r.backup !== undefined && r.backup !== '' && r.backup !== join(stateDir, 'resolv.conf.orig'))
    return undefined;
  return { method: r.method, device: r.device, backup: r.backup, written: r.written };
}
