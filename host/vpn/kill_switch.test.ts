// The desktop's kill switch, with the engine in a client namespace of the test's own (its firewall is the
// namespace's): nothing leaves outside the tunnel from "start" until the user's own stop, also while
// reconnecting and after openvpn was killed; the server's own port stays open; the user's stop, or the
// next host after a killed one, leaves the firewall exactly as it was.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../local_server/server.ts';
import { NamespacedEngine } from '../testing/netns_engine.ts';
import { IS_ROOT, ROOT_REASON, openvpnPid } from '../testing/test_env.ts';
import { rulesFor } from './kill_switch.ts';
import { run, runWithInput } from './run.ts';
import type { EngineSettings } from './settings.ts';

describe('the block as a firewall table', () => {
  it('lets through loopback, the tunnel, the server, DHCP and neighbour discovery, and the rest only as asked', () => {
    const plan = {
      device: 'tun9',
      servers: [
        { address: '203.0.113.7', port: 1194, protocol: 'udp' as const },
        { address: '2001:db8::7', port: 443, protocol: 'tcp' as const },
      ],
      resolvers: ['192.0.2.53'],
      allowLocalNetworks: false,
    };
    const rules = rulesFor(plan);
    for (const expected of [
      'policy drop;',
      'oif "lo" accept',
      'oifname "tun9" accept',
      'ip daddr 203.0.113.7 udp dport 1194 accept',
      'ip6 daddr 2001:db8::7 tcp dport 443 accept',
      'ip daddr 192.0.2.53 udp dport 53 accept',
      'udp sport 68 udp dport 67 accept',
      'nd-neighbor-solicit',
    ])
      expect(rules).toContain(expected);
    expect(rules).not.toContain('192.168.0.0/16');
    expect(rulesFor({ ...plan, allowLocalNetworks: true })).toContain('192.168.0.0/16');
  });
});

describe.skipIf(!IS_ROOT)(`the kill switch on a real tunnel (${ROOT_REASON})`, () => {
  const ns = 'orvt-ksc';
  let rig: Rig;
  let dir: string;
  let settings: Partial<EngineSettings>;
  let engine: NamespacedEngine;
  let before: string;

  const ruleset = async () => (await run('ip', ['netns', 'exec', ns, 'nft', 'list', 'ruleset'])).stdout;
  /** Echo requests the outside host (the server's namespace, outside the tunnel) has seen from us. */
  const seenOutside = async () => {
    const r = await run('ip', [
      'netns',
      'exec',
      rig.namespace,
      'nft',
      'list',
      'chain',
      'inet',
      'orvt_count',
      'input',
    ]);
    return Number(/packets (\d+)/.exec(r.stdout)?.[1] ?? -1);
  };
  const pingOutside = async () =>
    (await run('ip', ['netns', 'exec', ns, 'ping', '-c', '2', '-i', '0.2', '-W', '1', rig.serverIp], 5000))
      .code === 0;
  const pingThrough = async () =>
    (await run('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '1', rig.serverTunnelIp], 3000)).code ===
    0;

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-ks', subnet: 99, clientNamespace: ns, protocols: ['udp'] });
    // The outside host counts every echo request that reaches it from the client's side of the link.
    const count = `table inet orvt_count {\n chain input {\n type filter hook input priority 0; policy accept;\n ip saddr ${rig.hostIp} icmp type echo-request counter\n }\n}\n`;
    const made = await runWithInput('ip', ['netns', 'exec', rig.namespace, 'nft', '-f', '-'], count);
    expect(made.code).toBe(0);
    dir = mkdtempSync(join(tmpdir(), 'orvane-kill-switch-'));
    settings = { stateDir: join(dir, 'state'), device: 'orvtks0', attemptTimeoutMs: 30_000, dns: 'file' };
    engine = await NamespacedEngine.start(ns, settings);
    before = await ruleset();
    expect(await pingOutside()).toBe(true);
    expect(await engine.killSwitch({ enabled: true, allowLocalNetworks: false })).toBeUndefined();
  }, 60_000);
  afterEach(async () => {
    await engine?.userStop();
  });
  afterAll(async () => {
    await engine?.killSwitch({ enabled: false, allowLocalNetworks: false });
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("blocks from start to the user's stop, through a killed openvpn, with the server's port open", async () => {
    const seen = engine.log.stages.length;
    expect(await engine.start(rig.clientConfig, rig.username, rig.password)).toBeUndefined();
    await engine.log.waitFor('connected', 15_000, seen);
    expect(await pingThrough()).toBe(true);
    const counted = await seenOutside();
    expect(await pingOutside()).toBe(false);

    // openvpn killed: no tunnel, and still nothing outside it.
    process.kill((await openvpnPid(settings.stateDir ?? '')) ?? 0, 'SIGKILL');
    await engine.log.waitFor('disconnected', 10_000, seen);
    expect(await pingOutside()).toBe(false);
    expect(await seenOutside()).toBe(counted);
    expect(await ruleset()).toContain(`ip daddr ${rig.serverIp} udp dport 1194 accept`);

    // The server's port is open still: a new start connects through the block.
    const again = engine.log.stages.length;
    expect(await engine.start(rig.clientConfig, rig.username, rig.password)).toBeUndefined();
    await engine.log.waitFor('connected', 15_000, again);
    expect(await pingThrough()).toBe(true);

    // The user's stop lifts it: the firewall is as it was, and the outside answers again.
    expect(await engine.userStop()).toBeUndefined();
    expect(await ruleset()).toBe(before);
    expect(await pingOutside()).toBe(true);
  });

  it('a host killed while blocking leaves the block; the next host start lifts it', async () => {
    const seen = engine.log.stages.length;
    expect(await engine.start(rig.clientConfig, rig.username, rig.password)).toBeUndefined();
    await engine.log.waitFor('connected', 15_000, seen);
    await engine.kill();
    expect(await pingOutside()).toBe(false);
    engine = await NamespacedEngine.start(ns, settings);
    expect(await ruleset()).toBe(before);
    expect(await pingOutside()).toBe(true);
    expect(engine.logLines.join('\n')).toMatch(/block is taken away/);
  });
});
