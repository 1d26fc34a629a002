// The engine against bare openvpn on the same local test server, runs interleaved:
//  - connect time: "start" on the control channel → "connected" frame at the client, against bare
//    openvpn with an auth file → "Initialization Sequence Completed"; median ratio (target ≤ 1.05);
//  - stage propagation: a management ">STATE" line arriving at the engine → that stage's frame at the
//    client (one process, one clock); p99 (target ≤ 5 ms).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChannelClient, startTestHost } from '../host/testing/channel_client.ts';
import { startRig } from '../host/local_server/server.ts';
import { reportAtMost, reportFigure } from './figures.ts';

const RUNS = 21;
const DEADLINE_MS = 120_000;

if (process.getuid?.() !== 0) {
  console.log('engine: skipped (needs root: network namespaces, tun devices and openvpn)');
  process.exit(0);
}
setTimeout(() => {
  console.error('engine: gave up after the time limit');
  process.exit(1);
}, DEADLINE_MS).unref();

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const ms = (x: number) => `${x.toFixed(2)} ms`;

// BENCH_NETNS, BENCH_SUBNET: where the rig goes (its devices named after it), so that runs on a shared
// machine stay apart
const NAME = process.env.BENCH_NETNS ?? 'orvb-eng';
const DEVICE = NAME.replace(/\W/g, '').slice(0, 10);
const rig = await startRig({ name: NAME, subnet: Number(process.env.BENCH_SUBNET ?? 71) });
const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const stateLines: { state: string; at: number }[] = [];
const host = await startTestHost(
  { stateDir: join(dir, 'state'), device: `${DEVICE}0` },
  {
    onManagementLine: (line, at) => {
      if (line.startsWith('>STATE:'))
        stateLines.push({ state: (line.split(',')[1] ?? '').toLowerCase(), at });
    },
  },
);

const profileFile = join(dir, 'bare.ovpn');
const authFile = join(dir, 'bare.auth');
writeFileSync(profileFile, rig.clientConfig.replace('auth-user-pass\n', `auth-user-pass ${authFile}\n`), {
  mode: 0o600,
});
writeFileSync(authFile, `${rig.username}\n${rig.password}\n`, { mode: 0o600 });

function bareConnect(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn(
      'openvpn',
      ['--config', profileFile, '--dev', `${DEVICE}b0`, '--dev-type', 'tun', '--suppress-timestamps'],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    let seen = '';
    let took = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-2048);
      if (took === 0 && seen.includes('Initialization Sequence Completed')) {
        took = performance.now() - t0;
        child.kill('SIGTERM');
      }
    });
    child.on('exit', () => (took > 0 ? resolve(took) : reject(new Error('bare openvpn did not connect'))));
  });
}

const client = await ChannelClient.connect(host.origin);
/** From each "start" to openvpn's first packet to the server (its WAIT state line at the engine). */
const toFirstPacket: number[] = [];
async function channelConnect(): Promise<{ took: number; from: number }> {
  const from = client.log.stages.length;
  const t0 = performance.now();
  const waitLines = stateLines.length;
  void client.log.waitFor('wait', 10_000, from).then(() => {
    const wait = stateLines.slice(waitLines).find((l) => l.state === 'wait');
    if (wait) toFirstPacket.push(wait.at - t0);
  });
  void client.start(rig.clientConfig, rig.username, rig.password);
  const at = await client.log.waitFor('connected', 10_000, from);
  const took = at - t0;
  await client.call('stop');
  return { took, from };
}

const bare: number[] = [];
const engine: number[] = [];
const ratios: number[] = [];
const delays: number[] = [];
const delayed: { state: string; ms: number }[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    // Alternate which goes first, so neither always runs on a warmer machine.
    let b: number;
    let e: number;
    if (i % 2 === 0) {
      b = await bareConnect();
      e = (await channelConnect()).took;
    } else {
      e = (await channelConnect()).took;
      b = await bareConnect();
    }
    bare.push(b);
    engine.push(e);
    ratios.push(e / b);
  }

  // Pair each >STATE line with the next frame of the same stage at the client.
  let cursor = 0;
  for (const { state, at } of stateLines) {
    for (let j = cursor; j < client.log.stages.length; j++) {
      if (client.log.stages[j] === state && client.log.times[j] >= at) {
        delays.push(client.log.times[j] - at);
        delayed.push({ state, ms: client.log.times[j] - at });
        cursor = j + 1;
        break;
      }
    }
  }
} finally {
  client.close();
  await host.close();
  await rig.stop();
  rmSync(dir, { recursive: true, force: true });
}

const ratio = quantile(ratios, 0.5);
console.log(`connect, ${RUNS} interleaved pairs (UDP, local test server):`);
console.log(`  bare openvpn + auth file: median ${ms(quantile(bare, 0.5))}`);
console.log(`  engine through channels:  median ${ms(quantile(engine, 0.5))}`);
console.log(
  `  median ratio engine/bare: ${ratio.toFixed(3)} (target ≤ 1.05: ${ratio <= 1.05 ? 'met' : 'NOT met'})`,
);
console.log(`  start → openvpn's first packet (WAIT): median ${ms(quantile(toFirstPacket, 0.5))}`);
const p99 = quantile(delays, 0.99);
console.log(`stage propagation, ${delays.length} stages: p50 ${ms(quantile(delays, 0.5))}, p99 ${ms(p99)}`);
console.log(
  `  slowest: ${[...delayed]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 6)
    .map((d) => `${d.state} ${ms(d.ms)}`)
    .join(', ')}`,
);
console.log(`  p99 against the 5 ms target: ${(p99 / 5).toFixed(3)} (${p99 <= 5 ? 'met' : 'NOT met'})`);
reportAtMost('connect through the channels ÷ bare openvpn (median)', ratio, '×', 1.05);
reportFigure({ name: 'bare openvpn connect (median)', value: quantile(bare, 0.5), unit: 'ms' });
reportFigure({
  name: "start → openvpn's first packet, through the channels (median)",
  value: quantile(toFirstPacket, 0.5),
  unit: 'ms',
});
reportAtMost('stage propagation, >STATE → frame, p99', p99, 'ms', 5);
process.exit(0);
