// A ping catalogue of 50 entries pinged at once: the wall time from the tab's rows being made (its data
// arrived) to the last time shown, beside the same for a catalogue of one entry, measured in turns in one
// run through the real app, host and system ping. The address answers from a namespace of the bench's
// own, each echo after a fixed delay as a service across the internet would: the kernel here has no
// netem, so the namespace's kernel leaves echo requests alone and a small responder answers them late.
import { chromium, type Page } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import WebSocket from 'ws';
import { prepareData } from '../backend/backend.ts';
import { replacePingTargets } from '../e2e/ping_catalogue.ts';
import { fetchCookie } from '../host/testing/channel_client.ts';
import { PING_PATH, parsePingServerFrame } from '../wire/ping.ts';
import { chromiumPath } from '../scripts/chromium.ts';
import { pointAtBackend } from './app_page.ts';
import { reportAtMost, reportFigure } from './figures.ts';

const ENTRIES = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const DELAY_MS = 50;
const TARGET = 1.2;

if (process.getuid?.() !== 0) {
  console.log('ping tools: skipped, needs root (a network namespace with a delayed link)');
  process.exit(0);
}

// BENCH_NETNS, BENCH_SUBNET, BENCH_PORT: where the bench's namespace, link and ports go, so that runs on a
// shared machine stay apart (the link's two ends are named after the namespace).
const NS = process.env.BENCH_NETNS ?? 'orvane-bping';
const HOST_SIDE = `${NS.replace(/\W/g, '').slice(0, 12)}h`;
const NS_SIDE = `${NS.replace(/\W/g, '').slice(0, 12)}n`;
const SUBNET = Number(process.env.BENCH_SUBNET ?? 71);
const ADDRESS = `10.200.${SUBNET}.2`;
const sh = (...args: string[]) => execFileSync(args[0], args.slice(1), { stdio: 'ignore' });
const quietly = (...args: string[]) => {
  try {
    sh(...args);
  } catch {
    // already gone
  }
};

function removeNamespace(): void {
  quietly('ip', 'link', 'del', HOST_SIDE);
  quietly('ip', 'netns', 'del', NS);
}

removeNamespace();
sh('ip', 'netns', 'add', NS);
sh('ip', 'link', 'add', HOST_SIDE, 'type', 'veth', 'peer', 'name', NS_SIDE);
sh('ip', 'link', 'set', NS_SIDE, 'netns', NS);
sh('ip', 'addr', 'add', `10.200.${SUBNET}.1/24`, 'dev', HOST_SIDE);
sh('ip', 'link', 'set', HOST_SIDE, 'up');
sh('ip', 'netns', 'exec', NS, 'ip', 'addr', 'add', `${ADDRESS}/24`, 'dev', NS_SIDE);
sh('ip', 'netns', 'exec', NS, 'ip', 'link', 'set', NS_SIDE, 'up');
sh('ip', 'netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up');
sh('ip', 'netns', 'exec', NS, 'sysctl', '-q', '-w', 'net.ipv4.icmp_echo_ignore_all=1');

/**
 * Answers every echo request reaching the namespace, each DELAY_MS after it came: one thread that keeps
 * the answers due in order, so that fifty requests at once are answered as late as one would be.
 */
