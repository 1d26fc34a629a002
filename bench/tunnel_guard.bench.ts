// What keeping the tunnel tight costs and gains, with the engine in a client namespace of the bench's own
// (its firewall and links are the namespace's, never this machine's), runs interleaved:
//  - connect with the kill switch on ÷ off: "start" → "connected", median ratio (target ≤ 1.05);
//  - recovery after the link under the tunnel returns: the link down for 2 s, then the time from its
//    return to the first echo answered through the tunnel, ÷ a fresh connect's time (target ≤ 2).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRig } from '../host/local_server/server.ts';
import { NamespacedEngine } from '../host/testing/netns_engine.ts';
import { mustRun, run } from '../host/vpn/run.ts';
import { reportAtMost, reportFigure } from './figures.ts';

if (process.getuid?.() !== 0) {
  console.log('tunnel_guard: skipped (needs root: network namespaces, tun devices and openvpn)');
  process.exit(0);
}
const ROUNDS = 9;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

const ns = 'orvb-tgc';
const rig = await startRig({ name: 'orvb-tg', subnet: 73, clientNamespace: ns, protocols: ['udp'] });
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-guard-'));
const settings = {
  stateDir: join(dir, 'state'),
  device: 'orvbtg0',
  attemptTimeoutMs: 20_000,
  dns: 'off' as const,
};
const engine = await NamespacedEngine.start(ns, settings);
const veth = (await run('ip', ['-n', ns, '-o', 'link', 'show', 'type', 'veth'])).stdout
  .split(':')[1]
  .trim()
  .split('@')[0];
const through = async () =>
  (await run('ip', ['netns', 'exec', ns, 'ping', '-c', '1', '-W', '1', rig.serverTunnelIp], 3000)).code === 0;

async function connect(): Promise<number> {
  const seen = engine.log.stages.length;
  const t0 = performance.now();
  const error = await engine.start(rig.clientConfig, rig.username, rig.password);
  if (error) throw new Error(error);
  return (await engine.log.waitFor('connected', 15_000, seen)) - t0;
}

const off: number[] = [];
const on: number[] = [];
const recovery: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (const switchOn of round % 2 === 0 ? [false, true] : [true, false]) {
      await engine.killSwitch({ enabled: switchOn, allowLocalNetworks: false });
      (switchOn ? on : off).push(await connect());
      await engine.userStop();
    }
    // The link goes for 2 s under a connection and comes back.
    await engine.killSwitch({ enabled: false, allowLocalNetworks: false });
    await connect();
    await mustRun('ip', ['-n', ns, 'link', 'set', veth, 'down']);
    await new Promise((r) => setTimeout(r, 2000));
    await mustRun('ip', ['-n', ns, 'link', 'set', veth, 'up']);
    const back = performance.now();
    while (!(await through())) if (performance.now() - back > 30_000) throw new Error('no way back');
    recovery.push(performance.now() - back);
    await engine.userStop();
  }
  const ratio = median(on) / median(off);
  console.log(
    `connect, kill switch on ${ms(median(on))} / off ${ms(median(off))} = ${ratio.toFixed(3)} (median of ${ROUNDS})`,
  );
  const recovered = median(recovery) / median(off);
  console.log(
    `link back after 2 s down: first echo through the tunnel ${ms(median(recovery))} after, ` +
      `÷ a fresh connect ${ms(median(off))} = ${recovered.toFixed(2)}`,
  );
  reportAtMost('connect with the kill switch on ÷ off (median)', ratio, '×', 1.05);
  reportAtMost('recovery after the link returns ÷ a fresh connect (median)', recovered, '×', 2);
  reportFigure({ name: 'recovery after the link returns (median)', value: median(recovery), unit: 'ms' });
} finally {
  await engine.killSwitch({ enabled: false, allowLocalNetworks: false });
  await engine.close();
  await rig.stop();
  rmSync(dir, { recursive: true, force: true });
}
