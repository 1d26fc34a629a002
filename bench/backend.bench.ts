// The embedded backend under load: the free tab's list request (100 documents of 225) on loopback, at a
// steady 2,000 requests/s with its answer reuse on, and off so that every answer is computed, beside a
// bare Node HTTP server sending the same bytes (the floor on this machine), then flat out; and the time
// better-sqlite3 alone takes to fetch the same rows with a plain statement. The three paced runs take
// turns in short rounds, so that what the machine's neighbours do falls on each alike; every figure is
// printed with the CPU steal share of its runs, the backend's resident memory at rest and under load,
// and each worker's CPU share (how evenly the connections spread the work). Between the rounds, a round
// of 100 app installs at once against a backend of its own, each listing the free tab and importing a
// custom server as fast as it is answered: how long a write waits for its commit when many arrive together.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFile } from '../backend/backend.ts';
import { cpuCounters, reportAtMost, reportFigure } from './figures.ts';
import { mixedClients, type MixedRound } from './mixed_load.ts';
import { SERVER_CATALOGUE, seedProfile, seedStore } from '../backend/seed/seed.ts';
import { parseQueries } from '../backend/store/query.ts';
import { Store } from '../backend/store/store.ts';
import {
  cpuSeconds,
  mib,
  pacedLoad,
  percent,
  processTree,
  residentBytes,
  stealShare,
  type PacedResult,
} from './paced_load.ts';

const RATE = 2000;
// Nine rounds: the median of a round's p99 (its 40th-worst answer) needs that many to hold still.
const ROUNDS = 9;
const ROUND_SECONDS = 2;
const FLAT_OUT_SECONDS = 3;
const CONNECTIONS = 16;
const HEADERS = { 'X-Appwrite-Project': 'orvane', 'X-Appwrite-Response-Format': '1.4.0' };
// The backend's default on this machine; BENCH_BACKEND_WORKERS tries another count.
const WORKERS = Number(process.env.BENCH_BACKEND_WORKERS ?? 4);
const QUERIES = ['equal("isFree", [true])', 'limit(100)', 'orderAsc("countryName")'];
const TARGET_P99_RATIO = 1.2;
const TARGET_SQLITE_RATIO = 3;
const TARGET_OVERHEAD_RATIO = 1.1;
const MIXED_CLIENTS = 100;
const MIXED_SECONDS = 2;
const TARGET_CREATE_P99_MS = 50;

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const mixedDir = mkdtempSync(join(tmpdir(), 'orvane-bench-mixed-'));
const children: ChildProcess[] = [];
const deadline = setTimeout(() => {
  console.log('backend bench: stopped after 300 s');
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, 300_000);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;
const us = (v: number) => `${(v * 1000).toFixed(0)} µs`;

/** A catalogue of 200 servers, 150 of them free, each with a full client profile like the seed's. */
function prepare(into: string): void {
  const store = new Store(dataFile(into));
  seedStore(store, { publicUrl: 'http://127.0.0.1:8090' });
  const col = store.collection(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId)!;
  store.transaction(() => {
    for (let i = 0; i < 200; i++) {
      const ip = `198.51.100.${i % 250}`;
      store.createDocument(
        col,
        `bench-${i}`,
        {
          countryName: `Country ${String((i * 37) % 200).padStart(3, '0')}`,
          city: 'City',
          ovpn: seedProfile(ip),
          vpnUsername: 'orvane',
          vpnPassword: `demo-${i}`,
          flags: 'http://127.0.0.1:8090/static/flags/de.svg',
          ip,
          isFree: i % 4 !== 0,
          isCustom: false,
          isPremium: i % 4 === 0,
          isMaintenance: false,
          isTarget: false,
        },
        ['read("any")'],
        'seed',
      );
    }
  });
  store.close();
}

interface Served {
  child: ChildProcess;
  url: string;
}

function startBackend(listCache: boolean, data = dir): Promise<Served> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      ORVANE_DATA: data,
      BACKEND_WORKERS: String(WORKERS),
      ORVANE_LIST_CACHE: listCache ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Backend: (http:\/\/127\.0\.0\.1:\d+\/v1)$/m.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
  });
}

