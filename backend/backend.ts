// Assembles the embedded backend: the store on its data file, the seed on first start, the REST server.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { CAPACITOR_ORIGINS, RestApi } from './rest/server.ts';
import { isEmpty, putDefinitions, seedStore } from './seed/seed.ts';
import { Store } from './store/store.ts';
import type { Writer } from './store/writes.ts';
import { DEFAULT_APP_PORT } from '../wire/ports.ts';

export interface BackendOptions {
  /** Folder of the data file. */
  dataDir: string;
  /** 0 picks a free port. */
  port: number;
  host?: string;
  project?: string;
  origins?: readonly string[];
  /** Re-seed the catalogues even when the data file has been seeded before. */
  reseed?: boolean;
  /** Seed an empty data file (default); off for a worker whose primary has seeded already. */
  seed?: boolean;
  /** The backend's address as the app reaches it; defaults to http://<host>:<port>. */
  publicUrl?: string;
  /** Reuse list answers while the data is unchanged (default on). */
  listCache?: boolean;
  /** Where writes go; by default this process commits them itself. */
  writer?: Writer;
  onRequest?: (method: string, url: string) => void;
}

export interface RunningBackend {
  /** The API endpoint, ending in /v1. */
  endpoint: string;
  port: number;
  store: Store;
  close(): Promise<void>;
}

export const DEFAULT_PROJECT = 'orvane';

/** The app's origin when the host serves it on `appPort`, and the iOS shell's own. */
export function appOrigins(appPort = DEFAULT_APP_PORT): string[] {
  return [`http://127.0.0.1:${appPort}`, ...CAPACITOR_ORIGINS];
}

export function dataFile(dataDir: string): string {
  return join(dataDir, 'backend.sqlite');
}

/** Seeds the data file when it is empty (or always, with `reseed`); true when it seeded. */
export function prepareData(dataDir: string, publicUrl: string, reseed = false): boolean {
  const store = new Store(dataFile(dataDir));
  try {
    if (!reseed && !isEmpty(store)) {
      // A data file from an earlier version gets this version's collection rules.
      putDefinitions(store);
      return false;
    }
    seedStore(store, { publicUrl });
    return true;
  } finally {
    store.close();
  }
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const store = new Store(dataFile(options.dataDir));
  const api = new RestApi({
    store,
    project: options.project ?? DEFAULT_PROJECT,
    origins: options.origins ?? appOrigins(),
    listCache: options.listCache,
    writer: options.writer,
    onRequest: options.onRequest,
  });
  const server = api.createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  // Once listening, a failure of the listening socket is reported, not allowed to end the process.
  server.on('error', (err) => console.error(`Backend server error: ${err.message}`));
  const port = (server.address() as AddressInfo).port;
  // Synchronous, straight after listening: no request is handled before the seed is in.
  if (options.seed !== false && !options.reseed && !isEmpty(store)) putDefinitions(store);
  if (options.reseed || (options.seed !== false && isEmpty(store))) {
    try {
      seedStore(store, { publicUrl: options.publicUrl ?? `http://${host}:${port}` });
    } catch (err) {
      server.close();
      store.close();
      throw err;
    }
  }
  let closed: Promise<void> | undefined;
  return {
    endpoint: `http://${host}:${port}/v1`,
    port,
    store,
    close() {
      closed ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 2000).unref();
      });
      return closed;
    },
  };
}
