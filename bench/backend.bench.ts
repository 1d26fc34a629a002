// The embedded backend under load: the free tab's list request (100 documents) on loopback, at a steady
// 2,000 requests/s (with its answer reuse on, and off so that every answer is computed) and flat out,
// beside a bare Node HTTP server sending the same bytes (the floor on this machine) and the time
// better-sqlite3 alone takes to fetch the same rows.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dataFile } from '../backend/backend.ts';
import { SERVER_CATALOGUE, seedProfile, seedStore } from '../backend/seed/seed.ts';
import { Store } from '../backend/store/store.ts';
import { pacedLoad, type PacedResult } from './paced_load.ts';

const RATE = 2000;
const RATE_SECONDS = 5;
const FLAT_OUT_SECONDS = 3;
const CONNECTIONS = 16;
const HEADERS = { 'X-Appwrite-Project': 'orvane', 'X-Appwrite-Response-Format': '1.4.0' };
const WORKERS = 4;

const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
const children: ChildProcess[] = [];
const deadline = setTimeout(() => {
  console.log('backend bench: stopped after 30 s');
  for (const c of children) c.kill('SIGKILL');
  process.exit(1);
}, 30_000);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/** A catalogue of 200 servers, 150 of them free, each with a full client profile like the seed's. */
function prepare(): void {
  const store = new Store(dataFile(dir));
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

function startBackend(listCache = true): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: {
      ...process.env,
      BACKEND_PORT: '0',
      ORVANE_DATA: dir,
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
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
  });
}

interface Load {
  latencies: number[];
  requests: number;
  errors: number;
  seconds: number;
  bytes: number;
}

/** Flat out: autocannon on every connection, as fast as answers come. */
function flatOut(url: string, seconds: number): Promise<Load> {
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

/** The HTTP floor on this machine: a bare Node server answering the same bytes from memory. */
function startBare(file: string): Promise<string> {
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
      resolve(
        chunk
          .toString()
          .trim()
          .replace(/^Bare: /, ''),
      ),
    );
    bare.once('exit', (code) => reject(new Error(`the bare server stopped (${code})`)));
  });
}

function sqliteAlone(): { p50: number; p99: number; rows: number } {
  const db = new Database(dataFile(dir), { readonly: true });
  // The store's own statement for this page, straight on the file.
  const stmt = db
    .prepare(
      `SELECT x.body FROM (SELECT d.seq AS s FROM documents d
         WHERE d.database_id = ? AND d.collection_id = ? AND (json_type(d.data, ?) IN (?))
         ORDER BY json_extract(d.data, ?) COLLATE NOCASE ASC, d.seq ASC LIMIT ? OFFSET ?) p
       CROSS JOIN documents x ON x.seq = p.s`,
    )
    .pluck();
  const args = ['orvane', 'servers', '$.isFree', 'true', '$.countryName', 100, 0];
  let rows = 0;
  for (let i = 0; i < 200; i++) rows = stmt.all(...args).length;
  const times: number[] = [];
  for (let i = 0; i < 3000; i++) {
    const t = process.hrtime.bigint();
    stmt.all(...args);
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  db.close();
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), rows };
}

async function stop(c: ChildProcess): Promise<void> {
  if (c.exitCode !== null) return;
  const exited = once(c, 'exit');
  c.kill('SIGTERM');
  await exited;
}

const row = (name: string, r: PacedResult | Load) =>
  `  ${name.padEnd(40)} ${(r.requests / r.seconds).toFixed(0).padStart(5)} req/s  ` +
  `p50 ${ms(percentile(r.latencies, 50))}  p99 ${ms(percentile(r.latencies, 99))}  errors ${r.errors}`;

try {
  prepare();
  const [endpoint, uncachedEndpoint] = await Promise.all([startBackend(true), startBackend(false)]);
  const queries = ['equal("isFree", [true])', 'limit(100)', 'orderAsc("countryName")'];
  const path = `/databases/orvane/collections/servers/documents?${queries
    .map((q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`)
    .join('&')}`;
  const url = endpoint + path;
  const answer = Buffer.from(await (await fetch(url, { headers: HEADERS })).arrayBuffer());
  const probe = JSON.parse(answer.toString()) as { documents: unknown[] };
  if (probe.documents.length !== 100)
    throw new Error(`the list answered ${probe.documents.length} documents`);
  const answerFile = join(dir, 'answer.json');
  writeFileSync(answerFile, answer);
  const bareUrl = await startBare(answerFile);

  // Warm-up at the same rate: the server's and the client threads' code gets compiled first.
  await pacedLoad(url, HEADERS, RATE, 1, { connections: CONNECTIONS });
  await pacedLoad(uncachedEndpoint + path, HEADERS, RATE, 1, { connections: CONNECTIONS });
  const steady = await pacedLoad(url, HEADERS, RATE, RATE_SECONDS, { connections: CONNECTIONS });
  const uncached = await pacedLoad(uncachedEndpoint + path, HEADERS, RATE, RATE_SECONDS, {
    connections: CONNECTIONS,
  });
  const floor = await pacedLoad(bareUrl, HEADERS, RATE, RATE_SECONDS, { connections: CONNECTIONS });
  const flat = await flatOut(url, FLAT_OUT_SECONDS);
  const alone = sqliteAlone();

  const p50 = percentile(steady.latencies, 50);
  const p99 = percentile(steady.latencies, 99);
  console.log(
    `list of 100 documents, free-tab queries (${(answer.length / 1024).toFixed(0)} KiB answer); ` +
      `${WORKERS} backend workers; ${CONNECTIONS} keep-alive connections on loopback`,
  );
  console.log(row(`backend at ${RATE} req/s`, steady));
  console.log(row(`backend, no answer reuse, ${RATE} req/s`, uncached));
  console.log(row(`bare Node HTTP, same bytes, ${RATE} req/s`, floor));
  console.log(row('backend flat out (autocannon)', flat));
  console.log(`  better-sqlite3 alone, same ${alone.rows} rows:  p50 ${ms(alone.p50)}  p99 ${ms(alone.p99)}`);
  console.log(
    `  ratios at ${RATE} req/s: backend / bare HTTP p50 ${(p50 / percentile(floor.latencies, 50)).toFixed(1)}x ` +
      `p99 ${(p99 / percentile(floor.latencies, 99)).toFixed(1)}x; ` +
      `backend / SQLite alone p50 ${(p50 / alone.p50).toFixed(1)}x p99 ${(p99 / alone.p99).toFixed(1)}x; ` +
      `without reuse / SQLite alone p50 ${(percentile(uncached.latencies, 50) / alone.p50).toFixed(1)}x`,
  );
  console.log(
    `  target p99 <= 3 ms at ${RATE} req/s: ${p99 <= 3 && steady.errors === 0 ? 'met' : 'NOT met'} ` +
      `(p99 ${ms(p99)}; the bare server's p99 here is ${ms(percentile(floor.latencies, 99))})`,
  );
} finally {
  clearTimeout(deadline);
  await Promise.all(children.map(stop));
  rmSync(dir, { recursive: true, force: true });
}
