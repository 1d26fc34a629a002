// Helpers for tests that need a real backend: one on a free loopback port over a throw-away data folder,
// and a stand-in for the browser storage that the web SDK keeps its session fallback in.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from './backend.ts';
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
