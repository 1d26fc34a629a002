// `node --import tsx backend/main.ts` (`npm start` runs its build, dist-node/backend/main.mjs): the embedded
// backend. Settings come from the environment:
//   BACKEND_PORT (8090; 0 picks a free one), ORVANE_DATA (data folder, .data/), ORVANE_RESEED=1 (re-seed
//   at start), ORVANE_PROJECT (orvane), ORVANE_APP_ORIGINS (comma list of the app's origins; without it,
//   the origin of the app served on ORVANE_APP_PORT, 8080, and the iOS shell's capacitor://localhost),
//   ORVANE_PUBLIC_URL (the backend's address in image links, http://127.0.0.1:<port>),
//   BACKEND_WORKERS (processes answering requests, that many always; without it, as many as the load
//   asks for, from 1 up to 4 or the processors there are), BACKEND_WORKER_IDLE_SECONDS (60: how long the workers beyond the first
//   must have been idle before one goes), ORVANE_LIST_CACHE=0 (compute every list answer afresh instead
//   of reusing one while the data is unchanged).
// The primary process seeds the data file, then forks the workers, which share the port and the SQLite
// file (WAL: readers run side by side). The workers hand their writes to the primary, which commits them
// in groups (backend/write_channel.ts). It prints "Backend: <endpoint>" once the first workers listen,
// and stops them all on SIGTERM or SIGINT. A worker whose primary is gone stops too.
// An app on one computer leaves its backend idle nearly all the time, and each worker is a Node process
// of its own (~55 MB resident): so without a set count one worker serves at rest, the workers tell the
// primary how busy they are, another is started while they are all mostly busy, and the extra ones go
// again once the load has been gone for a while.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import { availableParallelism } from 'node:os';
import { performance } from 'node:perf_hooks';
import { appOrigins, dataFile, DEFAULT_PROJECT, prepareData, startBackend } from './backend.ts';
import { Store } from './store/store.ts';
import { DEFAULT_APP_PORT, DEFAULT_BACKEND_PORT } from '../wire/ports.ts';
import { primaryWriter, serveWorkerWrites } from './write_channel.ts';

const env = process.env;
const HOST = '127.0.0.1';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function settings() {
  const port = Number(env.BACKEND_PORT ?? DEFAULT_BACKEND_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    fail(`BACKEND_PORT is not a port number: ${env.BACKEND_PORT}`);
  const fixed = env.BACKEND_WORKERS !== undefined && env.BACKEND_WORKERS !== '';
  const workers = fixed ? Number(env.BACKEND_WORKERS) : Math.min(4, availableParallelism());
  if (!Number.isInteger(workers) || workers < 1)
    fail(`BACKEND_WORKERS is not a count: ${env.BACKEND_WORKERS}`);
  const idleSeconds = Number(env.BACKEND_WORKER_IDLE_SECONDS ?? 60);
  if (!Number.isFinite(idleSeconds) || idleSeconds <= 0)
    fail(`BACKEND_WORKER_IDLE_SECONDS is not a number of seconds: ${env.BACKEND_WORKER_IDLE_SECONDS}`);
  const appPort = Number(env.ORVANE_APP_PORT ?? DEFAULT_APP_PORT);
  if (!Number.isInteger(appPort) || appPort < 1 || appPort > 65535)
    fail(`ORVANE_APP_PORT is not a port number: ${env.ORVANE_APP_PORT}`);
  const origins = env.ORVANE_APP_ORIGINS
    ? env.ORVANE_APP_ORIGINS.split(',')
        .map((o) => o.trim())
        .filter((o) => o !== '')
    : appOrigins(appPort);
  return {
    port,
    /** The most workers; as many at rest when the count was set. */
    workers,
    atRest: fixed ? workers : 1,
    idleMs: idleSeconds * 1000,
    origins,
    dataDir: env.ORVANE_DATA || '.data',
    project: env.ORVANE_PROJECT || DEFAULT_PROJECT,
    reseed: env.ORVANE_RESEED === '1',
    publicUrl: env.ORVANE_PUBLIC_URL?.replace(/\/+$/, ''),
    listCache: env.ORVANE_LIST_CACHE !== '0',
  };
}

/** A port that is free now, for BACKEND_PORT=0: the workers must all be told the same one. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** How often a worker tells its primary how busy it was: the share of the time its event loop worked. */
const LOAD_EVERY_MS = 1000;
/** All busy above this share: another worker is started. */
const BUSY_SHARE = 0.5;
/** All below this share for the idle time: an extra worker goes. */
const IDLE_SHARE = 0.05;

interface LoadReport {
  type: 'load';
  busy: number;
}

function isLoadReport(m: unknown): m is LoadReport {
  return (
    typeof m === 'object' &&
    m !== null &&
    (m as LoadReport).type === 'load' &&
    typeof (m as LoadReport).busy === 'number'
  );
}

function reportLoad(): void {
  let last = performance.eventLoopUtilization();
  const timer = setInterval(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, last).utilization;
    last = now;
    if (process.connected) process.send?.({ type: 'load', busy } satisfies LoadReport);
  }, LOAD_EVERY_MS);
  timer.unref();
}

/** The latest load of each worker, and since when all of them have been idle. */
class LoadWatch {
  private readonly busy = new Map<number, number>();
  private idleSince: number | undefined = Date.now();

  constructor(private readonly idleMs: number) {}

  report(worker: number, busy: number): void {
    this.busy.set(worker, busy);
    const idle = [...this.busy.values()].every((b) => b < IDLE_SHARE);
    if (!idle) this.idleSince = undefined;
    else this.idleSince ??= Date.now();
  }

