// A local OpenVPN 2.6 server for tests, benchmarks and the free server `npm start` lists: it runs in a
// network namespace of its own behind a veth pair, so every packet stays on this machine. Its PKI is made
// afresh with openssl for each run and thrown away with it; clients log in with a user name and password
// that a server-side script checks.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mustRun, run } from '../vpn/run.ts';

export type RigProtocol = 'udp' | 'tcp';

export interface RigOptions {
  /** Namespace name and prefix of the veth pair; at most 12 characters, unique per concurrent rig. */
  name?: string;
  /**
   * Third octet of the rig's addresses (1–127): the veth pair is 10.200.<subnet>.1 (this side) and
   * .2 (the server); the tunnels are 10.200.<subnet + 128>.0/25 (UDP) and .128/25 (TCP).
   */
  subnet?: number;
  protocols?: RigProtocol[];
  port?: number;
  username?: string;
  password?: string;
  openvpn?: string;
  /**
   * Puts this side of the veth pair into a network namespace of this name (made here, removed by
   * `stop`) instead of this machine's own, so a client run there cannot touch this machine's routes.
   * Its default route goes through the server's address.
   */
  clientNamespace?: string;
  /**
   * The resolver file the client namespace sees as /etc/resolv.conf (`ip netns exec` shows
   * /etc/netns/<name>/resolv.conf there); a resolver on the namespace's own loopback by default, so
   * nothing run there asks this machine's resolver, and nothing it writes there reaches this machine's.
   */
  clientResolvConf?: string;
  /** More lines for the server's configuration, e.g. `push "redirect-gateway"`. */
  serverLines?: string[];
  /**
   * Clients log in with a certificate of the rig's own CA instead of a user name and password: the
   * profiles carry no `auth-user-pass`, and `clientIdentity` makes the certificates.
   */
  certificateLogin?: boolean;
}

export interface Rig {
  namespace: string;
  /** The client side's namespace, when the rig was asked for one. */
  clientNamespace?: string;
  /** This side of the veth pair, and the server's address on it. */
  hostIp: string;
  serverIp: string;
  /** A client profile for the first protocol (inline CA and tls-crypt key, `auth-user-pass`). */
  clientConfig: string;
  configs: Partial<Record<RigProtocol, string>>;
  /** The server's own address inside the tunnel of the first protocol. */
  serverTunnelIp: string;
  tunnelIps: Partial<Record<RigProtocol, string>>;
  username: string;
  password: string;
  /** An address on the veth subnet that nothing answers: a profile pointing there never connects. */
  silentIp: string;
  /** A client profile like `clientConfig` but for another remote address (for unreachable servers). */
  configFor(protocol: RigProtocol, remote: string): string;
  /**
   * A client certificate of the rig's CA and its private key (PEM), the key encrypted with `passphrase`
   * when one is given: in PKCS#8 form, or in the older form with a `Proc-Type: 4,ENCRYPTED` header.
   */
  clientIdentity(passphrase?: string, form?: 'pkcs8' | 'traditional'): Promise<{ cert: string; key: string }>;
  /** Kills the servers at once (kill -9), leaving the namespaces: a server that is suddenly gone. */
  killServers(): Promise<void>;
  stop(): Promise<void>;
}

const CERT_DAYS = '2';

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

async function removeNamespace(ns: string, hostVeth: string): Promise<void> {
  // A server left running by a crashed run would keep the namespace alive after its name is gone.
  const pids = (await run('ip', ['netns', 'pids', ns])).stdout.split(/\s+/).filter((p) => /^\d+$/.test(p));
  for (const pid of pids) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Deleting the namespace takes the veth pair with it; the explicit delete covers a half-made pair.
  await run('ip', ['netns', 'del', ns]);
  if (existsSync(`/sys/class/net/${hostVeth}`)) await run('ip', ['link', 'del', hostVeth]);
}

