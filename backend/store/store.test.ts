// List answers come out of SQLite as one buffer; these pin what is in it: exactly the stored texts of the
// documents the caller may read that match, in the order the queries ask for (ties in the order written),
// joined as the list shape. The expected side is worked out here in plain code, not by SQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseQueries } from './query.ts';
import { CursorError, Store, type CollectionDef } from './store.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-store-'));
let store: Store;

/**
 * Nothing in `createDocument` checks values against these types, which is what lets the wrong
 * kinds below into the table. The two indexes are the ones the plan tests expect to be used.
 */
const col: CollectionDef = {
  databaseId: 'db',
  collectionId: 'things',
  name: 'Things',
  permissions: [],
  documentSecurity: true,
  attributes: [
    { key: 'name', type: 'string' },
    { key: 'flag', type: 'boolean' },
    { key: 'owner', type: 'string' },
  ],
  indexes: [
    { key: 'tabs', equal: ['flag'], order: 'name' },
    { key: 'owner', equal: ['owner', 'flag'] },
  ],
};

// Ties, case, a letter SQLite does not fold, no value at all, and values of the wrong kind.
const NAMES = ['b', 'B', 'a', 'A', 'c', null, undefined, 'Zed', 'zed', 'ä', 'Ä', ''];
/**
 * The lists hold 12 names, 7 flags and 5 reader sets. These lengths share no factor, so 60
 * documents pair each name with each reader set exactly once, and each flag with each reader set
 * at least once.
 */
const FLAGS = [true, false, undefined, 'true', 1, true, null];
/**
 * Documents with the empty set are found only when `roles` is null, which stands for a caller who
 * may read the whole collection.
 */
const READERS = [['any'], ['user:u1'], ['users'], ['user:u2', 'user:u1'], []];

interface Doc {
  id: string;
  data: Record<string, unknown>;
  readers: string[];
}
/**
 * Kept in the order of insertion, so a document's index here stands in for the store's `seq` when
 * ties are broken.
 */
const docs: Doc[] = [];

beforeAll(() => {
  store = new Store(join(dir, 'data.sqlite'));
  store.putDatabase('db', 'Db');
  store.putCollection(col);
  // Another collection's documents in the same table must never come into these lists.
  store.putCollection({ ...col, collectionId: 'other' });
  for (let i = 0; i < 60; i++) {
    const data: Record<string, unknown> = { owner: i % 3 === 0 ? 'u1' : 'u2' };
    const name = NAMES[i % NAMES.length];
    if (name !== undefined) data.name = name;
    const flag = FLAGS[i % FLAGS.length];
    // Leaves the key out altogether, unlike the null in the list, which is stored as a JSON null.
    // Both count as no value.
    if (flag !== undefined) data.flag = flag;
    const readers = READERS[i % READERS.length];
    docs.push({ id: `d${i}`, data, readers });
    const permissions = readers.map((r) => `read("${r}")`);
    store.createDocument(col, `d${i}`, data, permissions, 'extra');
    // Written in turn with the documents under test, so their `seq` numbers have gaps and only
    // their order can be relied on.
    store.createDocument({ ...col, collectionId: 'other' }, `o${i}`, data, permissions, 'extra');
  }
});