  forget(worker: number): void {
    this.busy.delete(worker);
  }

  /**
   * Every one of the `workers` has told its load, and all are busy. A new worker that gets no share (its
   * clients keep their connections to the others) is not busy, so no more are started for nothing.
   */
  allBusy(workers: number): boolean {
    return this.busy.size === workers && [...this.busy.values()].every((b) => b >= BUSY_SHARE);
  }

  allIdle(): boolean {
    return this.idleSince !== undefined && Date.now() - this.idleSince >= this.idleMs;
  }
}

async function primary(): Promise<void> {
  const s = settings();
  const port = s.port === 0 ? await freePort() : s.port;
  try {
    prepareData(s.dataDir, s.publicUrl ?? `http://${HOST}:${port}`, s.reseed);
  } catch (err) {
    fail(`The backend could not prepare its data: ${err instanceof Error ? err.message : String(err)}`);
  }
  let store: Store;
  try {
    store = new Store(dataFile(s.dataDir));
  } catch (err) {
    fail(`The backend could not open its data: ${err instanceof Error ? err.message : String(err)}`);
  }
  serveWorkerWrites(store);
  let stopping = false;
  const listening = new Set<number>();
  let started = false;
  // Each worker has a place; a place whose workers keep dying soon after they start backs off (0.1 s,
  // doubling up to 30 s), and a worker that served a minute resets it. So a burst of deaths is
  // made good at once, a crash loop slows down, and the primary never gives up; meanwhile the
  // workers left keep serving.
  interface Place {
    failures: number;
    startedAt: number;
  }
  const places = new Map<number, Place>();
  const load = new LoadWatch(s.idleMs);
  // places whose worker died and waits for its restart: they count among the workers
  let restarting = 0;
  const fork = (place: Place = { failures: 0, startedAt: 0 }) => {
    place.startedAt = Date.now();
    const w = cluster.fork({ BACKEND_PORT: String(port), ORVANE_RESEED: '0', ORVANE_BACKEND_WORKER: '1' });
    places.set(w.id, place);
    // A worker that cannot be reached (its channel broke) is reported; its exit is handled below.
    w.on('error', (err) => console.error(`A backend worker failed: ${err.message}`));
    w.on('message', (m: unknown) => {
      if (!isLoadReport(m) || stopping) return;
      load.report(w.id, m.busy);
      // one more at a time: the next is decided once this one listens and takes its share
      const count = places.size + restarting;
      if (count < s.workers && listening.size === places.size && load.allBusy(places.size)) {
        console.log(`The backend is busy: starting worker ${count + 1} of up to ${s.workers}.`);
        fork();
      }
    });
  };
  // The extra workers go one at a time, the newest first, once every worker has been idle long enough.
  const retire = setInterval(() => {
    if (stopping || restarting > 0 || places.size <= s.atRest || listening.size !== places.size) return;
    if (!load.allIdle()) return;
    const ids = [...places.keys()];
    const newest = cluster.workers?.[ids[ids.length - 1]];
    if (!newest) return;
    places.delete(newest.id);
    listening.delete(newest.id);
    load.forget(newest.id);
    console.log(`The backend is idle: worker ${ids.length} goes, ${places.size} left.`);
    // it stops taking connections, ends those it has once they are idle, and exits
    newest.disconnect();
  }, LOAD_EVERY_MS);
  retire.unref();
  cluster.on('listening', (worker) => {
    listening.add(worker.id);
    if (listening.size === s.atRest && !started) {
      started = true;
      console.log(`Backend: http://${HOST}:${port}/v1`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        store.close();
        process.exit(0);
      }
      return;
    }
    load.forget(worker.id);
    // a worker that was let go for want of load: its place is gone already
    if (worker.exitedAfterDisconnect && !places.has(worker.id)) return;
    // A worker that fails before the backend ever served is a fault of the set-up (a port in use, a
    // data file it cannot open): trying again would fail the same way.
    if (!started) fail(`A backend worker could not start (${signal ?? code})`);
    listening.delete(worker.id);
    const place = places.get(worker.id) ?? { failures: 0, startedAt: 0 };
    places.delete(worker.id);
    if (Date.now() - place.startedAt > 60_000) place.failures = 0;
    place.failures++;
    const delay = Math.min(30_000, 100 * 2 ** (place.failures - 1));
    console.error(
      `A backend worker stopped (${signal ?? code}); starting another in ${(delay / 1000).toFixed(1)} s.`,
    );
    restarting++;
    setTimeout(() => {
      restarting--;
      if (!stopping) fork(place);
    }, delay);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    clearInterval(retire);
    const alive = Object.values(cluster.workers ?? {});
    if (alive.length === 0) process.exit(0);
    for (const w of alive) w?.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(0);
    }, 5000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < s.atRest; i++) fork();
}

async function worker(announce: boolean): Promise<void> {
  const s = settings();
  try {
    const backend = await startBackend({
      dataDir: s.dataDir,
      port: s.port,
      host: HOST,
      project: s.project,
      origins: s.origins,
      reseed: s.reseed,
      seed: announce,
      publicUrl: s.publicUrl,
      listCache: s.listCache,
      writer: cluster.isWorker ? primaryWriter() : undefined,
    });
    if (announce) console.log(`Backend: ${backend.endpoint}`);
    if (cluster.isWorker) reportLoad();
    const stop = () => {
      void backend.close().then(() => process.exit(0));
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
    process.once('disconnect', stop);
  } catch (err) {
    fail(`The backend could not start: ${err instanceof Error ? err.message : String(err)}`);
  }
}

if (cluster.isPrimary && settings().workers > 1) await primary();
else await worker(cluster.isPrimary);