const RESPONDER = `
import heapq, select, socket, struct, time
s = socket.socket(socket.AF_INET, socket.SOCK_RAW, socket.IPPROTO_ICMP)
s.setblocking(False)
def checksum(b):
    if len(b) % 2: b += bytes(1)
    t = sum(struct.unpack('!%dH' % (len(b) // 2), b))
    t = (t >> 16) + (t & 0xffff)
    t += t >> 16
    return ~t & 0xffff
def answer(packet, peer):
    icmp = bytearray(packet[(packet[0] & 15) * 4:])
    if icmp[0] != 8: return
    icmp[0] = 0
    icmp[2:4] = bytes(2)
    icmp[2:4] = struct.pack('!H', checksum(bytes(icmp)))
    s.sendto(bytes(icmp), (peer[0], 0))
due, n = [], 0
print('ready', flush=True)
while True:
    wait = max(0, due[0][0] - time.monotonic()) if due else None
    if select.select([s], [], [], wait)[0]:
        while True:
            try: packet, peer = s.recvfrom(65535)
            except BlockingIOError: break
            heapq.heappush(due, (time.monotonic() + ${DELAY_MS / 1000}, n, packet, peer))
            n += 1
    while due and due[0][0] <= time.monotonic():
        _, _, packet, peer = heapq.heappop(due)
        answer(packet, peer)
`;
const responder = spawn('ip', ['netns', 'exec', NS, 'python3', '-c', RESPONDER], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise<void>((resolve, reject) => {
  responder.stdout.once('data', () => resolve());
  responder.once('exit', () => reject(new Error('the echo responder did not start')));
});

const port = Number(process.env.BENCH_PORT ?? 18582);
const backendPort = port + 10;
const dataDir = '.data/bench-ping';
const backend = `http://127.0.0.1:${backendPort}`;
prepareData(dataDir, backend, true);
const catalogue = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    name: `Entry ${i + 1}`,
    website: ADDRESS,
    category: 'isGame' as const,
  }));

const serve = spawn(process.execPath, ['scripts/serve.mjs'], {
  env: {
    ...process.env,
    PORT: String(port),
    BACKEND_PORT: String(backendPort),
    ORVANE_DATA: dataDir,
    ORVANE_LOCAL_SERVER: '0',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
  detached: true,
});
/** Leaves nothing behind, also when the bench is interrupted. */
function cleanUp(): void {
  if (serve.exitCode === null && serve.signalCode === null) process.kill(-serve.pid!, 'SIGTERM');
  responder.kill('SIGKILL');
  removeNamespace();
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(1);
  });
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Opens the tools on their first tab; resolves with ms from the rows being made to the last time shown. */
async function measure(page: Page, n: number): Promise<{ wall: number; echo: number }> {
  await page.goto(`http://127.0.0.1:${port}/?platform=android`);
  await page.locator('.connect-button').waitFor({ timeout: 20000 });
  // evaluated as text: the bench runs through a transpiler whose helpers do not exist in the page
  await page.evaluate(`void (window.__wall = new Promise((resolve) => {
    let made;
    const check = () => {
      const panel = document.querySelector('[data-tab="Game"]');
      if (!panel) return;
      const now = performance.now();
      if (made === undefined && panel.querySelectorAll('.list-action-tile').length === ${n}) made = now;
      const times = panel.querySelectorAll('.ping-result__time');
      if (made !== undefined && times.length === ${n}) {
        observer.disconnect();
        resolve({ wall: now - made, echo: parseFloat(times[0].textContent) });
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  }))`);
  await page.getByRole('button', { name: 'Ping Tools' }).click();
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error(`the ${n} times were not all shown`)), 30000).unref(),
  );
  return (await Promise.race([page.evaluate('window.__wall'), timeout])) as { wall: number; echo: number };
}

/**
 * The host's part alone: `n` runs started at once on one socket, as the tools' rows start them; ms from
 * the starts being sent to the last reply.
 */
async function throughHost(ws: WebSocket, n: number, firstId: number): Promise<number> {
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) => {
    let replies = 0;
    const onMessage = (data: WebSocket.RawData) => {
      const frame = parsePingServerFrame(data.toString());
      if (!frame || 'done' in frame || frame.id < firstId || frame.id >= firstId + n) return;
      if (frame.event.error) reject(new Error(frame.event.error.message ?? frame.event.error.kind));
      if (frame.event.reply?.time !== undefined && ++replies === n) {
        ws.off('message', onMessage);
        resolve();
      }
    };
    ws.on('message', onMessage);
    for (let id = firstId; id < firstId + n; id++)
      ws.send(
        JSON.stringify({ id, method: 'start', host: ADDRESS, count: 1, interval: 1, timeout: 2, ttl: 255 }),
      );
  });
  return performance.now() - t0;
}

