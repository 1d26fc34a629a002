// Which user is on the other end of a loopback TCP connection. Headers and cookies are whatever the
// connecting program says; the kernel's socket table is not: for a connection between two local
// sockets it lists the peer's socket too, with the user that owns it.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';

/** An IPv4 address as the socket table writes it: the four bytes in the machine's (little-endian) order. */
function hex4(address: string): string {
  return address
    .split('.')
    .map((b) => Number(b).toString(16).padStart(2, '0'))
    .reverse()
    .join('')
    .toUpperCase();
}

/** An IPv6 address as the socket table writes it: four 32-bit words, each in little-endian order. */
function hex6(address: string): string {
  let text = address;
  const v4 = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[2].split('.').map(Number);
    text = `${v4[1]}${((b[0] << 8) | b[1]).toString(16)}:${((b[2] << 8) | b[3]).toString(16)}`;
  }
  const [head, tail = ''] = text.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = text.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  const bytes = groups.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
  let out = '';
  for (let w = 0; w < 4; w++) {
    for (let i = 3; i >= 0; i--) out += bytes[w * 4 + i].toString(16).padStart(2, '0');
  }
  return out.toUpperCase();
}

/** How the socket table may write this end: an IPv4-mapped address is listed as plain IPv4 by an IPv4 socket. */
function endpoints(address: string, port: number): string[] {
  const p = port.toString(16).toUpperCase().padStart(4, '0');
  if (isIPv4(address)) return [`${hex4(address)}:${p}`];
  if (!isIPv6(address)) return [];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return [`${hex6(address)}:${p}`, ...(mapped ? [`${hex4(mapped[1])}:${p}`] : [])];
}

export interface Connection {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

/**
 * The user id owning the peer's end of this connection, or `undefined` when the kernel does not list
 * it (the peer is not on this machine, or it is gone).
 */
export function peerUid(
  socket: Connection,
  tables = ['/proc/net/tcp', '/proc/net/tcp6'],
): number | undefined {
  const { remoteAddress, remotePort, localAddress, localPort } = socket;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return undefined;
  const peer = endpoints(remoteAddress, remotePort);
  const own = endpoints(localAddress, localPort);
  for (const table of tables) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid …: the peer's socket has the peer
      // as its local end and this host as its remote one.
      const f = line.trim().split(/\s+/);
      if (peer.includes(f[1]) && own.includes(f[2])) {
        const uid = Number(f[7]);
        return Number.isSafeInteger(uid) ? uid : undefined;
      }
    }
  }
  return undefined;
}

function uidOf(user: string): number | undefined {
  if (/^\d+$/.test(user)) return Number(user);
  try {
    return Number(execFileSync('id', ['-u', '--', user], { encoding: 'utf8' }).trim());
  } catch {
    return undefined;
  }
}

/**
 * The users the host obeys: root, the user it runs as, the user who started it through sudo or pkexec
 * (`npm start` as that user's root), and those named in ORVANE_ALLOW_USERS (names or ids, comma-separated).
 * Names that are not users are reported in `unknown`.
 */
export function allowedUsers(env: NodeJS.ProcessEnv = process.env): { uids: Set<number>; unknown: string[] } {
  const uids = new Set<number>([0]);
  const own = process.getuid?.();
  if (own !== undefined) uids.add(own);
  for (const key of ['SUDO_UID', 'PKEXEC_UID']) {
    const value = env[key];
    if (value && /^\d+$/.test(value)) uids.add(Number(value));
  }
  const unknown: string[] = [];
  for (const user of (env.ORVANE_ALLOW_USERS ?? '').split(',').map((u) => u.trim())) {
    if (user === '') continue;
    const uid = uidOf(user);
    if (uid === undefined || !Number.isSafeInteger(uid)) unknown.push(user);
    else uids.add(uid);
  }
  return { uids, unknown };
}
