// The desktop's kill switch ("Block connections without VPN"): while it is on, from "start" until the
// user's own stop, every packet this machine would send outside the tunnel is dropped, in a firewall table
// of the engine's own (nftables, family inet: IPv4 and IPv6 alike), so that no other rule of the machine is
// touched. What stays allowed: loopback, the tunnel's device, the VPN server's own addresses and port, the
// system's name servers while the tunnel is not up (to find the server), DHCP and IPv6 neighbour discovery
// on the links, and the local networks when the user allows them. The table outlives an openvpn that dies
// or a server that goes ("fail closed"); only the user's stop, or the switch turned off, takes it away.
import { readFileSync, writeFileSync, renameSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { NftShell } from './nft_shell.ts';

export const TABLE = 'orvane_vpn_kill_switch';

export interface KillSwitchSettings {
  enabled: boolean;
  /** The local networks (private and link-local ranges) stay reachable outside the tunnel. */
  allowLocalNetworks: boolean;
}

export const KILL_SWITCH_DEFAULTS: KillSwitchSettings = { enabled: false, allowLocalNetworks: false };

/** Where the server is reached: each address with its port and protocol. */
export interface ServerEndpoint {
  address: string;
  port: number;
  protocol: 'udp' | 'tcp';
}

export interface BlockPlan {
  device: string;
  servers: ServerEndpoint[];
  /** The name servers the machine asks; empty once the tunnel is up (its own are inside it). */
  resolvers: string[];
  allowLocalNetworks: boolean;
}

const LOCAL_V4 = ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '169.254.0.0/16'];
const LOCAL_V6 = ['fe80::/10', 'fc00::/7'];

/** The table as one nft script: made anew as a whole, so it is never half in place. */
export function rulesFor(plan: BlockPlan): string {
  const lines = [
    `table inet ${TABLE} {`,
    '  chain output {',
    '    type filter hook output priority 0; policy drop;',
    '    oif "lo" accept',
    `    oifname "${plan.device}" accept`,
    // DHCP on the links, and what IPv6 needs to find its neighbours and routers.
    '    udp sport 68 udp dport 67 accept',
    '    udp sport 546 udp dport 547 accept',
    '    icmpv6 type { nd-router-solicit, nd-router-advert, nd-neighbor-solicit, nd-neighbor-advert, nd-redirect } accept',
  ];
  for (const s of plan.servers) {
    const family = isIP(s.address) === 6 ? 'ip6' : 'ip';
    lines.push(`    ${family} daddr ${s.address} ${s.protocol} dport ${s.port} accept`);
  }
  for (const r of plan.resolvers) {
    const family = isIP(r) === 6 ? 'ip6' : 'ip';
    lines.push(
      `    ${family} daddr ${r} udp dport 53 accept`,
      `    ${family} daddr ${r} tcp dport 53 accept`,
    );
  }
  if (plan.allowLocalNetworks) {
    lines.push(
      `    ip daddr { ${LOCAL_V4.join(', ')} } accept`,
      `    ip6 daddr { ${LOCAL_V6.join(', ')} } accept`,
    );
  }
  lines.push('  }', '}', '');
  return lines.join('\n');
}

/** Every text a rule is made of is an address, a device name or a number: nothing an nft script reads. */
function checkPlan(plan: BlockPlan): void {
  if (!/^[A-Za-z0-9_.-]{1,15}$/.test(plan.device)) throw new Error('not a device name');
  for (const s of plan.servers) {
    if (!isIP(s.address) || !Number.isInteger(s.port) || s.port < 1 || s.port > 65535)
      throw new Error('not a server address');
  }
  if (!plan.resolvers.every((r) => isIP(r))) throw new Error('not a name server address');
}

/** An nft script as one command line: statements split by ";" instead of line ends. */
export function oneLine(script: string): string {
  return script
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .map((l) => (l.endsWith('{') || l.endsWith(';') ? l : `${l};`))
    .join(' ');
}

const firstLine = (text: string) => text.trim().split('\n')[0];

/** Puts the block in place, or replaces it, in one step. */
export async function block(nft: NftShell, plan: BlockPlan): Promise<void> {
  checkPlan(plan);
  // Made anew: an "add" first so that "delete" never fails, then the whole table, all in one transaction.
  const said = await nft.run(
    oneLine(`add table inet ${TABLE}\ndelete table inet ${TABLE}\n${rulesFor(plan)}`),
  );
  if (said !== '') throw new Error(`the firewall refused the block: ${firstLine(said)}`);
}

/** Takes the block away; true when there was one. */
export async function release(nft: NftShell): Promise<boolean> {
  if (!(await isBlocking(nft))) return false;
  const said = await nft.run(`delete table inet ${TABLE}`);
  if (said !== '') throw new Error(`the block could not be taken away: ${firstLine(said)}`);
  return true;
}

export async function isBlocking(nft: NftShell): Promise<boolean> {
  return (await nft.run(`list table inet ${TABLE}`)) === '';
}

/** The name servers the machine asks now, from its resolver file. */
export function systemResolvers(file = '/etc/resolv.conf'): string[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => /^\s*nameserver\s+(\S+)/.exec(l)?.[1])
      .filter((a): a is string => a !== undefined && isIP(a.split('%')[0]) !== 0)
      .map((a) => a.split('%')[0]);
  } catch {
    return [];
  }
}

/** The switch's settings, kept in the engine's state folder across restarts of the host. */
export class KillSwitchStore {
  private readonly file: string;

  constructor(stateDir: string) {
    this.file = join(stateDir, 'kill-switch.json');
  }

  read(): KillSwitchSettings {
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8')) as Partial<KillSwitchSettings>;
      return {
        enabled: v.enabled === true,
        allowLocalNetworks: v.allowLocalNetworks === true,
      };
    } catch {
      return { ...KILL_SWITCH_DEFAULTS };
    }
  }

  write(settings: KillSwitchSettings): void {
    const next = `${this.file}.next`;
    writeFileSync(next, JSON.stringify(settings), { mode: 0o600 });
    renameSync(next, this.file);
  }
}
