// Where a profile's server is reached, for the kill switch to let through: every `remote` (at the top and
// in connection blocks) with its port and protocol as openvpn would take them, names resolved to addresses.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ServerEndpoint } from './kill_switch.ts';

/** A name that does not resolve within this long is left out (the block then lets nothing to it). */
const LOOKUP_MS = 3000;

function protocolOf(text: string | undefined): 'udp' | 'tcp' | undefined {
  if (!text) return undefined;
  if (/^udp[46]?$/.test(text)) return 'udp';
  if (/^tcp[46]?(-client)?$/.test(text)) return 'tcp';
  return undefined;
}

async function addressesOf(host: string): Promise<string[]> {
  if (isIP(host)) return [host];
  const found = lookup(host, { all: true, verbatim: true }).then(
    (all) => all.map((a) => a.address),
    () => [],
  );
  const late = new Promise<string[]>((resolve) => setTimeout(() => resolve([]), LOOKUP_MS).unref());
  return Promise.race([found, late]);
}

export async function serverEndpoints(profile: readonly string[][]): Promise<ServerEndpoint[]> {
  let port = 1194;
  for (const d of profile) if ((d[0] === 'port' || d[0] === 'rport') && Number(d[1]) > 0) port = Number(d[1]);
  const endpoints: ServerEndpoint[] = [];
  for (const d of profile) {
    if (d[0] !== 'remote' || !d[1]) continue;
    const p = Number(d[2]) > 0 && Number(d[2]) < 65536 ? Number(d[2]) : port;
    // A remote without its own protocol takes the one in force where it stands, at the top or in its
    // connection block; both are let through rather than read that order here.
    const own = protocolOf(d[3]);
    const protocols = own ? [own] : (['udp', 'tcp'] as const);
    for (const address of await addressesOf(d[1]))
      for (const proto of protocols) endpoints.push({ address, port: p, protocol: proto });
  }
  return endpoints;
}