async function makePki(dir: string, openvpn: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await mustRun('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.crt'),
    '-days',
    CERT_DAYS,
    '-subj',
    '/CN=Orvane test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await mustRun('openssl', [
    'req',
    ...ec,
    '-keyout',
    join(dir, 'server.key'),
    '-out',
    join(dir, 'server.csr'),
    '-subj',
    '/CN=orvane-rig-server',
  ]);
  writeFileSync(
    join(dir, 'server.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyAgreement\nextendedKeyUsage=serverAuth\n',
  );
  await mustRun('openssl', [
    'x509',
    '-req',
    '-in',
    join(dir, 'server.csr'),
    '-CA',
    join(dir, 'ca.crt'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-CAcreateserial',
    '-out',
    join(dir, 'server.crt'),
    '-days',
    CERT_DAYS,
    '-extfile',
    join(dir, 'server.ext'),
  ]);
  await mustRun(openvpn, ['--genkey', 'secret', join(dir, 'tc.key')]);
}

function authScript(dir: string, username: string, password: string): string {
  // The expected pair sits in a file of its own, so the script never carries the values in its text.
  writeFileSync(join(dir, 'expected'), `${username}\n${password}\n`, { mode: 0o600 });
  const script = join(dir, 'check.sh');
  writeFileSync(
    script,
    '#!/bin/sh\n' +
      `exp="${join(dir, 'expected')}"\n` +
      '[ "$(sed -n 1p "$1")" = "$(sed -n 1p "$exp")" ] && [ "$(sed -n 2p "$1")" = "$(sed -n 2p "$exp")" ]\n',
    { mode: 0o700 },
  );
  return script;
}

function serverConfig(
  dir: string,
  protocol: RigProtocol,
  serverIp: string,
  port: number,
  tunnelNet: string,
  extra: readonly string[],
  certificateLogin: boolean,
): string {
  const login = certificateLogin
    ? ['verify-client-cert require', 'remote-cert-tls client']
    : [
        'verify-client-cert none',
        'username-as-common-name',
        'script-security 2',
        `auth-user-pass-verify ${join(dir, 'check.sh')} via-file`,
      ];
  return [
    'dev tun',
    `proto ${protocol === 'udp' ? 'udp' : 'tcp-server'}`,
    `local ${serverIp}`,
    `port ${port}`,
    'topology subnet',
    `server ${tunnelNet} 255.255.255.128`,
    `ca ${join(dir, 'ca.crt')}`,
    `cert ${join(dir, 'server.crt')}`,
    `key ${join(dir, 'server.key')}`,
    'dh none',
    `tls-crypt ${join(dir, 'tc.key')}`,
    ...login,
    'duplicate-cn',
    `tmp-dir ${dir}`,
    'keepalive 10 60',
    'verb 3',
    'suppress-timestamps',
    ...extra,
    '',
  ].join('\n');
}

let identities = 0;

/** A client certificate signed by the rig's CA, and its key, encrypted when a passphrase is given. */
async function clientIdentity(
  dir: string,
  passphrase: string | undefined,
  form: 'pkcs8' | 'traditional',
): Promise<{ cert: string; key: string }> {
  const n = ++identities;
  const base = join(dir, `client-${n}`);
  await mustRun('openssl', [
    'genpkey',
    '-algorithm',
    'RSA',
    '-pkeyopt',
    'rsa_keygen_bits:2048',
    '-out',
    `${base}.key`,
  ]);
  await mustRun('openssl', [
    'req',
    '-new',
    '-key',
    `${base}.key`,
    '-out',
    `${base}.csr`,
    '-subj',
    `/CN=orvane-rig-client-${n}`,
  ]);
  writeFileSync(
    `${base}.ext`,
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n',
  );
  await mustRun('openssl', [
    'x509',
    '-req',
    '-in',
    `${base}.csr`,
    '-CA',
    join(dir, 'ca.crt'),
    '-CAkey',
    join(dir, 'ca.key'),
    '-CAcreateserial',
    '-out',
    `${base}.crt`,
    '-days',
    CERT_DAYS,
    '-extfile',
    `${base}.ext`,
  ]);
  let keyFile = `${base}.key`;
  if (passphrase !== undefined) {
    // The passphrase goes through a file of the rig's own, never on a command line others can read.
    writeFileSync(`${base}.pass`, passphrase, { mode: 0o600 });
    keyFile = `${base}.enc.key`;
    await mustRun(
      'openssl',
      form === 'traditional'
        ? [
            'rsa',
            '-in',
            `${base}.key`,
            '-aes256',
            '-traditional',
            '-passout',
            `file:${base}.pass`,
            '-out',
            keyFile,
          ]
        : ['pkey', '-in', `${base}.key`, '-aes256', '-passout', `file:${base}.pass`, '-out', keyFile],
    );
  }
  return {
    cert: readFileSync(`${base}.crt`, 'utf8').trim(),
    key: readFileSync(keyFile, 'utf8').trim(),
  };
}

interface Keys {
  ca: string;
  tlsCrypt: string;
}

function clientConfig(
  keys: Keys,
  protocol: RigProtocol,
  remote: string,
  port: number,
  certificateLogin = false,
): string {
  return [
    'client',
    'dev tun',
    `proto ${protocol}`,
    `remote ${remote} ${port}`,
    'nobind',
    'remote-cert-tls server',
    'verify-x509-name orvane-rig-server name',
    ...(certificateLogin ? [] : ['auth-user-pass']),
    'verb 3',
    '<ca>',
    keys.ca,
    '</ca>',
    '<tls-crypt>',
    keys.tlsCrypt,
    '</tls-crypt>',
    '',
  ].join('\n');
}

function waitForReady(child: ChildProcess, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => fail(new Error('the test server did not start in time')), timeoutMs);
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4096);
      if (seen.includes('Initialization Sequence Completed')) done();
    };
    const onExit = (code: number | null) => fail(new Error(`the test server stopped at start-up (${code})`));
    function cleanup() {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    }
    function done() {
      cleanup();
      resolve();
    }
    function fail(err: Error) {
      cleanup();
      reject(err);
    }
    child.stdout?.on('data', onData);
    child.on('exit', onExit);
  });
}

