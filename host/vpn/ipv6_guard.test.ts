// IPv6 kept inside the tunnel: the plan as a table, then the real thing in a dual-stack client namespace
// of the test's own, whose IPv6 "outside" host sits beyond the server's side of the link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../local_server/server.ts';
import { NamespacedEngine, routesIn } from '../testing/netns_engine.ts';
import { IS_ROOT, ROOT_REASON, openvpnPid } from '../testing/test_env.ts';
import { hasGlobalIpv6, ipv6Plan, listsGlobalIpv6, machineHasIpv6 } from './ipv6_guard.ts';
import type { RouteChange } from './routes.ts';
import { mustRun, run } from './run.ts';
import type { EngineSettings } from './settings.ts';

/**
 * This name serves twice: as the device handed to `ipv6Plan` in the table below, and as the
 * engine's real tunnel device further down.
 */
const TUN = 'orvt6g0';
/**
 * Without `dev` the route counts as the tunnel's own, because `ipv6Plan` accepts an undefined
 * device as well as the tunnel's. Only a different name, such as `eth9`, rules it out.
 */
const v4 = (dst: string, dev?: string): RouteChange => ({ family: 4, dst, gateway: '10.8.0.1', dev });
const v6 = (dst: string): RouteChange => ({ family: 6, dst, dev: TUN });

describe('what is added for IPv6 once a connection is up', () => {
  it.each([
    ['a split tunnel', [v4('10.9.0.0/16')], false, undefined],
    ['def1, no IPv6 in the tunnel', [v4('0.0.0.0/1'), v4('128.0.0.0/1')], false, 'blocked'],
    ['a replaced default route, no IPv6', [v4('0.0.0.0/0', TUN)], false, 'blocked'],
    ['def1 and IPv6 in the tunnel', [v4('0.0.0.0/1'), v4('128.0.0.0/1')], true, 'through_tunnel'],
    ['openvpn redirecting IPv6 itself', [v4('0.0.0.0/1'), v6('2000::/3')], true, undefined],
    ['a default through another device', [v4('0.0.0.0/0', 'eth9')], false, undefined],
  ] as const)('%s', (_name, added, tunnelHasIpv6, why) => {
    // The rows are read-only through `as const`, while the ledger's list must be mutable, hence
    // the copy.
    const plan = ipv6Plan({ before: [], added: [...added], removed: [] }, TUN, tunnelHasIpv6);
    expect(plan?.why).toBe(why);
    // A blocked route has a type and no device, a tunnelled one a device and no type, so one text
    // per route tells the two apart.
    if (plan)
      expect(plan.routes.map((r) => [r.dst, r.type ?? `dev ${r.dev}`])).toEqual(
        why === 'blocked'
          ? [
              ['::/1', 'unreachable'],
              ['8000::/1', 'unreachable'],
            ]
          : [
              ['::/1', `dev ${TUN}`],
              ['8000::/1', `dev ${TUN}`],
            ],
      );
  });
});

describe("a device's global IPv6 address, read from the kernel's list", () => {
  // The fourth column decides: `00` is global, while `20` on eth0 parses to 32 and `10` on lo to
  // 16, so both are refused. The uneven padding before the names checks that columns are split on
  // runs of spaces.
  const list = [
    '00000000000000000000000000000001 01 80 10 80       lo',
    'fe80000000000000b0a1fffffe2c3d4e 02 40 20 80     eth0',
    '20010db8000000000000000000000005 07 40 00 80  orvt6g0',
    'fd000000000000000000000000000009 08 40 00 c0   tun-10',
  ].join('\n');
  // `orvt6g` is a prefix of the listed `orvt6g0`, so the last row fails if names are ever matched
  // by less than equality.
  it.each([
    ['a global address', 'orvt6g0', true],
    ['a unique local address still counted global, as `ip` does', 'tun-10', true],
    ['link-local only', 'eth0', false],
    ['the loopback address', 'lo', false],
    ['a device the list does not hold', 'orvt6g', false],
  ] as const)('%s', (_name, device, expected) => {
    expect(listsGlobalIpv6(list, device)).toBe(expected);
  });

  it('agrees with `ip` for every device of this machine', async () => {
    const devices = JSON.parse((await run('ip', ['-j', 'link', 'show'])).stdout) as { ifname: string }[];
    for (const { ifname } of devices) {
      // Empty output would make `JSON.parse` throw, so it is read as an empty list, meaning no
      // global address.
      const shown = JSON.parse(
        (await run('ip', ['-j', '-6', 'addr', 'show', 'dev', ifname, 'scope', 'global'])).stdout || '[]',
      ) as { addr_info?: unknown[] }[];
      expect(await hasGlobalIpv6(ifname), ifname).toBe(shown.some((l) => (l.addr_info ?? []).length > 0));
    }
    expect(await machineHasIpv6()).toBe(
      (await run('ip', ['-6', 'route', 'show', 'table', 'main'])).code === 0,
    );
  });
});

type End = 'stop' | 'kill -9 of openvpn' | 'host restart' | 'server gone';