afterAll(() => {
  // The database is closed before its directory is removed, so no file in it is still open.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** SQLite's NOCASE: ASCII letters folded, everything else compared as it is. */
const folded = (v: unknown) => (typeof v === 'string' ? v.replace(/[A-Z]/g, (c) => c.toLowerCase()) : null);

/**
 * `a` and `A` are a tie, while `Ä` and `ä` are not and sort after `z`. The empty text is a value:
 * it comes after the missing ones and before `a`.
 */
function compareNames(a: Doc, b: Doc): number {
  const x = folded(a.data.name);
  const y = folded(b.data.name);
  if (x === y) return 0;
  if (x === null) return -1; // no value sorts first
  if (y === null) return 1;
  return x < y ? -1 : 1;
}

/**
 * Says the same thing twice: `queries` is what the store is asked, the other fields what the plain
 * code works out. A change to one must be made in the other, or the case compares two different
 * lists.
 */
interface Case {
  queries: string[];
  roles: string[] | null;
  keep?: (d: Doc) => boolean;
  order?: 'asc' | 'desc';
  limit?: number;
  offset?: number;
}

/**
 * For a descending order the two documents change places, which puts missing names last, but ties
 * still go by ascending `seq`. Reversing the finished ascending list would turn the ties round as
 * well.
 */
function matching({ roles, keep = () => true, order }: Case): { d: Doc; seq: number }[] {
  return docs
    .map((d, seq) => ({ d, seq }))
    .filter(({ d }) => (roles === null || d.readers.some((r) => roles.includes(r))) && keep(d))
    .sort((a, b) => {
      const byName = order === 'asc' ? compareNames(a.d, b.d) : order === 'desc' ? compareNames(b.d, a.d) : 0;
      return byName || a.seq - b.seq;
    });
}

function expected(c: Case): string {
  // 25 must equal the store's default page size, since a case without a limit depends on it.
  const { limit = 25, offset = 0 } = c;
  const matches = matching(c);
  // With offset 3 and limit 7 these are entries 3 to 9. Ten of the 60 documents have no name and
  // sort first, so that page lies wholly among ties.
  const page = matches.slice(offset, offset + limit);
  // The stored bodies are used as they are, so timestamps and key order are compared too.
  const bodies = page.map(({ d }) => store.getDocument('db', 'things', d.id)!.body);
  return `{"total":${matches.length},"documents":[${bodies.join(',')}]}`;
}

/**
 * The roles `rolesOf` gives a caller without a session; the next list is what it gives user `u1`.
 */
const GUEST = ['any', 'guests'];
const U1 = ['any', 'users', 'user:u1'];

describe('list answers', () => {
  it.each<[string, Case]>([
    [
      'the free tab: a truth value, sorted by name',
      {
        queries: ['equal("flag", [true])', 'limit(100)', 'orderAsc("name")'],
        roles: GUEST,
        // The text `true` and the number 1 are among the flags and must not match.
        keep: (d) => d.data.flag === true,
        order: 'asc',
        limit: 100,
      },
    ],
    [
      'false, sorted the other way',
      {
        queries: ['equal("flag", [false])', 'orderDesc("name")'],
        roles: U1,
        // A missing or null flag is not false.
        keep: (d) => d.data.flag === false,
        order: 'desc',
      },
    ],
    ['no query: the first 25 in the order written', { queries: [], roles: null }],
    ['a user sees its own and the public ones', { queries: ['limit(100)'], roles: U1, limit: 100 }],
    [
      'a page within ties',
      {
        queries: ['orderAsc("name")', 'limit(7)', 'offset(3)'],
        roles: null,
        order: 'asc',
        limit: 7,
        offset: 3,
      },
    ],
    ['an offset past the end', { queries: ['offset(500)'], roles: null, offset: 500 }],
    ['limit 0: nothing, but the total', { queries: ['limit(0)'], roles: GUEST, limit: 0 }],
    [
      "a user's own, as the custom tab asks",
      {
        queries: ['equal("owner", ["u1"])', 'equal("flag", [true])'],
        roles: U1,
        keep: (d) => d.data.owner === 'u1' && d.data.flag === true,
      },
    ],
    [
      'several texts, case kept',
      {
        queries: ['equal("name", ["a", "B", "ä"])', 'limit(100)'],
        roles: null,
        // Sorting folds case but equality does not, so `A`, `b` and `Ä` stay out.
        keep: (d) => ['a', 'B', 'ä'].includes(d.data.name as string),
        limit: 100,
      },
    ],
    [
      'not equal: values of another kind count, no value does not',
      {
        queries: ['notEqual("flag", [true])', 'limit(100)'],
        roles: null,
        // Leaves false, the text `true` and the number 1.
        keep: (d) => d.data.flag !== undefined && d.data.flag !== null && d.data.flag !== true,
        limit: 100,
      },
    ],
    ['a reader nobody is', { queries: ['limit(100)'], roles: ['user:nobody'], limit: 100 }],
  ])('%s', (_what, c) => {
    const answer = store.listDocuments(col, parseQueries(c.queries), c.roles);
    // Compared as text, so a difference in spacing, order or total shows even where the parsed
    // values would be equal.
    expect(answer.toString()).toBe(expected(c));
    expect(JSON.parse(answer.toString())).toBeTruthy();
  });
});

describe('pages after a cursor', () => {
  const ids = (answer: Buffer) =>
    (JSON.parse(answer.toString()) as { documents: { $id: string }[] }).documents.map((d) => d.$id);

  // Pages of 7 walk every list whole, ties, case and missing values included: nothing twice, nothing left.
  it.each<[string, Case]>([
    ['in the order written', { queries: [], roles: null }],
    ['by name, up', { queries: ['orderAsc("name")'], roles: U1, order: 'asc' }],
    ['by name, down', { queries: ['orderDesc("name")'], roles: GUEST, order: 'desc' }],
    [
      "a user's own",
      {
        queries: ['equal("owner", ["u1"])'],
        roles: U1,
        keep: (d) => d.data.owner === 'u1',
      },
    ],
  ])('%s', (_what, c) => {
    const all = matching(c).map(({ d }) => d.id);
    const seen: string[] = [];
    // The bound only stops a walk that never ends. All 60 documents take 9 pages: eight of 7 and
    // one of 4.
    for (let page = 0; page < 20; page++) {
      // Each page starts after the last document received. The list of `u1`'s own holds 16
      // documents, the 20 it owns less the 4 with no readers, and comes as 7, 7 and 2.
      const cursor = seen.length > 0 ? [`cursorAfter("${seen[seen.length - 1]}")`] : [];
      const answer = store.listDocuments(col, parseQueries([...c.queries, 'limit(7)', ...cursor]), c.roles);
      // the total is every match, whichever page is asked for
      expect(JSON.parse(answer.toString())).toMatchObject({ total: all.length });
      const got = ids(answer);
      seen.push(...got);
      // A short page is the last one. A list whose length divides by 7 ends with an empty page
      // instead.
      if (got.length < 7) break;
    }
    expect(seen).toEqual(all);
  });

  it.each([
    ['a document that is not there', 'nobody', null],
    ['one of another collection', 'o3', null],
    ['one the caller may not read', 'd4', GUEST],
    ['one the filter leaves out', 'd1', U1],
  ])('refuses a cursor on %s', (_what, id, roles) => {
    // `o3` belongs to `u1` and so passes the filter; only its collection rules it out. `d1` is
    // readable by `u1` but owned by `u2`, as 1 is not a multiple of 3.
    const queries = parseQueries(['equal("owner", ["u1"])', `cursorAfter("${id}")`]);
    expect(() => store.listDocuments(col, queries, roles)).toThrow(CursorError);
  });
});

describe('list plans', () => {
  it.each([
    ['the free tab', ['equal("flag", [true])', 'limit(100)', 'orderAsc("name")'], 'flag'],
    ["a user's own", ['equal("owner", ["u1"])', 'equal("flag", [true])'], 'owner'],
  ])('%s is read from its index, without reading the rows of others', (_what, queries, indexed) => {
    // The very statement a list would run is explained, literals included, because the planner
    // matches those to the index expressions. It is null only for an empty role list, which
    // `GUEST` is not.
    const statement = store.listStatement(col, parseQueries(queries), GUEST)!;
    const plan = (
      store.db.prepare(`EXPLAIN QUERY PLAN ${statement.sql}`).all(...statement.params) as { detail: string }[]
    ).map((r) => r.detail);
    // The alias `d` marks the reads that choose and count documents. The join that fetches the
    // bodies uses `x` and is left out.
    const searches = plan.filter((p) => / d /.test(p));
    expect(searches.length).toBeGreaterThan(0);
    // A scan of the table or of an index fails here: the plan must look up an indexed expression
    // by equality.
    for (const p of searches) expect(p).toMatch(/^SEARCH d USING (COVERING )?INDEX ix_\w+ \(.*<expr>=\?/);
    const index = store.db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?")
      .pluck()
      .get(/INDEX (ix_\w+)/.exec(searches[0])![1]) as string;
    // Index names are hashes, so the definition is looked up to see which one was taken. For the
    // owner list this matters because the `tabs` index could also serve its flag test.
    expect(index).toContain(`'$.${indexed}'`);
  });
});