/** Stops a server: SIGTERM, then SIGKILL after the grace time (at once when it is 0). */
function stopProcess(child: ChildProcess, graceMs = 2000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (graceMs > 0) child.kill('SIGTERM');
  });
}

/** Starts the rig; needs root. A rig of the same name left by an earlier run is removed first. */
export async function startRig(options: RigOptions = {}): Promise<Rig> {
  if (!isRoot()) throw new Error('The local test server needs root (network namespaces and tun devices)');
  const name = options.name ?? 'orvrig';
  if (!/^[a-z][a-z0-9-]{0,11}$/.test(name))
    throw new Error('A rig name is 1–12 lower-case letters, digits or dashes');
  const subnet = options.subnet ?? 100;
  if (!Number.isInteger(subnet) || subnet < 1 || subnet > 127) throw new Error('A rig subnet is 1–127');
  const protocols = options.protocols ?? ['udp'];
  const port = options.port ?? 1194;
  const openvpn = options.openvpn ?? 'openvpn';
  const username = options.username ?? 'orvane';
  const password = options.password ?? randomBytes(12).toString('hex');
  const ns = name;
  const clientNs = options.clientNamespace;
  if (clientNs !== undefined && (!/^[a-z][a-z0-9-]{0,11}$/.test(clientNs) || clientNs === ns))
    throw new Error('A client namespace name is 1–12 lower-case letters, digits or dashes');
  const hostVeth = `${name}-h`;
  const clientEtc = clientNs ? `/etc/netns/${clientNs}` : undefined;
  const serverVeth = `${name}-s`;
  const hostIp = `10.200.${subnet}.1`;
  const serverIp = `10.200.${subnet}.2`;
  const tunnelBase = `10.200.${subnet + 128}`;
  const nets: Record<RigProtocol, string> = { udp: `${tunnelBase}.0`, tcp: `${tunnelBase}.128` };
  const tunnelIps: Record<RigProtocol, string> = { udp: `${tunnelBase}.1`, tcp: `${tunnelBase}.129` };

  await removeNamespace(ns, hostVeth);
  if (clientNs) await removeNamespace(clientNs, hostVeth);
  const dir = mkdtempSync(join(tmpdir(), `orvane-rig-${name}-`));
  chmodSync(dir, 0o700);
  const servers: ChildProcess[] = [];
  let keys: Keys = { ca: '', tlsCrypt: '' };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await Promise.all(servers.map((s) => stopProcess(s)));
    await removeNamespace(ns, hostVeth);
    if (clientNs) await removeNamespace(clientNs, hostVeth);
    if (clientEtc) rmSync(clientEtc, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await makePki(dir, openvpn);
    keys = {
      ca: readFileSync(join(dir, 'ca.crt'), 'utf8').trim(),
      tlsCrypt: readFileSync(join(dir, 'tc.key'), 'utf8').trim(),
    };
    authScript(dir, username, password);
    await mustRun('ip', ['netns', 'add', ns]);
    await mustRun('ip', ['link', 'add', hostVeth, 'type', 'veth', 'peer', 'name', serverVeth, 'netns', ns]);
    // `ip -n <ns>` for the client side when it has a namespace of its own, plain `ip` otherwise.
    const here = clientNs ? ['-n', clientNs] : [];
    if (clientNs && clientEtc) {
      mkdirSync(clientEtc, { recursive: true });
      writeFileSync(`${clientEtc}/resolv.conf`, options.clientResolvConf ?? 'nameserver 127.0.0.1\n');
      await mustRun('ip', ['netns', 'add', clientNs]);
      await mustRun('ip', ['link', 'set', hostVeth, 'netns', clientNs]);
      await mustRun('ip', [...here, 'link', 'set', 'lo', 'up']);
    }
    await mustRun('ip', [...here, 'addr', 'add', `${hostIp}/24`, 'dev', hostVeth]);
    await mustRun('ip', [...here, 'link', 'set', hostVeth, 'up']);
    await mustRun('ip', ['-n', ns, 'addr', 'add', `${serverIp}/24`, 'dev', serverVeth]);
    await mustRun('ip', ['-n', ns, 'link', 'set', serverVeth, 'up']);
    await mustRun('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
    if (clientNs) await mustRun('ip', [...here, 'route', 'add', 'default', 'via', serverIp]);

    for (const protocol of protocols) {
      const file = join(dir, `server-${protocol}.conf`);
      writeFileSync(
        file,
        serverConfig(
          dir,
          protocol,
          serverIp,
          port,
          nets[protocol],
          options.serverLines ?? [],
          options.certificateLogin === true,
        ),
      );
      const child = spawn('ip', ['netns', 'exec', ns, openvpn, '--config', file], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      servers.push(child);
      // Keep the pipes drained so the server never blocks on a full log pipe.
      child.stderr?.resume();
      await waitForReady(child, 10_000);
      child.stdout?.resume();
    }
  } catch (err) {
    await stop();
    throw err;
  }

  const configs: Partial<Record<RigProtocol, string>> = {};
  const ips: Partial<Record<RigProtocol, string>> = {};
  for (const protocol of protocols) {
    configs[protocol] = clientConfig(keys, protocol, serverIp, port, options.certificateLogin);
    ips[protocol] = tunnelIps[protocol];
  }
  const first = protocols[0];
  return {
    namespace: ns,
    clientNamespace: clientNs,
    hostIp,
    serverIp,
    clientConfig: configs[first] ?? '',
    configs,
    serverTunnelIp: tunnelIps[first],
    tunnelIps: ips,
    username,
    password,
    silentIp: `10.200.${subnet}.3`,
    configFor: (protocol, remote) => clientConfig(keys, protocol, remote, port, options.certificateLogin),
    clientIdentity: (passphrase, form = 'pkcs8') => clientIdentity(dir, passphrase, form),
    killServers: () => Promise.all(servers.map((s) => stopProcess(s, 0))).then(() => undefined),
    stop,
  };
}
