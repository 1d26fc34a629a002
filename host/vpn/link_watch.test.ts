// A network change under a connection, in a client namespace of the test's own: the link to the server
// goes away and comes back, and the client's address changes. The tunnel is up again without the user
// doing anything, and long before openvpn's keepalive would have noticed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from '../local_server/server.ts';
import { NamespacedEngine } from '../testing/netns_engine.ts';
import { IS_ROOT, ROOT_REASON } from '../testing/test_env.ts';
import { mustRun, run } from './run.ts';
import type { EngineSettings } from './settings.ts';

describe.skipIf(!IS_ROOT)(`a network that changes under the tunnel (${ROOT_REASON})`, () => {
  const ns = 'orvt-lwc';
  let rig: Rig;
  let dir: string;
  let settings: Partial<EngineSettings>;
  let engine: NamespacedEngine;
  let veth: string;

  const pingThrough = async () =>
    (await run('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '1', rig.serverTunnelIp], 3000)).code ===
    0;

  /** Time until an echo through the tunnel is answered again, in ms. */
  async function untilThrough(timeoutMs: number): Promise<number> {
    const t0 = performance.now();
    while (performance.now() - t0 < timeoutMs) {
      if (await pingThrough()) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('no echo came through the tunnel again');
  }

  beforeAll(async () => {
    rig = await startRig({ name: 'orvt-lw', subnet: 97, clientNamespace: ns, protocols: ['udp'] });
    veth = (await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'veth'])).stdout
      .split(':')[1]
      .trim()
      .split('@')[0];
    dir = mkdtempSync(join(tmpdir(), 'orvane-links-'));
    settings = { stateDir: join(dir, 'state'), device: 'orvtlw0', attemptTimeoutMs: 20_000, dns: 'file' };
    engine = await NamespacedEngine.start(ns, settings);
    expect(await engine.start(rig.clientConfig, rig.username, rig.password)).toBeUndefined();
    await engine.log.waitFor('connected', 15_000);
    expect(await pingThrough()).toBe(true);
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
    await engine?.close();
    await rig?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('tells "reconnecting" as the link goes, and is through again soon after it is back', async () => {
    const seen = engine.log.stages.length;
    const down = performance.now();
    await mustRun('ip', ['-n', ns, 'link', 'set', veth, 'down']);
    const told = await engine.log.waitFor('reconnecting', 5000, seen);
    console.log(`link down: "reconnecting" told after ${(told - down).toFixed(0)} ms`);
    await new Promise((r) => setTimeout(r, 5000));
    await mustRun('ip', ['-n', ns, 'link', 'set', veth, 'up']);
    const ms = await untilThrough(15_000);
    console.log(`link back after 5 s: the first echo through the tunnel ${ms.toFixed(0)} ms later`);
    await engine.log.waitFor('connected', 5000, seen);
  });

  it('reconnects at once when the address under the tunnel changes', async () => {
    const seen = engine.log.stages.length;
    const hostIp = rig.hostIp;
    const other = hostIp.replace(/\.\d+$/, '.9');
    // As a new lease does: the old address goes, a new one comes.
    await mustRun('ip', ['-n', ns, 'addr', 'del', `${hostIp}/24`, 'dev', veth]);
    await mustRun('ip', ['-n', ns, 'addr', 'add', `${other}/24`, 'dev', veth]);
    const changed = performance.now();
    await engine.log.waitFor('reconnecting', 5000, seen);
    const ms = await untilThrough(15_000);
    console.log(
      `a new address: the first echo through the tunnel ${(performance.now() - changed).toFixed(0)} ms later (${ms.toFixed(0)} ms of waiting)`,
    );
    await engine.log.waitFor('connected', 5000, seen);
  });
});