/** The HTTP floor on this machine: a bare Node server answering the same bytes from memory. */
function startBare(file: string): Promise<Served> {
  const code = `
    import { createServer } from 'node:http';
    import { readFileSync } from 'node:fs';
    const body = readFileSync(${JSON.stringify(file)});
    const server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('Bare: http://127.0.0.1:' + server.address().port + '/'));`;
  const bare = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(bare);
  return new Promise((resolve, reject) => {
    bare.stdout!.once('data', (chunk: Buffer) =>
      resolve({
        child: bare,
        url: chunk
          .toString()
          .trim()
          .replace(/^Bare: /, ''),
      }),
    );
    bare.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
}

/** Paced runs of one server over all rounds, with its processes' memory and CPU during them. */
class Series {
  readonly latencies: number[] = [];
  requests = 0;
  errors = 0;
  seconds = 0;
  stealTicks = 0;
  totalTicks = 0;
  peakResident = 0;
  /** CPU seconds per process of the tree (primary first), summed over the runs. */
  cpu: number[] = [];
  /** p50 and p99 of each round on its own. */
  readonly rounds: { p50: number; p99: number }[] = [];

  constructor(
    readonly name: string,
    readonly served: Served,
  ) {}

  async run(seconds: number): Promise<void> {
    const pids = processTree(this.served.child.pid!);
    const cpuBefore = cpuSeconds(pids);
    const machine = cpuCounters();
    const sampler = setInterval(() => {
      this.peakResident = Math.max(
        this.peakResident,
        residentBytes(pids).reduce((a, b) => a + b, 0),
      );
    }, 100);
    let r: PacedResult;
    try {
      r = await pacedLoad(this.served.url, HEADERS, RATE, seconds, { connections: CONNECTIONS });
    } finally {
      clearInterval(sampler);
    }
    const now = cpuCounters();
    this.stealTicks += now.steal - machine.steal;
    this.totalTicks += now.total - machine.total;
    const used = cpuSeconds(pids).map((c, i) => c - cpuBefore[i]);
    this.cpu = used.map((c, i) => c + (this.cpu[i] ?? 0));
    this.latencies.push(...r.latencies);
    this.rounds.push({ p50: percentile(r.latencies, 50), p99: percentile(r.latencies, 99) });
    this.requests += r.requests;
    this.errors += r.errors;
    this.seconds += r.seconds;
  }

  get steal(): number {
    return this.totalTicks > 0 ? this.stealTicks / this.totalTicks : 0;
  }

  p(q: number): number {
    this.latencies.sort((a, b) => a - b);
    return percentile(this.latencies, q);
  }
}

/** Flat out: autocannon on every connection, as fast as answers come. */
function flatOut(url: string, seconds: number): Promise<PacedResult> {
  const machine = cpuCounters();
  return new Promise((resolve, reject) => {
    const latencies: number[] = [];
    let errors = 0;
    const instance = autocannon(
      { url, connections: CONNECTIONS, duration: seconds, headers: HEADERS },
      (err, result) => {
        if (err) reject(err);
        else
          resolve({
            latencies: latencies.sort((a, b) => a - b),
            requests: result.requests.total,
            errors: errors + result.errors + result.non2xx,
            seconds: result.duration,
            bytes: result.throughput.total,
            steal: stealShare(machine),
          });
      },
    );
    // autocannon's own histogram counts whole milliseconds; the per-response times are exact.
    instance.on('response', (_client: unknown, status: number, _bytes: number, time: number) => {
      if (status === 200) latencies.push(time);
      else errors++;
    });
  });
}

/** p50 and p99 in ms of `fn`, after a warm-up, with the steal share while it ran. */
function timed(fn: () => unknown, times = 3000): { p50: number; p99: number; steal: number } {
  for (let i = 0; i < 300; i++) fn();
  const machine = cpuCounters();
  const t: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = process.hrtime.bigint();
    fn();
    t.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  t.sort((a, b) => a - b);
  return { p50: percentile(t, 50), p99: percentile(t, 99), steal: stealShare(machine) };
}

/**
 * p50 in ms of `fn` called once every 2 ms, as each of the 4 workers sees its lists at 2,000 req/s: the
 * caches have gone cold between calls, which a back-to-back loop never shows.
 */
async function pacedCalls(fn: () => unknown, times = 1000): Promise<number> {
  for (let i = 0; i < 100; i++) fn();
  const t: number[] = [];
  for (let i = 0; i < times; i++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
    const start = process.hrtime.bigint();
    fn();
    t.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return percentile(
    t.sort((a, b) => a - b),
    50,
  );
}

/**
 * better-sqlite3 alone, fetching the same 100 rows as a plain statement would (the paths and the page
 * bound as parameters, one buffer per row): the reference the backend's list is measured against.
 */
async function sqliteAlone() {
  const db = new Database(dataFile(dir), { readonly: true });
  const stmt = db
    .prepare(
      `SELECT x.body FROM (SELECT d.seq AS s FROM documents d
         WHERE d.database_id = ? AND d.collection_id = ? AND (json_type(d.data, ?) IN (?))
         ORDER BY json_extract(d.data, ?) COLLATE NOCASE ASC, d.seq ASC LIMIT ? OFFSET ?) p
       CROSS JOIN documents x ON x.seq = p.s`,
    )
    .pluck();
  const args = ['orvane', 'servers', '$.isFree', 'true', '$.countryName', 100, 0];
  const rows = stmt.all(...args).length;
  const figures = timed(() => stmt.all(...args));
  const paced = await pacedCalls(() => stmt.all(...args));
  db.close();
  return { ...figures, paced, rows };
}

/**
 * Where a list's time goes, with no answer reuse: its stages timed in this process, and whole requests
 * one at a time (nothing queues) against the backend and against the bare server.
 */
async function stages(noReuse: Served, bare: Served) {
  const store = new Store(dataFile(dir));
  const col = store.collection(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId)!;
  const parsed = timed(() => parseQueries(QUERIES));
  const queries = parseQueries(QUERIES);
  const sql = timed(() => store.listDocuments(col, queries, ['any', 'guests']));
  const version = timed(() => store.version());
  const definition = timed(() => store.collection(col.databaseId, col.collectionId));
  const sqlPaced = await pacedCalls(() => store.listDocuments(col, queries, ['any', 'guests']));
  store.close();
  const oneAtATime = async (url: string) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = () =>
      new Promise<number>((resolve, reject) => {
        const start = performance.now();
        get(url, { agent, headers: HEADERS }, (res) => {
          res.resume();
          res.on('end', () => resolve(performance.now() - start));
        }).on('error', reject);
      });
    for (let i = 0; i < 300; i++) await send();
    const t: number[] = [];
    for (let i = 0; i < 2000; i++) t.push(await send());
    agent.destroy();
    return percentile(
      t.sort((a, b) => a - b),
      50,
    );
  };
  const whole = await oneAtATime(noReuse.url);
  const floor = await oneAtATime(bare.url);
  return {
    parsed: parsed.p50,
    sql: sql.p50,
    sqlP99: sql.p99,
    sqlPaced,
    version: version.p50,
    definition: definition.p50,
    whole,
    floor,
  };
}

async function stop(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return;
  const exited = once(c, 'exit');
  c.kill('SIGTERM');
  await exited;
}

const treeResident = (s: Served) => residentBytes(processTree(s.child.pid!)).reduce((a, b) => a + b, 0);

const row = (
  name: string,
  r: { requests: number; seconds: number; errors: number; steal: number },
  p50: number,
  p99: number,
  extra = '',
) =>
  `  ${name.padEnd(40)} ${(r.requests / r.seconds).toFixed(0).padStart(5)} req/s  ` +
  `p50 ${ms(p50)}  p99 ${ms(p99)}  errors ${r.errors}  steal ${percent(r.steal)}${extra}`;

/** Each worker's CPU share of the wall time its runs took; the primary only hands out connections. */
const cpuShares = (s: Series) =>
  s.cpu.length === 1
    ? `  CPU ${percent(s.cpu[0] / s.seconds)}`
    : `  workers' CPU ${s.cpu
        .slice(1)
        .map((c) => percent(c / s.seconds))
        .join(' ')}`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A ratio of two series, round by round (each pair measured back to back), and its median. */
const roundRatios = (a: Series, b: Series, pick: (r: { p50: number; p99: number }) => number) =>
  a.rounds.map((r, i) => pick(r) / pick(b.rounds[i]));

const listPath = `/databases/orvane/collections/servers/documents?${QUERIES.map(
  (q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`,
).join('&')}`;
let bareServed: Served;

try {
  prepare(dir);
  prepare(mixedDir);
  const [reuse, noReuse, mixedServed] = await Promise.all([
    startBackend(true),
    startBackend(false),
    startBackend(true, mixedDir),
  ]);
  const mixed = await mixedClients(mixedServed.url, MIXED_CLIENTS);
  reuse.url += listPath;
  noReuse.url += listPath;
  const answer = Buffer.from(await (await fetch(reuse.url, { headers: HEADERS })).arrayBuffer());
  const fresh = Buffer.from(await (await fetch(noReuse.url, { headers: HEADERS })).arrayBuffer());
  const probe = JSON.parse(answer.toString()) as { documents: unknown[] };
  if (probe.documents.length !== 100)
    throw new Error(`the list answered ${probe.documents.length} documents`);
  if (!fresh.equals(answer)) throw new Error('the answers with and without reuse differ');
  const answerFile = join(dir, 'answer.json');
  writeFileSync(answerFile, answer);
  bareServed = await startBare(answerFile);

  const series = [
    new Series(`backend at ${RATE} req/s`, reuse),
    new Series(`backend, no answer reuse, ${RATE} req/s`, noReuse),
    new Series(`bare Node HTTP, same bytes, ${RATE} req/s`, bareServed),
  ];
  // Warm-up at the same rate: the server's and the client threads' code gets compiled first.
  for (const s of series) await pacedLoad(s.served.url, HEADERS, RATE, 1, { connections: CONNECTIONS });
  await mixed.round(1);
  await new Promise((r) => setTimeout(r, 1000));
  const atRest = [reuse, noReuse].map(treeResident);
  const mixedRounds: (MixedRound & { steal: number })[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of series) await s.run(ROUND_SECONDS);
    const machine = cpuCounters();
    mixedRounds.push({ ...(await mixed.round(MIXED_SECONDS)), steal: stealShare(machine) });
  }
  await mixed.stop();
  const [steady, uncached, floor] = series;
  const flat = await flatOut(reuse.url, FLAT_OUT_SECONDS);
  const alone = await sqliteAlone();
  const where = await stages(noReuse, bareServed);

  console.log(
    `list of 100 documents, free-tab queries (${(answer.length / 1024).toFixed(0)} KiB answer); ` +
      `${WORKERS} backend workers; ${CONNECTIONS} keep-alive connections on loopback; ` +
      `${ROUNDS} rounds of ${ROUND_SECONDS} s each, taking turns`,
  );
  console.log(row(steady.name, steady, steady.p(50), steady.p(99), cpuShares(steady)));
  console.log(row(uncached.name, uncached, uncached.p(50), uncached.p(99), cpuShares(uncached)));
  console.log(row(floor.name, floor, floor.p(50), floor.p(99), cpuShares(floor)));
  console.log(
    row(
      'backend flat out (autocannon)',
      flat,
      percentile(flat.latencies, 50),
      percentile(flat.latencies, 99),
    ),
  );
  console.log(
    `  better-sqlite3 alone, plain statement, same ${alone.rows} rows:  p50 ${ms(alone.p50)}  p99 ${ms(alone.p99)}  ` +
      `steal ${percent(alone.steal)}; called once every 2 ms: p50 ${ms(alone.paced)}`,
  );
  console.log(
    `  resident memory of the backend (primary and ${WORKERS} workers, shared pages counted once): at rest ${mib(atRest[0])}, ` +
      `under ${RATE} req/s ${mib(steady.peakResident)}; without reuse at rest ${mib(atRest[1])}, ` +
      `under ${RATE} req/s ${mib(uncached.peakResident)}`,
  );
  console.log(
    `  where a list's time goes, no answer reuse (p50): queries read ${us(where.parsed)}, collection ` +
      `${us(where.definition)}, SQL and the answer's buffer ${us(where.sql)} back to back (p99 ${us(where.sqlP99)}), ` +
      `${us(where.sqlPaced)} called once every 2 ms; one request at a time over HTTP ${us(where.whole)}, ` +
      `the bare server's ${us(where.floor)}; with reuse, the data version read ${us(where.version)}`,
  );
  const mixedList = mixedRounds.flatMap((r) => r.list).sort((a, b) => a - b);
  const mixedCreate = mixedRounds.flatMap((r) => r.create).sort((a, b) => a - b);
  const mixedErrors = mixedRounds.reduce((n, r) => n + r.errors, 0);
  const mixedSeconds = mixedRounds.reduce((n, r) => n + r.seconds, 0);
  const mixedSteal = mixedRounds.reduce((n, r) => n + r.steal, 0) / mixedRounds.length;
  const createP99s = mixedRounds.map((r) => percentile(r.create, 99));
  const createP99 = median(createP99s);
  console.log(
    `  ${MIXED_CLIENTS} clients at once, each listing the free tab then creating a custom server, ` +
      `${ROUNDS} rounds of ${MIXED_SECONDS} s: ${((mixedList.length + mixedCreate.length) / mixedSeconds).toFixed(0)} req/s; ` +
      `list p50 ${ms(percentile(mixedList, 50))} p99 ${ms(percentile(mixedList, 99))}; ` +
      `create p50 ${ms(percentile(mixedCreate, 50))} p99 ${ms(percentile(mixedCreate, 99))}; ` +
      `errors ${mixedErrors}${mixedErrors > 0 ? ` (${mixedRounds.flatMap((r) => r.failures)[0]})` : ''}; ` +
      `steal ${percent(mixedSteal)}`,
  );
  const p99Ratios = roundRatios(steady, floor, (r) => r.p99);
  const sqliteRatios = uncached.rounds.map((r) => r.p50 / alone.p50);
  const p99Ratio = median(p99Ratios);
  const sqliteRatio = median(sqliteRatios);
  // What the backend adds to the two things it cannot do without: sending the bytes and SQLite's query.
  const overheadRatios = uncached.rounds.map((r, i) => r.p50 / (floor.rounds[i].p50 + alone.p50));
  const overheadRatio = median(overheadRatios);
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const list = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(' ');
  console.log(
    `  backend p99 / bare HTTP p99 at ${RATE} req/s, median of the rounds: ${p99Ratio.toFixed(2)} ` +
      `(target <= ${TARGET_P99_RATIO}: ${verdict(p99Ratio <= TARGET_P99_RATIO && steady.errors === 0)}; ` +
      `rounds ${list(p99Ratios)}; all rounds together ${(steady.p(99) / floor.p(99)).toFixed(2)}, ` +
      `p50 ${(steady.p(50) / floor.p(50)).toFixed(2)}; steal ${percent(steady.steal)} and ${percent(floor.steal)})`,
  );
  console.log(
    `  no answer reuse p50 / better-sqlite3 alone p50, median of the rounds: ${sqliteRatio.toFixed(2)} ` +
      `(target <= ${TARGET_SQLITE_RATIO}: ${verdict(sqliteRatio <= TARGET_SQLITE_RATIO && uncached.errors === 0)}; ` +
      `rounds ${list(sqliteRatios)}; the bare server's own p50 is ${(floor.p(50) / alone.p50).toFixed(2)} times, ` +
      `the backend's with reuse ${(steady.p(50) / alone.p50).toFixed(2)} times ` +
      `SQLite alone; steal ${percent(uncached.steal)} and ${percent(alone.steal)})`,
  );
  console.log(
    `  no answer reuse p50 / (bare HTTP p50 + better-sqlite3 alone p50), median of the rounds: ` +
      `${overheadRatio.toFixed(2)} (target <= ${TARGET_OVERHEAD_RATIO}: ` +
      `${verdict(overheadRatio <= TARGET_OVERHEAD_RATIO && uncached.errors === 0)}; rounds ${list(overheadRatios)}; ` +
      `${ms(uncached.p(50))} / (${ms(floor.p(50))} + ${ms(alone.p50)}); ` +
      `steal ${percent(uncached.steal)}, ${percent(floor.steal)} and ${percent(alone.steal)})`,
  );
  console.log(
    `  create p99 under ${MIXED_CLIENTS} mixed clients, median of the rounds: ${ms(createP99)} ` +
      `(target <= ${TARGET_CREATE_P99_MS} ms: ${verdict(createP99 <= TARGET_CREATE_P99_MS && mixedErrors === 0)}; ` +
      `rounds ${list(createP99s)}; steal ${percent(mixedSteal)})`,
  );
  // The closing table of `npm run bench`; a run with error answers does not meet its target.
  const ratioFigure = (name: string, value: number, bound: number, errors: number) =>
    errors === 0
      ? reportAtMost(name, value, '×', bound)
      : reportFigure({ name, value, unit: '×', target: `≤ ${bound}`, met: false });
  ratioFigure(`backend p99 ÷ bare Node HTTP at ${RATE} req/s`, p99Ratio, TARGET_P99_RATIO, steady.errors);
  ratioFigure(
    'backend p50, no answer reuse ÷ better-sqlite3 alone',
    sqliteRatio,
    TARGET_SQLITE_RATIO,
    uncached.errors,
  );
  ratioFigure(
    'backend p50, no answer reuse ÷ (bare Node HTTP + better-sqlite3 alone)',
    overheadRatio,
    TARGET_OVERHEAD_RATIO,
    uncached.errors,
  );
  const createName = `backend create p99 under ${MIXED_CLIENTS} mixed clients`;
  if (mixedErrors === 0) reportAtMost(createName, createP99, 'ms', TARGET_CREATE_P99_MS);
  else
    reportFigure({
      name: createName,
      value: createP99,
      unit: 'ms',
      target: `≤ ${TARGET_CREATE_P99_MS}`,
      met: false,
    });
  const mb = (bytes: number) => Math.round(bytes / 1e6);
  reportFigure({ name: 'backend resident memory at rest', value: mb(atRest[0]), unit: 'MB' });
  reportFigure({
    name: `backend resident memory under ${RATE} req/s`,
    value: mb(steady.peakResident),
    unit: 'MB',
  });
} finally {
  clearTimeout(deadline);
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
  rmSync(mixedDir, { recursive: true, force: true });
}
