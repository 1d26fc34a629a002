// The machine is left as found: after every end of a connection the routing table and the resolver file
// are exactly what they were before, whatever the profile or the server asked for. The engine runs in a
// network namespace of the test's own (with its own /etc/resolv.conf), so nothing here can touch this
// machine's routes or resolver; the servers run in namespaces of their own behind veth pairs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../local_server/server.ts';
import { NamespacedEngine, routesIn } from '../testing/netns_engine.ts';
import { IS_ROOT, ROOT_REASON, openvpnPid, openvpnRunning } from '../testing/test_env.ts';
import { run } from './run.ts';
import type { EngineSettings } from './settings.ts';

const DEVICE = 'orvtms0';
const ATTEMPT_MS = 3000;

type End = 'stop' | 'kill -9 of openvpn' | 'host restart' | 'server gone';

/** Ends the running connection the given way; resolves with the engine that is left to ask. */
async function endConnection(
  how: End,
  engine: NamespacedEngine,
  rig: Rig,
  settings: Partial<EngineSettings>,
): Promise<NamespacedEngine> {
  const seen = engine.log.stages.length;
  switch (how) {
    case 'stop':
      expect(await engine.stop()).toBeUndefined();
      break;
    case 'kill -9 of openvpn': {
      const pid = await openvpnPid(settings.stateDir ?? '');
      expect(pid).toBeDefined();
      process.kill(pid ?? 0, 'SIGKILL');
      break;
    }
    case 'host restart': {
      // The host dies with the tunnel up; the next one finds the record of it.
      await engine.kill();
      const next = await NamespacedEngine.start(rig.clientNamespace ?? '', settings);
      expect(next.log.stages).toEqual(['disconnected']);
      return next;
    }
    case 'server gone':
      await rig.killServers();
      break;
  }
  await engine.log.waitFor('disconnected', 20_000, seen);
  return engine;
}

describe.skipIf(!IS_ROOT)(`routes a profile asks for (${ROOT_REASON})`, () => {
  const ns = 'orvt-msac';
  let rig: Rig;
  let dir: string;
  let settings: Partial<EngineSettings>;
  let engine: NamespacedEngine;
  let before: string[];

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-msa', subnet: 91, clientNamespace: ns, protocols: ['udp'] });
    // A network of this machine's own, through the gateway it already has.
    await run('ip', ['-n', ns, 'route', 'add', '10.200.92.0/24', 'via', rig.serverIp]);
    dir = mkdtempSync(join(tmpdir(), 'orvane-machine-a-'));
    settings = { stateDir: join(dir, 'state'), device: DEVICE, attemptTimeoutMs: ATTEMPT_MS, dns: 'file' };
    engine = await NamespacedEngine.start(ns, settings);
    before = await routesIn(ns);
    expect(before.some((r) => r.startsWith('default via'))).toBe(true);
  });
  afterEach(async () => {
    await engine?.stop();
  });
  afterAll(async () => {
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const profiles: [string, string][] = [
    ['redirect-gateway', 'redirect-gateway\n'],
    ['a default route through the existing gateway', 'route 0.0.0.0 0.0.0.0 net_gateway\n'],
    ['an existing network through its existing gateway', 'route 10.200.92.0 255.255.255.0 10.200.91.2\n'],
  ];
  const ends: End[] = ['stop', 'kill -9 of openvpn'];
  it.each(profiles.flatMap(([name, lines]) => ends.map((end) => [name, end, lines] as const)))(
    '%s, then %s: the table is as before',
    async (_name, end, lines) => {
      const seen = engine.log.stages.length;
      expect(await engine.start(`${lines}${rig.clientConfig}`, rig.username, rig.password)).toBeUndefined();
      await engine.log.waitFor('connected', 10_000, seen);
      engine = await endConnection(end, engine, rig, settings);
      expect(await routesIn(ns)).toEqual(before);
      expect(await openvpnRunning(settings.stateDir ?? '')).toBe(false);
    },
  );

  it.each([
    ['TCP to a port nothing listens on', () => rig.configFor('tcp', rig.serverIp)],
    // The namespace's resolver is its own loopback, where nothing answers: the name never resolves.
    ['a name that never resolves', () => `resolv-retry infinite\n${rig.configFor('udp', 'nowhere.invalid')}`],
  ])('%s ends in "disconnected" within the bound, each stage told once', async (_name, profile) => {
    const seen = engine.log.stages.length;
    const startedAt = performance.now();
    expect(await engine.start(profile(), rig.username, rig.password)).toBeUndefined();
    const at = await engine.log.waitFor('disconnected', ATTEMPT_MS + 8000, seen);
    expect(at - startedAt).toBeGreaterThanOrEqual(ATTEMPT_MS);
    const stages = engine.log.stages.slice(seen);
    expect(stages).not.toContain('connected');
    // openvpn's own pause between tries holds, so an attempt is a handful of stages, never a flood.
    expect(stages.length).toBeLessThan(20);
    expect(stages.filter((s, i) => i > 0 && s === stages[i - 1])).toEqual([]);
    expect(await routesIn(ns)).toEqual(before);
  });
});

