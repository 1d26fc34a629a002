// Group commit on a real SQLite file: writes handed over together share one commit, a write that fails
// fails alone, and the write lock held by another connection makes a group wait, not fail, for as long as
// the busy timeout allows.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DuplicateError, Store, type CollectionDef } from './store.ts';
import { WriteQueue } from './write_queue.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-writes-'));
const file = join(dir, 'data.sqlite');
let store: Store;

const col: CollectionDef = {
  databaseId: 'db',
  collectionId: 'things',
  name: 'Things',
  permissions: [],
  documentSecurity: true,
  attributes: [{ key: 'name', type: 'string' }],
};

const create = (id: string) => () => store.createDocument(col, id, { name: id }, [], 'user');

/** The ids in the file as another connection sees them. */
function storedIds(): string[] {
  const other = new Database(file, { readonly: true });
  try {
    return (other.prepare('SELECT id FROM documents ORDER BY seq').pluck().all() as string[]).sort();
  } finally {
    other.close();
  }
}

beforeAll(() => {
  store = new Store(file);
  store.putDatabase('db', 'Db');
  store.putCollection(col);
});

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a group of writes', () => {
  it('commits once, and a write that fails does not take its neighbours with it', async () => {
    await store.writes.run(create('taken'));
    const commits = store.writes.commits;
    const results = await Promise.allSettled([
      store.writes.run(create('g1')),
      store.writes.run(create('taken')), // the id exists already
      store.writes.run(create('g2')),
      store.writes.run(create('g2')), // taken by its neighbour in the same group
      store.writes.run(() => {
        create('half')();
        throw new Error('a fault after its insert');
      }),
      store.writes.run(create('g3')),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateError);
    expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(DuplicateError);
    expect(store.writes.commits - commits).toBe(1);
    // What the failed write did before it failed is gone; what its neighbours did is there.
    expect(storedIds()).toEqual(['g1', 'g2', 'g3', 'taken']);
    expect(JSON.parse(store.getDocument('db', 'things', 'g2')!.body)).toMatchObject({
      $id: 'g2',
      name: 'g2',
    });
  });

  it('waits while another connection holds the write lock, and fails once the wait is too long', async () => {
    const other = new Database(file);
    try {
      other.exec('BEGIN IMMEDIATE');
      const waiting = store.writes.run(create('after-lock'));
      let settled = false;
      void waiting.finally(() => (settled = true));
      await new Promise((r) => setTimeout(r, 100));
      expect(settled).toBe(false);
      other.exec('COMMIT');
      await waiting;
      expect(storedIds()).toContain('after-lock');

      const impatient = new WriteQueue(store.db, { busyTimeoutMs: 50 });
      other.exec('BEGIN IMMEDIATE');
      await expect(impatient.run(create('never'))).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      other.exec('COMMIT');
      expect(storedIds()).not.toContain('never');
      // The queue goes on once the lock is free again.
      await impatient.run(create('later'));
      expect(storedIds()).toContain('later');
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
    }
  });
});