describe.skipIf(!IS_ROOT)(`IPv6 on a dual-stack network (${ROOT_REASON})`, () => {
  const ns = 'orvt-v6c';
  // This address lies outside the link's /64, so the client reaches it only by a default route or
  // the halves that override it. `LINK` is inside that /64 and keeps its more specific route.
  const OUTSIDE = '2001:db8:ff::1';
  const LINK = '2001:db8:95::2';
  let rig: Rig;
  let dir: string;
  let settings: Partial<EngineSettings>;
  let engine: NamespacedEngine;
  let before: string[];

  /** Whether an IPv6 echo reaches `address` from the client namespace, and how long the answer took. */
  const ping6 = async (address: string) => {
    // A silently dropped echo costs the full two seconds of `-W`, whereas an unreachable route
    // makes ping fail at once; the measured time separates the two.
    const t0 = performance.now();
    const r = await run('ip', ['netns', 'exec', ns, 'ping', '-6', '-c', '1', '-W', '2', address], 5000);
    return { ok: r.code === 0, ms: performance.now() - t0 };
  };

  beforeAll(async () => {
    rig = await startRig({
      name: 'orvt-v6',
      subnet: 95,
      clientNamespace: ns,
      protocols: ['udp'],
      serverLines: ['server-ipv6 fd00:200:95::/64'],
    });
    // A dual-stack link: the local network's prefix on it, and an outside host behind the server's side.
    const serverVeth = (await run('ip', ['-n', rig.namespace, '-o', 'link', 'show', 'type', 'veth'])).stdout
      .split(':')[1]
      .trim()
      .split('@')[0];
    // One-line output reads like `7: name@peer: ...`: the second colon field, trimmed and cut at
    // `@`, is the device name.
    const clientVeth = (await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'veth'])).stdout
      .split(':')[1]
      .trim()
      .split('@')[0];
    // `nodad` skips duplicate address detection, so the address is usable at once instead of
    // staying tentative for a while.
    await mustRun('ip', ['-n', rig.namespace, 'addr', 'add', `${LINK}/64`, 'dev', serverVeth, 'nodad']);
    await mustRun('ip', ['-n', rig.namespace, 'addr', 'add', `${OUTSIDE}/128`, 'dev', 'lo']);
    await mustRun('ip', ['-n', ns, 'addr', 'add', '2001:db8:95::1/64', 'dev', clientVeth, 'nodad']);
    await mustRun('ip', ['-n', ns, '-6', 'route', 'add', 'default', 'via', LINK]);
    dir = mkdtempSync(join(tmpdir(), 'orvane-ipv6-'));
    settings = { stateDir: join(dir, 'state'), device: TUN, attemptTimeoutMs: 5000, dns: 'file' };
    engine = await NamespacedEngine.start(ns, settings);
    before = await routesIn(ns);
    // Without this check, a failed echo in the later tests could come from a broken link rather
    // than from the block.
    expect((await ping6(OUTSIDE)).ok).toBe(true);
  }, 60_000);
  afterEach(async () => {
    await engine?.stop();
  });
  afterAll(async () => {
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function end(how: End): Promise<void> {
    // The log runs on across tests, so the wait below starts from this count and does not take an
    // earlier `disconnected` for this one.
    const seen = engine.log.stages.length;
    if (how === 'stop') expect(await engine.stop()).toBeUndefined();
    else if (how === 'kill -9 of openvpn')
      process.kill((await openvpnPid(settings.stateDir ?? '')) ?? 0, 'SIGKILL');
    else if (how === 'server gone') await rig.killServers();
    else {
      // A killed host can report nothing more, so this branch returns without waiting for
      // `disconnected`. The new engine gets the same state folder, and the caller compares the
      // routes as soon as it has started.
      await engine.kill();
      engine = await NamespacedEngine.start(ns, settings);
      return;
    }
    await engine.log.waitFor('disconnected', 20_000, seen);
  }

  it('a tunnel that carries IPv6: IPv6 goes through it', async () => {
    const seen = engine.log.stages.length;
    expect(
      await engine.start(`redirect-gateway def1\n${rig.clientConfig}`, rig.username, rig.password),
    ).toBeUndefined();
    await engine.log.waitFor('connected', 15_000, seen);
    // The kernel itself says which route wins: `2001:db8:ff::1` falls in `::/1`, which is longer
    // than the default route's `::/0`.
    const route = await run('ip', ['-n', ns, '-6', 'route', 'get', OUTSIDE]);
    expect(route.stdout).toContain(`dev ${TUN}`);
    expect((await ping6(OUTSIDE)).ok).toBe(true);
    await end('stop');
    expect(await routesIn(ns)).toEqual(before);
  });

  // The server pushes no IPv6 to a profile that refuses it: the tunnel carries IPv4 only.
  // A lost server is noticed in 3 s rather than the server's pushed minute.
  const ipv4Only = () =>
    'redirect-gateway def1\npull-filter ignore "ifconfig-ipv6"\npull-filter ignore "route-ipv6"\n' +
    `pull-filter ignore "ping"\nping 1\nping-restart 3\n${rig.clientConfig}`;
  // The server goes last: it does not come back.
  const ends: End[] = ['stop', 'kill -9 of openvpn', 'host restart', 'server gone'];
  it.each(ends)(
    'an IPv4-only tunnel: IPv6 to the outside fails at once, the local network stays; then %s puts all back',
    async (how) => {
      const seen = engine.log.stages.length;
      expect(await engine.start(ipv4Only(), rig.username, rig.password)).toBeUndefined();
      await engine.log.waitFor('connected', 15_000, seen);
      const blocked = await ping6(OUTSIDE);
      console.log(
        `IPv6 to the outside while connected: ${blocked.ok ? 'answered' : 'failed'} after ${blocked.ms.toFixed(0)} ms`,
      );
      expect(blocked.ok).toBe(false);
      // The limit sits below ping's two-second wait, so packets that merely vanish would fail here
      // even though no answer came.
      expect(blocked.ms).toBeLessThan(1500);
      expect((await ping6(LINK)).ok).toBe(true);
      await end(how);
      expect(await routesIn(ns)).toEqual(before);
      // This holds after `server gone` too: the outside address sits on the loopback device of the
      // server's namespace and does not depend on the openvpn server running.
      expect((await ping6(OUTSIDE)).ok).toBe(true);
    },
  );
});
