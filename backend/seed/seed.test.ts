// The seed against a real SQLite file: servers added beside it survive a re-seed, and the demo servers
// can be withdrawn from the free pool and offered again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Store } from '../store/store.ts';
import { SERVER_CATALOGUE, offerSeededFreeServers, seedStore, upsertServer } from './seed.ts';

/**
 * Directories made by `seeded` are noted here, so `afterEach` can remove them even when a test
 * fails halfway.
 */
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a later test does not remove the same
  // directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function seeded(): Store {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-seed-'));
  dirs.push(dir);
  const store = new Store(join(dir, 'backend.sqlite'));
  seedStore(store, { publicUrl: 'http://127.0.0.1:8090' });
  return store;
}

/**
 * A missing document gives undefined, which fails both the true and the false expectations.
 */
const free = (store: Store, id: string) =>
  store.getDocument(SERVER_CATALOGUE.databaseId, SERVER_CATALOGUE.collectionId, id)?.data.isFree;

it('withdraws the free demo servers and offers them again, leaving added servers alone', () => {
  const store = seeded();
  upsertServer(store, 'local', { countryName: 'This machine', city: 'Local', ip: '10.200.77.2', isFree: true });
  expect(free(store, 'us-nyc')).toBe(true);

  // Only ids from `servers.json` are rewritten, so `local` keeps its `isFree: true`.
  offerSeededFreeServers(store, false);
  expect([free(store, 'us-nyc'), free(store, 'local')]).toEqual([false, true]);

  offerSeededFreeServers(store, true);
  expect([free(store, 'us-nyc'), free(store, 'local')]).toEqual([true, true]);

  // The re-seed first deletes documents of origin `seed`; `upsertServer` stored `local` as
  // `extra`, so it survives.
  seedStore(store, { publicUrl: 'http://127.0.0.1:8090' });
  expect(free(store, 'local')).toBe(true);
  store.close();
});