let restore: (() => void) | undefined;
try {
  await new Promise<void>((resolve, reject) => {
    serve.stdout!.on('data', (d: Buffer) => d.toString().includes('App: ') && resolve());
    serve.on('exit', () => reject(new Error('the app did not start')));
  });
  {
    const origin = `http://127.0.0.1:${port}`;
    const ws = new WebSocket(`ws://127.0.0.1:${port}${PING_PATH}`, {
      origin,
      headers: { cookie: await fetchCookie(origin) },
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const one: number[] = [];
    const many: number[] = [];
    let id = 1;
    for (let round = 0; round <= ROUNDS; round++) {
      for (const n of [1, ENTRIES]) {
        const took = await throughHost(ws, n, id);
        id += n;
        if (round > 0) (n === 1 ? one : many).push(took);
      }
    }
    ws.close();
    console.log(
      `the host alone: ${ENTRIES} runs at once, starts sent → last reply, median ${median(many).toFixed(0)} ms; one run ${median(one).toFixed(0)} ms; ratio ${(median(many) / median(one)).toFixed(2)}`,
    );
    reportFigure({
      name: `the host alone: ${ENTRIES} runs at once ÷ one run (median)`,
      value: median(many) / median(one),
      unit: '×',
    });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await pointAtBackend(page, backendPort);
    await page.route('http://ip-api.com/**', (r) => r.abort());
    // The catalogue queries name no limit, so the database answers its default page (25 documents); a
    // deployment holding more answers them all, as here.
    await page.route('**/collections/ping_targets/documents?*', async (route) => {
      const url = new URL(route.request().url());
      const count = [...url.searchParams.keys()].filter((k) => k.startsWith('queries')).length;
      url.searchParams.append(`queries[${count}]`, 'limit(100)');
      await route.fulfill({ response: await route.fetch({ url: url.href }) });
    });
    await page.addInitScript(`localStorage.setItem('CapacitorStorage.privacy-policy', 'true')`);
    const one: number[] = [];
    const many: number[] = [];
    const echoes: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      for (const n of [1, ENTRIES]) {
        restore?.();
        restore = replacePingTargets(catalogue(n), { dataDir, backend });
        const tracing = process.env.BENCH_TRACE && n === ENTRIES && round === ROUNDS;
        if (tracing) await browser.startTracing(page, { path: process.env.BENCH_TRACE });
        const { wall, echo } = await measure(page, n);
        if (tracing) await browser.stopTracing();
        // the first round warms the page, the host and the caches
        if (round === 0) continue;
        (n === 1 ? one : many).push(wall);
        echoes.push(echo);
      }
    }
    const ratio = median(many) / median(one);
    console.log(
      `${ENTRIES} entries at once: rows made → last time shown, median ${median(many).toFixed(0)} ms; one entry ${median(one).toFixed(0)} ms; ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}: ${ratio <= TARGET ? 'met' : 'NOT met'})`,
    );
    console.log(
      `the echo itself (${DELAY_MS} ms link delay): median ${median(echoes).toFixed(1)} ms; ${ENTRIES} entries ÷ echo ${(median(many) / median(echoes)).toFixed(2)}, one entry ÷ echo ${(median(one) / median(echoes)).toFixed(2)}`,
    );
    reportAtMost(`${ENTRIES} entries pinged at once ÷ one entry (median)`, ratio, '×', TARGET);
    reportFigure({
      name: `${ENTRIES} entries pinged at once ÷ the echo (median)`,
      value: median(many) / median(echoes),
      unit: '×',
    });
  } finally {
    await browser.close();
  }
} finally {
  restore?.();
  const exited = new Promise((r) => serve.once('exit', r));
  const running = serve.exitCode === null && serve.signalCode === null;
  cleanUp();
  if (running) await exited;
}
