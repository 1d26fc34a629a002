// Helpers for tests that need a real backend: one on a free loopback port over a throw-away data folder,
// the whole backend as `npm start` runs it (a primary and its workers) in a process group of its own, a
// plain HTTP client that acts as one app install, and a stand-in for the browser storage that the web
// SDK keeps its session fallback in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HEADERS, sessionCookieName } from '../wire/documents.ts';
import { DEFAULT_PROJECT, startBackend, type RunningBackend } from './backend.ts';
import { SERVER_CATALOGUE } from './seed/seed.ts';
import type { CollectionDef } from './store/store.ts';

export interface TestBackend extends RunningBackend {
  dir: string;
  /** Every API request as received: method and path with its query string. */
  requests: { method: string; url: string }[];
  /** The `queries[…]` values of the recorded list requests, one list per request. */
  listQueries(): string[][];
  /** Writes a document straight into the store, unchecked, readable by anyone. */
  putDocument(collectionId: string, id: string, data: Record<string, unknown>): void;
  /** A document as stored, with its meta keys; null when there is none. */
  document(collectionId: string, id: string): Record<string, unknown> | null;
  /** A new, empty collection in the server catalogue's database with the server catalogue's attributes. */
  copyServerCollection(collectionId: string): void;
  stop(): Promise<void>;
}

function col(backend: RunningBackend, collectionId: string): CollectionDef {
  const c = backend.store.collection(SERVER_CATALOGUE.databaseId, collectionId);
  if (!c) throw new Error(`No collection ${collectionId}`);
  return c;
}

export async function startTestBackend(): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-backend-'));
  const requests: { method: string; url: string }[] = [];
  const backend = await startBackend({
    dataDir: dir,
    port: 0,
    onRequest: (method, url) => requests.push({ method, url }),
  });
  return {
    ...backend,
    dir,
    requests,
    listQueries() {
      return requests
        .filter((r) => r.method === 'GET' && r.url.includes('/documents?'))
        .map((r) =>
          [...new URL(r.url, 'http://x').searchParams]
            .filter(([k]) => k.startsWith('queries'))
            .map(([, v]) => v),
        );
    },
    putDocument(collectionId, id, data) {
      backend.store.upsertDocument(col(backend, collectionId), id, data, ['read("any")'], 'extra');
    },
    document(collectionId, id) {
      const doc = backend.store.getDocument(SERVER_CATALOGUE.databaseId, collectionId, id);
      return doc ? (JSON.parse(doc.body) as Record<string, unknown>) : null;
    },
    copyServerCollection(collectionId) {
      backend.store.putCollection({ ...col(backend, SERVER_CATALOGUE.collectionId), collectionId });
    },
    async stop() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The part of the browser's storage the web SDK uses. */
export class MemoryStorage {
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Node has no `window`, so the web SDK would drop its session between calls. Installing a window with a
 * storage of its own gives each simulated user its own session; calls must then run one user at a time.
 */
export function installStorage(storage: MemoryStorage): void {
  Reflect.set(globalThis, 'window', { localStorage: storage, console: { warn() {} } });
}

export interface BackendProcess {
  child: ChildProcess;
  /** The API endpoint, ending in /v1. */
  endpoint: string;
  /** What the backend printed so far, both streams. */
  output(): string;
  /** Sends the signal to the primary and its workers at once and waits for the primary to end. */
  signal(signal: NodeJS.Signals): Promise<void>;
}

/** `backend/main.ts` on a free port over `dataDir`, as `npm start` runs it. */
export function spawnBackend(dataDir: string, env: Record<string, string> = {}): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, BACKEND_PORT: '0', ORVANE_DATA: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that one signal reaches the primary and its workers together.
    detached: true,
  });
  let out = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const handle: Omit<BackendProcess, 'endpoint'> = {
    child,
    output: () => out,
    async signal(signal) {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid!, signal);
        } catch {
          // the group ended between the check and the signal
        }
      }
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Backend: (http:\/\/127\.0\.0\.1:\d+\/v1)$/m.exec(out);
      if (m) resolve({ ...handle, endpoint: m[1] });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then(() => reject(new Error(`the backend stopped before it served: ${out}`)));
  });
}

export interface Answer {
  status: number;
  body: Buffer;
  /** From handing the request over until the whole answer was read. */
  ms: number;
}

/**
 * One app install over plain HTTP, on keep-alive connections of its own: it holds its session in the
 * fallback header, as the web SDK does where cookies do not reach the backend. Many of them can run at
 * once (the SDK keeps its session in one global window).
 */
export class AppClient {
  private agent: Agent;
  private session = '';
  userId = '';

  constructor(
    private endpoint: string,
    private readonly connections = 1,
    private readonly project = DEFAULT_PROJECT,
  ) {
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  /** Goes on with the same session at another address (a backend started again), on new connections. */
  reconnect(endpoint: string): void {
    this.agent.destroy();
    this.agent = new Agent({ keepAlive: true, maxSockets: this.connections });
    this.endpoint = endpoint;
  }

  request(method: string, path: string, body?: unknown): Promise<Answer> {
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = { [HEADERS.project]: this.project };
    if (data) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(data.length);
    }
    if (this.session) headers[HEADERS.fallbackCookies] = this.session;
    const started = performance.now();
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${this.endpoint}${path}`, { method, agent: this.agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const fallback = res.headers[HEADERS.fallbackCookies.toLowerCase()];
          if (typeof fallback === 'string' && fallback.includes(sessionCookieName(this.project)))
            this.session = fallback;
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          });
        });
      });
      req.on('error', reject);
      req.end(data);
    });
  }

  /** Opens an anonymous session, as the app does the first time it needs a user identifier. */
  async signIn(): Promise<string> {
    const created = await this.request('POST', '/account/sessions/anonymous');
    if (created.status !== 201) throw new Error(`no session: ${created.status} ${created.body.toString()}`);
    const account = await this.request('GET', '/account');
    this.userId = (JSON.parse(account.body.toString()) as { $id: string }).$id;
    return this.userId;
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The list path of a collection with these queries, as the SDK writes it. */
export function listPath(collectionId: string, queries: readonly string[] = []): string {
  const query = queries.map((q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`).join('&');
  return `/databases/${SERVER_CATALOGUE.databaseId}/collections/${collectionId}/documents${query ? `?${query}` : ''}`;
}
