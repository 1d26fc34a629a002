// The kill switch's cost to a connect: "start" → "connected" with the switch on beside the same with it
// off, interleaved, through the engine in a client namespace of the bench's own (the block is that
// namespace's firewall, never the machine's); median ratio (target ≤ 1.05). Each connect ends with the
// user's stop, which takes the block away, so every "on" connect puts it in place anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRig } from '../host/local_server/server.ts';
import { NamespacedEngine } from '../host/testing/netns_engine.ts';
import { reportAtMost } from './figures.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const TARGET = 1.05;
const DEADLINE_MS = 180_000;

if (process.getuid?.() !== 0) {
  console.log('tunnel guard: skipped (needs root: network namespaces, tun devices, nftables and openvpn)');
  process.exit(0);
}
setTimeout(() => {
  console.error('tunnel guard: gave up after the time limit');
  process.exit(1);
}, DEADLINE_MS).unref();

// BENCH_NETNS, BENCH_SUBNET: where the rig and the client namespace go, so runs on a shared machine stay apart
const NS = process.env.BENCH_NETNS ?? 'orvb-tgc';
const SUBNET = Number(process.env.BENCH_SUBNET ?? 72);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

const rig = await startRig({ name: `${NS}-s`, subnet: SUBNET, clientNamespace: NS, protocols: ['udp'] });
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-guard-'));
const engine = await NamespacedEngine.start(NS, {
  stateDir: join(dir, 'state'),
  device: `${NS.replace(/\W/g, '').slice(0, 12)}0`,
  dns: 'file',
});

async function connect(switchOn: boolean): Promise<number> {
  const failed = await engine.killSwitch({ enabled: switchOn, allowLocalNetworks: false });
  if (failed) throw new Error(failed);
  const from = engine.log.stages.length;
  const t0 = performance.now();
  const refused = await engine.start(rig.clientConfig, rig.username, rig.password);
  if (refused) throw new Error(refused);
  const at = await engine.log.waitFor('connected', 15_000, from);
  const stopped = await engine.userStop();
  if (stopped) throw new Error(stopped);
  return at - t0;
}

const on: number[] = [];
const off: number[] = [];
const ratios: number[] = [];
try {
  // one of each first, to warm the engine, openvpn's files and the firewall
  await connect(true);
  await connect(false);
  for (let i = 0; i < RUNS; i++) {
    // alternate which goes first, so neither always runs on a warmer machine
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await connect(true);
      b = await connect(false);
    } else {
      b = await connect(false);
      a = await connect(true);
    }
    on.push(a);
    off.push(b);
    ratios.push(a / b);
  }
} finally {
  await engine.killSwitch({ enabled: false, allowLocalNetworks: false });
  await engine.close();
  await rig.stop();
  rmSync(dir, { recursive: true, force: true });
}

const ratio = median(ratios);
console.log(`connect with the kill switch on and off, ${RUNS} interleaved pairs (UDP, local test server):`);
console.log(`  switch off: median ${ms(median(off))}`);
console.log(`  switch on:  median ${ms(median(on))}`);
console.log(
  `  median ratio on/off: ${ratio.toFixed(3)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
);
reportAtMost('connect with the kill switch on ÷ off (median)', ratio, '×', TARGET);
process.exit(0);
