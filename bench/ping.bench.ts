// A 10-echo run through the ping facility (the app's web transport → the host's ping endpoint → the system
// ping), beside `ping -c 10` to the same loopback address run directly, interleaved: median wall-time
// ratio (target ≤ 1.01).
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { WebPingFacility } from '../src/engine/platform/ping.web.ts';
import { startPingHost } from '../host/testing/ping_host.ts';
import { reportAtMost } from './figures.ts';

/**
 * An odd number, so the median is a measured pair: index floor(5 / 2) = 2, the third of five.
 */
const PAIRS = 5;
const TARGET = 1.01;
const ADDRESS = '127.0.0.1';
/**
 * These must match the flags in `direct()`, or the two sides time different work. Ten echoes one
 * second apart take about 9 s, so a ratio of 1.01 leaves roughly 90 ms for everything the facility
 * adds.
 */
const SETTINGS = { count: 10, interval: 1, timeout: 2, ttl: 255 };

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function direct(): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // The time runs from before the spawn to the exit, so starting the process counts too. A
    // non-zero exit code rejects and ends the bench.
    const child = spawn('ping', ['-4', '-c', '10', '-i', '1', '-W', '2', '-t', '255', '--', ADDRESS], {
      stdio: 'ignore',
      env: { ...process.env, LC_ALL: 'C' },
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ping exit ${code}`)),
    );
  });
}

const host = await startPingHost();
const cookie = await host.cookie();
const facility = new WebPingFacility({
  origin: host.origin,
  WebSocketImpl: class extends WebSocket {
    /**
     * The facility constructs its socket from a URL alone, so this subclass supplies the origin
     * and the session cookie.
     */
    constructor(url: string) {
      super(url, { origin: host.origin, headers: { cookie } });
    }
  } as unknown as typeof globalThis.WebSocket,
});

function throughFacility(): Promise<number> {
  return new Promise((resolve, reject) => {
    let replies = 0;
    const t0 = performance.now();
    facility.create(ADDRESS, SETTINGS).listen(
      (event) => {
        // Only replies that carry a time count, and the run must end with exactly 10, so a lost
        // echo fails the bench instead of skewing the figure.
        if (event.reply?.time !== undefined) replies++;
        if (event.error) reject(new Error(event.error.message ?? event.error.kind));
      },
      () => (replies === 10 ? resolve(performance.now() - t0) : reject(new Error(`${replies} replies`))),
    );
  });
}

const ratios: number[] = [];
const ours: number[] = [];
const bare: number[] = [];
try {
  for (let i = 0; i < PAIRS; i++) {
    // alternate which goes first, so neither always runs on a warmer machine
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await throughFacility();
      b = await direct();
    } else {
      b = await direct();
      a = await throughFacility();
    }
    ours.push(a);
    bare.push(b);
    // Each ratio compares two runs made back to back, so slow drift of the machine largely cancels
    // out: 9100 ms against 9050 ms gives 1.0055.
    ratios.push(a / b);
  }
} finally {
  await host.close();
}
/**
 * The median of the pairs' ratios, which can differ slightly from the quotient of the two medians
 * printed below.
 */
const ratio = median(ratios);
console.log(`10 echo requests to ${ADDRESS}, ${PAIRS} interleaved pairs:`);
console.log(`  ping -c 10 directly:        median ${median(bare).toFixed(1)} ms`);
console.log(`  through the ping facility:  median ${median(ours).toFixed(1)} ms`);
console.log(
  `  median ratio facility/direct: ${ratio.toFixed(4)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
);
reportAtMost('10 echoes through the ping facility ÷ ping -c 10 (median)', ratio, '×', TARGET);
process.exit(0);