/** A name server for one name, on the server's side of the tunnel: it answers only through the tunnel. */
function startNameServer(namespace: string, address: string, name: string, answer: string): ChildProcess {
  const script = `
    const dgram = require('node:dgram');
    const s = dgram.createSocket('udp4');
    s.on('message', (q, from) => {
      let at = 12, labels = [];
      while (q[at] > 0) { labels.push(q.subarray(at + 1, at + 1 + q[at]).toString()); at += q[at] + 1; }
      const question = q.subarray(12, at + 5);
      const type = q.readUInt16BE(at + 1);
      const hit = labels.join('.').toLowerCase() === ${JSON.stringify(name)} && type === 1;
      const head = Buffer.from([q[0], q[1], 0x81, hit ? 0x80 : 0x83, 0, 1, 0, hit ? 1 : 0, 0, 0, 0, 0]);
      const rr = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...${JSON.stringify(answer)}.split('.').map(Number)]);
      s.send(Buffer.concat(hit ? [head, question, rr] : [head, question]), from.port, from.address);
    });
    s.bind(53, ${JSON.stringify(address)}, () => console.log('listening'));
  `;
  return spawn('ip', ['netns', 'exec', namespace, process.execPath, '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
}

async function lookup(namespace: string, name: string): Promise<string> {
  const r = await run('ip', ['netns', 'exec', namespace, 'getent', 'ahostsv4', name], 8000);
  return r.stdout.split(/\s+/)[0] ?? '';
}

describe.skipIf(!IS_ROOT)(`what the server pushes (${ROOT_REASON})`, () => {
  const ns = 'orvt-msbc';
  const resolvConf = join('/etc/netns', ns, 'resolv.conf');
  // The namespace's own resolver setting, with an option that must survive the tunnel's.
  const original = "# this namespace's own\nnameserver 127.0.0.1\noptions timeout:1 attempts:1\n";
  let rig: Rig;
  let dir: string;
  let settings: Partial<EngineSettings>;
  let engine: NamespacedEngine;
  let before: string[];
  let nameServer: ChildProcess | undefined;

  beforeAll(async () => {
    rig = await startRig({
      name: 'orvt-msb',
      subnet: 93,
      clientNamespace: ns,
      clientResolvConf: original,
      protocols: ['udp'],
      serverLines: [
        'push "redirect-gateway"',
        // A new network through the client's own gateway (it outlives a killed openvpn) …
        'push "route 10.200.94.0 255.255.255.0 net_gateway"',
        // … and one the client has already (openvpn's add fails; the route is not the connection's).
        'push "route 10.200.95.0 255.255.255.0 net_gateway"',
        'push "dhcp-option DNS 10.200.221.1"',
        'push "dhcp-option DOMAIN orvane.test"',
        // The server gone is noticed within 4 s.
        'keepalive 1 4',
      ],
    });
    await run('ip', ['-n', ns, 'route', 'add', '10.200.95.0/24', 'via', rig.serverIp]);
    dir = mkdtempSync(join(tmpdir(), 'orvane-machine-b-'));
    settings = { stateDir: join(dir, 'state'), device: DEVICE, attemptTimeoutMs: ATTEMPT_MS, dns: 'file' };
    engine = await NamespacedEngine.start(ns, settings);
    before = await routesIn(ns);
    // On the server's side of the tunnel: reachable only through it.
    nameServer = startNameServer(rig.namespace, '10.200.221.1', 'probe.orvane.test', '10.200.221.77');
    await new Promise((r) => nameServer?.stdout?.once('data', r));
    expect(await lookup(ns, 'probe.orvane.test')).toBe('');
  });
  afterEach(async () => {
    await engine?.stop();
  });
  afterAll(async () => {
    nameServer?.kill('SIGKILL');
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // "server gone" comes last: it takes the server away for good.
  it.each(['stop', 'kill -9 of openvpn', 'host restart', 'server gone'] as const)(
    'while connected the tunnel has the routes and resolvers; after %s the machine is as before',
    async (end) => {
      const seen = engine.log.stages.length;
      expect(await engine.start(rig.clientConfig, rig.username, rig.password)).toBeUndefined();
      await engine.log.waitFor('connected', 10_000, seen);
      const during = await routesIn(ns);
      expect(during.find((r) => r.startsWith('default '))).toContain(`dev ${DEVICE}`);
      expect(during).toContain('10.200.94.0/24 via 10.200.93.2 dev orvt-msb-h');
      const conf = readFileSync(resolvConf, 'utf8');
      expect(conf).toMatch(/^nameserver 10\.200\.221\.1$/m);
      expect(conf).toMatch(/^search orvane\.test$/m);
      expect(conf).toMatch(/^options timeout:1 attempts:1$/m);
      expect(conf).not.toMatch(/127\.0\.0\.1/);
      expect(await lookup(ns, 'probe')).toBe('10.200.221.77');

      const startedAt = performance.now();
      engine = await endConnection(end, engine, rig, settings);
      if (end === 'server gone') {
        // Noticed by the pushed keepalive (4 s), then one bounded attempt to get it back.
        expect(performance.now() - startedAt).toBeLessThan(4000 + ATTEMPT_MS + 4000);
      }
      expect(await routesIn(ns)).toEqual(before);
      expect(readFileSync(resolvConf, 'utf8')).toBe(original);
      expect(await openvpnRunning(settings.stateDir ?? '')).toBe(false);
    },
  );
});
