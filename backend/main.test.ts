// The backend as `npm start` runs it: a primary process and its workers. Workers killed with kill -9,
// a few at once or all of them, must not stop the backend: it restarts them and keeps answering. Without
// a set count, one worker serves at rest and more come while the load lasts.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnBackend, type BackendProcess } from './testing.ts';

const WORKERS = 4;
let primary: ChildProcess;
let dir: string;
let endpoint: string;
let output = '';

/** A process's children, from the kernel's process table. */
function childrenOf(pid: number): number[] {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
  return children
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .map(Number);
}

/** The primary's worker processes. */
const workers = () => childrenOf(primary.pid!);

/** One request on a connection of its own (a kept-alive one could lead to a worker killed since). */
function answers(at = endpoint): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(
      `${at}/databases/orvane/collections/servers/documents`,
      { agent: false, headers: { 'X-Appwrite-Project': 'orvane' } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.setTimeout(5000, () => req.destroy(new Error(`no answer in 5 s; the backend said: ${output}`)));
  });
}

const stoppedCount = () => (output.match(/A backend worker stopped/g) ?? []).length;

async function until(what: () => boolean, timeoutMs: number, poll?: () => Promise<unknown>): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!what()) {
    await poll?.();
    if (what()) return;
    if (Date.now() > end) throw new Error(`not within ${timeoutMs} ms; the backend said: ${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-backend-main-'));
  primary = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, BACKEND_PORT: '0', BACKEND_WORKERS: String(WORKERS), ORVANE_DATA: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  primary.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  primary.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  await until(() => /^Backend: (\S+)$/m.test(output), 30_000);
  endpoint = /^Backend: (\S+)$/m.exec(output)?.[1] ?? '';
});
afterAll(async () => {
  if (primary && primary.exitCode === null) {
    const gone = new Promise((r) => primary.once('exit', r));
    primary.kill('SIGTERM');
    await gone;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('workers that die', () => {
  it('two at once: the two left answer meanwhile, and new ones take the places', async () => {
    const before = workers();
    expect(before).toHaveLength(WORKERS);
    const killed = before.slice(0, 2);
    const noticed = stoppedCount();
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    // A request handed to a worker in the instant it is killed is lost with it; once the backend has
    // noticed, every request is answered.
    await until(() => stoppedCount() === noticed + 2, 5000);
    for (let i = 0; i < 10; i++) expect(await answers()).toBe(200);
    await until(() => workers().length === WORKERS && !workers().some((p) => killed.includes(p)), 15_000);
    expect(await answers()).toBe(200);
  });

  it('all of them, twice in a row: the backend backs off, never gives up, and answers again', async () => {
    let serving = false;
    for (let round = 0; round < 2; round++) {
      serving = false;
      const before = workers();
      expect(before).toHaveLength(WORKERS);
      for (const pid of before) process.kill(pid, 'SIGKILL');
      await until(() => workers().length === WORKERS && !workers().some((p) => before.includes(p)), 15_000);
      expect(primary.exitCode).toBeNull();
      await until(
        () => serving,
        15_000,
        async () => (serving = (await answers().catch(() => 0)) === 200),
      );
    }
    // The second round came soon after the first: those places wait longer now.
    expect(output).toMatch(/starting another in 0\.2 s/);
  });
});

describe.skipIf(availableParallelism() < 2)('workers as the load asks for them (no set count)', () => {
  let backend: BackendProcess;
  let place: string;
  beforeAll(async () => {
    place = mkdtempSync(join(tmpdir(), 'orvane-backend-load-'));
    const env: Record<string, string> = {
      BACKEND_WORKERS: '',
      BACKEND_WORKER_IDLE_SECONDS: '2',
      // every list computed afresh, so that the load is work
      ORVANE_LIST_CACHE: '0',
    };
    backend = await spawnBackend(place, env);
  });
  afterAll(async () => {
    await backend?.signal('SIGTERM');
    if (place) rmSync(place, { recursive: true, force: true });
  });

  it('one at rest, more under load, and back to one once it has been idle', async () => {
    const pid = backend.child.pid!;
    expect(childrenOf(pid)).toHaveLength(1);
    let loading = true;
    let failed = 0;
    // 32 clients, each request on a new connection, as the primary hands out connections
    const clients = Array.from({ length: 32 }, async () => {
      while (loading) if ((await answers(backend.endpoint).catch(() => 0)) !== 200) failed++;
    });
    try {
      await until(() => childrenOf(pid).length >= 2, 20_000);
    } finally {
      loading = false;
      await Promise.all(clients);
    }
    expect(failed).toBe(0);
    expect(backend.output()).toMatch(/The backend is busy: starting worker 2 of up to \d/);
    await until(() => childrenOf(pid).length === 1, 20_000);
    expect(backend.output()).toMatch(/The backend is idle: worker \d goes/);
    expect(backend.output()).not.toMatch(/A backend worker stopped/);
    expect(await answers(backend.endpoint)).toBe(200);
  }, 60_000);
});
