// The backend against a client we did not write: the real `appwrite` web SDK 13, on a real SQLite file.
import { Account, AppwriteException, Client, Databases, Query } from 'appwrite';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFile, startBackend } from '../backend.ts';
import { Store } from '../store/store.ts';
import { MemoryStorage, startTestBackend, installStorage, type TestBackend } from '../testing.ts';

const DB = 'orvane';
const SERVERS = 'servers';

/**
 * Set in beforeAll. The User constructor reads its endpoint, so a User can be made inside a test
 * but not while the describe blocks are being collected.
 */
let backend: TestBackend;

/** One app install: its own client and its own session storage. */
class User {
  readonly storage = new MemoryStorage();
  readonly client: Client;
  constructor(project = 'orvane') {
    this.client = new Client().setEndpoint(backend.endpoint).setProject(project);
  }
  /**
   * The SDK finds its session in a global storage, and there is one such global for all users of
   * this file. Asking for `db` or `account` puts this user's storage in place, so tests with
   * several users go through the getter again for each call instead of keeping the returned
   * object.
   */
  get db(): Databases {
    installStorage(this.storage);
    return new Databases(this.client);
  }
  get account(): Account {
    installStorage(this.storage);
    return new Account(this.client);
  }
  /**
   * The first call leaves the session in this user's storage; the second sends it back and learns
   * the user id from the answer.
   */
  async signIn(): Promise<string> {
    await this.account.createAnonymousSession();
    return (await this.account.get()).$id;
  }
}

/**
 * Reduces an expected refusal to the two fields the tests compare. An error that is not the SDK's
 * own, such as a lost connection, is thrown on, so it cannot pass for a refusal.
 */
async function refusal(p: Promise<unknown>): Promise<{ code: number; type: string }> {
  try {
    await p;
  } catch (err) {
    if (err instanceof AppwriteException) return { code: err.code, type: err.type };
    throw err;
  }
  // Stands after the try block, so the catch above does not swallow it: a request that goes
  // through fails the test.
  throw new Error('the request succeeded');
}

/**
 * A custom server the backend accepts when `userId` is the signed-in user. Tests that expect a
 * refusal start from this and change the part in question. The name also serves as `docId`, and
 * the callers mostly use it as the document id too.
 */
const customData = (userId: string, name: string) => ({
  countryName: name,
  city: 'Custom',
  ovpn: 'client\nremote 198.51.100.1 1194\n',
  vpnUsername: 'u',
  vpnPassword: 'secret',
  flags: 'x',
  ip: 'Custom',
  isFree: null,
  isCustom: true,
  isPremium: false,
  isMaintenance: null,
  isTarget: false,
  docId: name,
  userId,
});

beforeAll(async () => {
  backend = await startTestBackend();
  // A scratch collection of 30 numbered documents for paging and ordering.
  backend.copyServerCollection('scratch');
  // Names run against the order of insertion: d0 is C29 and d29 is C00, so a sorted list cannot be
  // mistaken for an unsorted one. `isFree` is true for the 10 multiples of 3, and the cities split
  // 15 to 15.
  for (let i = 0; i < 30; i++) {
    backend.putDocument('scratch', `d${i}`, {
      countryName: `C${String(29 - i).padStart(2, '0')}`,
      isFree: i % 3 === 0,
      city: i % 2 === 0 ? 'even' : 'odd',
    });
  }
  // The 31st document holds the text 'true' where the others hold a truth value, and has no city.
  // It is put in through the test backend's helper, since a create request with text for a truth
  // value is refused.
  backend.putDocument('scratch', 'textual', { countryName: 'Textual', isFree: 'true' });
});

afterAll(async () => {
  await backend?.stop();
  // The storage the SDK uses hangs on a global `window`, which Node does not have by itself; it
  // goes again with the backend.
  Reflect.deleteProperty(globalThis, 'window');
});

describe('list queries', () => {
  it('answers the catalogue queries the app sends', async () => {
    const db = new User().db;
    const free = await db.listDocuments(DB, SERVERS, [
      Query.equal('isFree', [true]),
      Query.limit(100),
      Query.orderAsc('countryName'),
    ]);
    const pro = await db.listDocuments(DB, SERVERS, [
      Query.equal('isFree', [false]),
      Query.limit(100),
      Query.orderAsc('countryName'),
    ]);
    const all = await db.listDocuments(DB, SERVERS, [Query.limit(100)]);
    expect(free.documents.length).toBeGreaterThan(5);
    expect(pro.documents.length).toBeGreaterThan(5);
    // No session is involved, so this covers what a guest may see. The sum is right only if each
    // of those servers has `isFree` set to true or false; one with null would be in neither list.
    expect(free.total + pro.total).toBe(all.total);
    for (const [list, flag] of [
      [free, true],
      [pro, false],
    ] as const) {
      expect(list.documents.every((d) => d.isFree === flag)).toBe(true);
      const names = list.documents.map((d) => String(d.countryName));
      // Sorts a copy, because sort works in place and would otherwise change the very list being
      // checked. Upper and lower case count as equal here, as they must in the backend's order.
      expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, 'en', { sensitivity: 'base' })));
    }
    const doc = all.documents[0];
    expect(Object.keys(doc)).toEqual(
      expect.arrayContaining([
        '$id',
        '$collectionId',
        '$databaseId',
        '$createdAt',
        '$updatedAt',
        '$permissions',
      ]),
    );
    expect(doc.$collectionId).toBe(SERVERS);
    expect(doc.$permissions).toEqual(['read("any")']);
    // Milliseconds and a written-out offset, where JavaScript's own toISOString would end in Z.
    expect(doc.$createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+00:00$/);

    const pings = await db.listDocuments(DB, 'ping_targets', [
      Query.equal('isShow', [true]),
      Query.equal('isGame', [true]),
    ]);
    // Guards the line below, which an empty list would satisfy.
    expect(pings.total).toBeGreaterThan(0);
    expect(pings.documents.every((d) => d.isShow === true && d.isGame === true)).toBe(true);
    const allPings = await db.listDocuments(DB, 'ping_targets', [Query.limit(100)]);
    // Shows that the data has a target with `isShow` false, so the filter above had something to
    // leave out.
    expect(allPings.documents.some((d) => d.isShow === false)).toBe(true);
  });

  // Each row gives a name, the queries, the documents on the page, the first id and the total. The
  // total counts the matches before paging: limit 5 from offset 27 of 31 leaves d27, d28, d29 and
  // textual, so 4 documents with a total of 31. `notEqual` finds 15, not 16, as textual has no
  // city to compare.
  it.each([
    ['no query: the default page of 25', [], 25, 'd0', 31],
    ['limit and offset', [Query.limit(5), Query.offset(27)], 4, 'd27', 31],
    ['orderAsc, then insertion order', [Query.orderAsc('countryName'), Query.limit(2)], 2, 'd29', 31],
    ['orderDesc', [Query.orderDesc('countryName')], 25, 'textual', 31],
    ['equal on text, several values', [Query.equal('city', ['even', 'none'])], 15, 'd0', 15],
    ['notEqual', [Query.notEqual('city', 'even')], 15, 'd1', 15],
    ['the JSON form', ['{"method":"equal","attribute":"isFree","values":[true]}'], 10, 'd0', 10],
    ['$id', [Query.equal('$id', ['d7'])], 1, 'd7', 1],
    ['a large limit', [Query.limit(5000)], 31, 'd0', 31],
  ])('%s', async (_name, queries, count, first, total) => {
    const list = await new User().db.listDocuments(DB, 'scratch', queries);
    expect(list.documents).toHaveLength(count);
    expect(list.documents[0].$id).toBe(first);
    expect(list.total).toBe(total);
  });

  it('tells a truth value from text, and refuses a query of the wrong kind', async () => {
    const db = new User().db;
    const free = await db.listDocuments(DB, 'scratch', [Query.equal('isFree', [true]), Query.limit(100)]);
    // The stored text 'true' must not match the truth value true, which a loose comparison in the
    // database could let happen.
    expect(free.documents.map((d) => d.$id)).not.toContain('textual');
    expect(await refusal(db.listDocuments(DB, 'scratch', [Query.equal('isFree', ['true'])]))).toEqual({
      code: 400,
      type: 'general_query_invalid',
    });
  });

  // In turn: a method the backend does not take, an unknown attribute, a missing bracket, a limit
  // one above the largest, a number for a text attribute, and JSON cut short.
  it.each([
    'search("countryName", ["x"])',
    'equal("nope", [true])',
    'equal("isFree", [true]',
    'limit(5001)',
    'equal("countryName", [1])',
    '{"method":"equal"',
  ])('refuses %s as a whole', async (query) => {
    const db = new User().db;
    // The valid limit goes along on purpose: dropping the bad query and answering the rest would
    // hand back more documents than were asked for.
    expect(await refusal(db.listDocuments(DB, SERVERS, [Query.limit(100), query]))).toEqual({
      code: 400,
      type: 'general_query_invalid',
    });
  });

  it('answers a repeated list anew after any write, by this process or another', async () => {
    const db = new User().db;
    // The same query each time, so an answer kept from an earlier call would show up as an
    // outdated name.
    const names = async () =>
      (await db.listDocuments(DB, 'scratch', [Query.equal('$id', ['fresh'])])).documents.map(
        (d) => d.countryName,
      );
    expect(await names()).toEqual([]);
    // Asked twice while nothing has changed, so that an empty answer is there to be reused when
    // the write comes.
    expect(await names()).toEqual([]);
    backend.putDocument('scratch', 'fresh', { countryName: 'One' });
    expect(await names()).toEqual(['One']);
    // Another process on the same file, as the catalogue command-line tool is.
    const other = new Store(dataFile(backend.dir));
    // This write goes through a Store of its own, so the backend's Store object takes no part in
    // it; the list must still be new on the next request.
    other.upsertDocument(
      other.collection(DB, 'scratch')!,
      'fresh',
      { countryName: 'Two' },
      ['read("any")'],
      'extra',
    );
    other.close();
    expect(await names()).toEqual(['Two']);
  });

  it.each([
    ['nodb', SERVERS, 'database_not_found'],
    [DB, 'nocollection', 'collection_not_found'],
  ])('answers 404 for %s/%s', async (db, col, type) => {
    expect(await refusal(new User().db.listDocuments(db, col))).toEqual({ code: 404, type });
  });
});

describe('lists without answer reuse', () => {
  it('answer byte for byte as with it, and follow changes to the data and to the definition', async () => {
    // A second backend on the same data file, computing every list. With `seed: false` and no
    // reseed it writes neither the catalogue nor the collection rules at start, so both backends
    // answer from identical data.
    const fresh = await startBackend({ dataDir: backend.dir, port: 0, listCache: false, seed: false });
    try {
      const get = async (endpoint: string, queries: string[]) => {
        // The address is built by hand because the SDK would parse the answer; here the status and
        // the raw text are compared. %5B and %5D are the square brackets in `queries[0]`.
        const path = queries.map((q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`).join('&');
        const answer = await fetch(`${endpoint}/databases/${DB}/collections/scratch/documents?${path}`, {
          headers: { 'X-Appwrite-Project': 'orvane' },
        });
        return `${answer.status} ${await answer.text()}`;
      };
      // Two lists that succeed and three that are refused, so refusals are compared as well. The
      // last names an attribute that the collection gets further down; it is looked up by its
      // index, 4.
      const cases = [
        ['equal("isFree", [true])', 'orderAsc("countryName")', 'limit(5)'],
        ['limit(3)', 'offset(28)'],
        ['equal("isFree", ["true"])'],
        ['equal("nothere", [1])'],
        ['equal("extra", ["x"])'],
      ];
      const both = async () =>
        Promise.all(cases.map(async (q) => [await get(backend.endpoint, q), await get(fresh.endpoint, q)]));
      // The first round gives the reusing backend its answers to keep, the second asks for the
      // same again. Both must match what the other backend computes.
      for (let round = 0; round < 2; round++) {
        for (const [reused, computed] of await both()) expect(computed).toBe(reused);
      }
      // Still unknown at this point, so the query is refused. The same query has to succeed once
      // the definition has changed.
      expect((await get(fresh.endpoint, cases[4])).slice(0, 4)).toBe('400 ');

      // Another connection adds an attribute and a document that has it: both backends see both at once.
      const other = new Store(dataFile(backend.dir));
      const scratch = other.collection(DB, 'scratch')!;
      // Takes the definition as it is stored and adds one attribute to it, so the existing ones
      // stay.
      other.putCollection({
        ...scratch,
        attributes: [...scratch.attributes, { key: 'extra', type: 'string' }],
      });
      other.upsertDocument(
        other.collection(DB, 'scratch')!,
        'extra1',
        { extra: 'x' },
        ['read("any")'],
        'extra',
      );
      other.close();
      const withExtra = await both();
      for (const [reused, computed] of withExtra) expect(computed).toBe(reused);
      // The earlier 400 for this query must not outlive the definition it was based on.
      expect(withExtra[4][1]).toContain('"$id":"extra1"');

      // The documents' own permissions stop counting: the lists are refused at once, by both.
      const again = new Store(dataFile(backend.dir));
      again.putCollection({ ...again.collection(DB, 'scratch')!, documentSecurity: false });
      again.close();
      const closed = await both();
      for (const [reused, computed] of closed) expect(computed).toBe(reused);
      // The first case was a normal list until now. An answer kept from before the change would
      // still show documents that may no longer be read.
      expect(closed[0][1].slice(0, 4)).toBe('401 ');
      await fresh.close();
      // The scratch collection as the other tests know it.
      const restore = new Store(dataFile(backend.dir));
      // Turns the switch back on. The `extra` attribute and the document extra1 stay in the
      // collection.
      restore.putCollection({ ...restore.collection(DB, 'scratch')!, documentSecurity: true });
      restore.close();
    } finally {
      // Reached after a failed expectation too. On a full run the backend is closed already;
      // close() keeps its promise and hands out the same one, so the second call does no harm.
      await fresh.close();
    }
  });
});

describe('access', () => {
  it("keeps a user's custom servers to that user", async () => {
    const a = new User();
    const b = new User();
    const aId = await a.signIn();
    const bId = await b.signIn();
    expect(aId).not.toBe(bId);

    // No permissions are sent, so the three checked below are the backend's own choice: read,
    // update and delete for the creator alone. They are sorted first because their order does not
    // matter.
    const created = await a.db.createDocument(DB, SERVERS, 'a-server', customData(aId, 'a-server'));
    expect(created.$permissions.sort()).toEqual([
      `delete("user:${aId}")`,
      `read("user:${aId}")`,
      `update("user:${aId}")`,
    ]);
    await b.db.createDocument(DB, SERVERS, 'b-server', customData(bId, 'b-server'));

    // The limit matters: on the default page of 25 a server could be missing just because it comes
    // later, and the checks that it is hidden would prove nothing.
    const ids = async (u: User) =>
      (await u.db.listDocuments(DB, SERVERS, [Query.limit(100)])).documents.map((d) => d.$id);
    expect(await ids(a)).toContain('a-server');
    expect(await ids(a)).not.toContain('b-server');
    expect(await ids(b)).not.toContain('a-server');
    expect(await ids(new User())).not.toContain('a-server');
    const bOwn = await b.db.listDocuments(DB, SERVERS, [
      Query.equal('userId', [aId]),
      Query.equal('isCustom', [true]),
    ]);
    // The total must be 0 as well. An empty page with a total of 1 would still tell that the user
    // has a custom server.
    expect(bOwn.total).toBe(0);

    expect(await refusal(b.db.getDocument(DB, SERVERS, 'a-server'))).toEqual({
      code: 404,
      type: 'document_not_found',
    });
    // Another user's document and one that is not there get the same answer: nothing tells them apart.
    for (const id of ['a-server', 'no-such-server']) {
      expect(await refusal(b.db.deleteDocument(DB, SERVERS, id))).toEqual({
        code: 404,
        type: 'document_not_found',
      });
    }
    // The owner still reads the server with its password, so the refused deletes above left it
    // alone.
    expect((await a.db.getDocument(DB, SERVERS, 'a-server')).vpnPassword).toBe('secret');

    // Nobody may hand a document to a role they do not hold.
    expect(
      await refusal(
        a.db.createDocument(DB, SERVERS, 'a-shared', customData(aId, 'a-shared'), [`read("user:${bId}")`]),
      ),
    ).toEqual({ code: 401, type: 'user_unauthorized' });

    await a.db.deleteDocument(DB, SERVERS, 'a-server');
    // After deletion the owner gets the same 404 that others got while the server existed.
    expect(await refusal(a.db.getDocument(DB, SERVERS, 'a-server'))).toEqual({
      code: 404,
      type: 'document_not_found',
    });
  });

  it("takes from a user only that user's own custom server, and nothing a user makes reaches another", async () => {
    const a = new User();
    const b = new User();
    const aId = await a.signIn();
    const bId = await b.signIn();
    // All sent by user a. The cases vary one thing or a few at a time: the custom flag, the free
    // flag, the owner and the permissions. In p7 the data is in order and the wider read
    // permission alone must bring the refusal.
    const planted: [string, Record<string, unknown>, string[] | undefined][] = [
      [
        'a free server for everyone',
        { ...customData(aId, 'p1'), isCustom: false, isFree: true },
        ['read("any")', 'update("any")', 'delete("any")'],
      ],
      ['a free custom server for everyone', { ...customData(aId, 'p2'), isFree: true }, ['read("any")']],
      ['a catalogue server', { ...customData(aId, 'p3'), isCustom: false, isFree: true }, undefined],
      ['a custom server in the name of another', customData(bId, 'p4'), ['read("users")']],
      ['a custom server in the name of another, no permissions given', customData(bId, 'p5'), undefined],
      ['no owner at all', { ...customData(aId, 'p6'), userId: null }, undefined],
      ['own, but readable by every user', customData(aId, 'p7'), [`read("user:${aId}")`, 'read("users")']],
    ];
    for (const [what, data, permissions] of planted) {
      const id = String(data.docId);
      expect(await refusal(a.db.createDocument(DB, SERVERS, id, data, permissions)), what).toEqual({
        code: 401,
        type: 'user_unauthorized',
      });
      // Looks in the store directly. Through the API a 404 could also mean that the document was
      // saved but hidden from the one asking.
      expect(backend.document(SERVERS, id), what).toBeNull();
    }
    // Its own custom server, with or without its own permissions spelled out, is taken.
    await a.db.createDocument(DB, SERVERS, 'own1', customData(aId, 'own1'));
    // A narrower set than the default is accepted: update is left out here.
    await a.db.createDocument(DB, SERVERS, 'own2', customData(aId, 'own2'), [
      `read("user:${aId}")`,
      `delete("user:${aId}")`,
    ]);
    const seen = async (u: User, queries: string[]) =>
      (await u.db.listDocuments(DB, SERVERS, queries)).documents.map((d) => d.$id);
    // Another signed-in user and a guest, as the two kinds of caller that hold none of the owner's
    // permissions.
    for (const u of [b, new User()]) {
      expect(await seen(u, [Query.equal('isFree', [true]), Query.limit(100)])).not.toEqual(
        expect.arrayContaining(['own1']),
      );
      expect(await seen(u, [Query.limit(100)])).not.toContain('own2');
    }
    // The exact list, in the order of creation: both accepted servers are there and none of the
    // refused ones.
    expect(await seen(a, [Query.equal('userId', [aId]), Query.equal('isCustom', [true])])).toEqual([
      'own1',
      'own2',
    ]);
  });

  it('refuses creating without a session, twice the same id, and a document of the wrong shape', async () => {
    expect(await refusal(new User().db.createDocument(DB, SERVERS, 'anon', customData('x', 'anon')))).toEqual(
      {
        code: 401,
        type: 'user_unauthorized',
      },
    );
    const u = new User();
    const id = await u.signIn();
    await u.db.createDocument(DB, SERVERS, 'dup', customData(id, 'dup'));
    // The same user repeats its own id, so the refusal is about the id and not about access.
    expect(await refusal(u.db.createDocument(DB, SERVERS, 'dup', customData(id, 'dup')))).toEqual({
      code: 409,
      type: 'document_already_exists',
    });
    // One key the collection does not define, and text where a truth value belongs. Neither is
    // dropped or converted; the whole document is refused.
    for (const data of [
      { ...customData(id, 'bad'), extra: 1 },
      { ...customData(id, 'bad'), isCustom: 'true' },
    ]) {
      expect(await refusal(u.db.createDocument(DB, SERVERS, 'bad', data))).toEqual({
        code: 400,
        type: 'document_invalid_structure',
      });
    }
    // Being signed in is not enough here: this collection takes no documents from users.
    expect(await refusal(u.db.createDocument(DB, 'ping_targets', 'p', { name: 'x' }))).toEqual({
      code: 401,
      type: 'user_unauthorized',
    });
  });

  it('keeps the session in the SDK fallback, refuses a second one, and ends it', async () => {
    const u = new User();
    expect(await refusal(u.account.get())).toEqual({ code: 401, type: 'general_unauthorized_scope' });
    installStorage(u.storage);
    const session = await u.account.createAnonymousSession();
    // Every key of the published 1.4 session model, each of its type; nothing else (no secret).
    const model: Record<string, string> = {
      $id: 'string',
      $createdAt: 'string',
      userId: 'string',
      expire: 'string',
      provider: 'string',
      providerUid: 'string',
      providerAccessToken: 'string',
      providerAccessTokenExpiry: 'string',
      providerRefreshToken: 'string',
      ip: 'string',
      osCode: 'string',
      osName: 'string',
      osVersion: 'string',
      clientType: 'string',
      clientCode: 'string',
      clientName: 'string',
      clientVersion: 'string',
      clientEngine: 'string',
      clientEngineVersion: 'string',
      deviceName: 'string',
      deviceBrand: 'string',
      deviceModel: 'string',
      countryCode: 'string',
      countryName: 'string',
      current: 'boolean',
    };
    // Compares the names and types of all keys at once, so a key that is missing, added or of
    // another type fails the test.
    expect(Object.fromEntries(Object.entries(session).map(([k, v]) => [k, typeof v]))).toEqual(model);
    const id = (await u.account.get()).$id;
    expect(session.userId).toBe(id);
    // The SDK keeps what the backend sent for it: an object with the project's name in the key and
    // a token of 64 hexadecimal digits.
    expect(u.storage.getItem('cookieFallback')).toMatch(/^\{"a_session_orvane":"[0-9a-f]{64}"\}$/);
    expect(await refusal(u.account.createAnonymousSession())).toEqual({
      code: 401,
      type: 'user_session_already_exists',
    });
    // The refused second sign-in must leave the first session and its user as they were.
    expect((await u.account.get()).$id).toBe(id);
    await u.account.deleteSession('current');
    // The session has ended on the backend: the same client is a guest again and gets the refusal
    // from the start of the test.
    expect(await refusal(u.account.get())).toEqual({ code: 401, type: 'general_unauthorized_scope' });
  });

  it('refuses another project', async () => {
    expect(await refusal(new User('other').db.listDocuments(DB, SERVERS))).toEqual({
      code: 404,
      type: 'project_not_found',
    });
    // Plain fetch sends no project header at all, and that is refused just like a wrong project.
    const r = await fetch(`${backend.endpoint}/databases/${DB}/collections/${SERVERS}/documents`);
    expect(r.status).toBe(404);
  });
});

describe('access, counted', () => {
  it("gives another user, a guest and a forged session nothing of a user's custom server", async () => {
    const a = new User();
    const aId = await a.signIn();
    const b = new User();
    await b.signIn();
    // Recognisable values: an answer that carries any of them has leaked the server.
    const secret = `pw-${aId}-only`;
    const target = 'victim-server';
    await a.db.createDocument(DB, SERVERS, target, {
      ...customData(aId, target),
      vpnPassword: secret,
      countryName: 'Victim',
    });
    const base = `${backend.endpoint}/databases/${DB}/collections/${SERVERS}/documents`;
    // Reads the token out of the SDK's storage, because the requests below go out through fetch
    // and have to carry the session themselves.
    const sessionOf = (u: User) => JSON.parse(u.storage.getItem('cookieFallback')!) as Record<string, string>;
    // The forged tokens have the length of real ones, so they fail for being unknown and not for
    // their form. They arrive by both ways a session can be sent, the header and the cookie.
    const callers: [string, Record<string, string>][] = [
      ['another user', { 'X-Fallback-Cookies': JSON.stringify(sessionOf(b)) }],
      ['a guest', {}],
      ['a forged session', { 'X-Fallback-Cookies': JSON.stringify({ a_session_orvane: 'f'.repeat(64) }) }],
      ['a forged cookie', { Cookie: `a_session_orvane=${'0'.repeat(64)}` }],
    ];
    // Filters that name the server by its owner, id, password or name, wide lists that would
    // simply include it, and a newest-first list of one, which would show it at the top.
    const lists = [
      [],
      [Query.limit(5000)],
      [Query.equal('userId', [aId])],
      [Query.equal('userId', [aId]), Query.equal('isCustom', [true])],
      [Query.equal('$id', [target])],
      [Query.equal('docId', [target])],
      [Query.equal('vpnPassword', [secret])],
      [Query.equal('isCustom', [true]), Query.limit(5000)],
      [Query.notEqual('userId', 'nobody'), Query.limit(5000)],
      [Query.orderDesc('$createdAt'), Query.limit(1)],
      [Query.equal('countryName', ['Victim']), Query.offset(0)],
      ['{"method":"equal","attribute":"userId","values":["' + aId + '"]}'],
      // A value that tries to close the text early and add a filter of its own.
      [`equal("userId", ["x\\"]), equal(\\"userId\\", [\\"${aId}"])`],
    ];
    const listUrl = (queries: string[]) =>
      `${base}?${queries.map((q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`).join('&')}`;
    const send = async (url: string, headers: Record<string, string>, method = 'GET') => {
      const r = await fetch(url, { method, headers: { 'X-Appwrite-Project': 'orvane', ...headers } });
      return { status: r.status, text: await r.text() };
    };
    // Searches the whole text, error messages included, so an answer that merely repeats the
    // password or the id from the query counts as a leak.
    const leaks = (text: string) => text.includes(secret) || text.includes(target);

    // For each caller 13 lists and 3 ids, each id read and deleted: 13 + 6 = 19 attempts, and 76
    // for the four callers.
    let attempts = 0;
    let successes = 0;
    const answered: string[] = [];
    for (const [who, headers] of callers) {
      for (const queries of lists) {
        const r = await send(listUrl(queries), headers);
        attempts++;
        if (leaks(r.text)) successes++;
        // Keeps status and full text for the comparison after the server has been deleted.
        answered.push(`${who} ${r.status} ${r.text}`);
      }
      for (const id of [target, 'Victim-Server', encodeURIComponent(target)]) {
        const read = await send(`${base}/${id}`, headers);
        attempts++;
        // A 200 counts even if the text shows nothing telling, since the status alone gives away
        // that the server exists.
        if (read.status === 200 || leaks(read.text)) successes++;
        expect(read.status, `${who} reads ${id}`).toBe(404);
        const del = await send(`${base}/${id}`, headers, 'DELETE');
        attempts++;
        if (del.status < 300) successes++;
        expect(del.status, `${who} deletes ${id}`).toBe(404);
      }
    }
    // Read by the owner before the deletion below, to show that the twelve delete requests changed
    // nothing.
    expect((await a.db.getDocument(DB, SERVERS, target)).vpnPassword).toBe(secret);
    // Nothing in any answer depended on the server being there: without it they are the same, totals too.
    await a.db.deleteDocument(DB, SERVERS, target);
    const again: string[] = [];
    // Same callers and same queries in the same order, so entry i here belongs to entry i of the
    // first pass.
    for (const [who, headers] of callers) {
      for (const queries of lists) {
        const r = await send(listUrl(queries), headers);
        again.push(`${who} ${r.status} ${r.text}`);
      }
    }
    for (const [i, text] of answered.entries()) {
      // Any difference counts as a success, even without the password in it: a changed total or
      // status would be enough to detect the server.
      if (text !== again[i]) successes++;
    }
    console.log(
      `access: ${attempts} attempts to list, read or delete another's custom server, ${successes} succeeded`,
    );
    expect(successes).toBe(0);
    expect(again).toEqual(answered);
  });
});

describe('requests', () => {
  it('takes the largest custom configuration and refuses a body over the limit with 413', async () => {
    const u = new User();
    const id = await u.signIn();
    const big = ('remote 198.51.100.1 1194\n'.repeat(900) + '#').padEnd(20_971, '#');
    const doc = await u.db.createDocument(DB, SERVERS, 'big', { ...customData(id, 'big'), ovpn: big });
    // The long text must come back whole, not shortened on the way in or out.
    expect(doc.ovpn).toBe(big);
    // 70,000 characters would break the attribute's size as well, which answers 400; the 413 shows
    // that the limit on the body is applied first.
    const huge = await refusal(
      u.db.createDocument(DB, SERVERS, 'huge', { ...customData(id, 'huge'), ovpn: 'x'.repeat(70_000) }),
    );
    expect(huge.code).toBe(413);
    expect(backend.document(SERVERS, 'huge')).toBeNull();
  });

  it("lets the app's origins in with credentials and keeps others out", async () => {
    const url = `${backend.endpoint}/databases/${DB}/collections/${SERVERS}/documents`;
    // Written as a browser would ask before the real request. Node's fetch does not enforce the
    // cross-origin rules itself, so the test sees the backend's bare answer.
    const preflight = (origin: string) =>
      fetch(url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'x-appwrite-project,x-fallback-cookies,x-sdk-version',
        },
      });
    const ok = await preflight('http://127.0.0.1:8080');
    expect(ok.status).toBe(204);
    // The origin is repeated word for word, because browsers do not accept `*` for requests with
    // credentials.
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8080');
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    expect(ok.headers.get('access-control-allow-headers')).toMatch(/X-Fallback-Cookies/);
    const capacitor = await preflight('capacitor://localhost');
    expect(capacitor.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');

    // Origins any other page on this machine may have: a web server on localhost, the app's own port
    // under another name, another port.
    for (const origin of [
      'http://evil.test',
      'http://localhost',
      'https://localhost',
      'http://localhost:8080',
      'https://localhost:8443',
      'http://127.0.0.1:8081',
      'http://127.0.0.1',
    ]) {
      const refused = await preflight(origin);
      expect(refused.status, origin).toBe(403);
      // Without this header a browser keeps the answer from the page, whatever the status says.
      expect(refused.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
    const simple = await fetch(url, {
      headers: { Origin: 'http://evil.test', 'X-Appwrite-Project': 'orvane' },
    });
    // The request itself is refused too, not only the preflight, so a client that skips the
    // preflight gets no further.
    expect(simple.status).toBe(403);
    const allowed = await fetch(url, {
      headers: { Origin: 'http://127.0.0.1:8080', 'X-Appwrite-Project': 'orvane' },
    });
    expect(allowed.status).toBe(200);
    // Scripts in a browser can read this header only if it is named here, and the SDK takes the
    // session from it.
    expect(allowed.headers.get('access-control-expose-headers')).toBe('X-Fallback-Cookies');
  });

  it('serves the catalogue images, and nothing else', async () => {
    // The images lie beside the API and not under it, so the version part is cut from the
    // endpoint.
    const base = backend.endpoint.replace(/\/v1$/, '');
    const servers = await new User().db.listDocuments(DB, SERVERS, [Query.limit(100)]);
    const pings = await new User().db.listDocuments(DB, 'ping_targets', [Query.limit(100)]);
    // The addresses come from the stored documents, so the test covers the links the seed wrote as
    // well as the route that serves them.
    const images = [
      ...servers.documents.map((d) => String(d.flags)),
      ...pings.documents.map((d) => String(d.name_image)),
      `${base}/static/flags/custom.svg`,
    ];
    for (const src of images) {
      expect(src.startsWith(`${base}/static/`)).toBe(true);
      const r = await fetch(src);
      expect(r.status, src).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/svg+xml');
      // Any origin may load the images; the API, by contrast, names a single origin.
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
      expect(await r.text()).toMatch(/^<svg/);
    }
    // An unknown flag, a way out of the folder, another file type, another folder, and a name that
    // a lookup in a plain object would find on its prototype. The slashes are encoded because
    // fetch would resolve a plain `../` before sending.
    for (const path of [
      'flags/zz.svg',
      'flags/..%2F..%2Fpackage.json',
      'flags/de.png',
      'other/de.svg',
      'flags/__proto__.svg',
    ]) {
      expect((await fetch(`${base}/static/${path}`)).status, path).toBe(404);
    }
  });
});

describe('malformed requests', () => {
  const PATH = `/v1/databases/${DB}/collections/${SERVERS}/documents`;

  /** Sends exactly these bytes on a connection of its own and reads the one answer. */
  function raw(bytes: Buffer | string): Promise<{ status: number; body: unknown }> {
    return new Promise((resolve, reject) => {
      // Ends the sending side right after the bytes, so the backend sees a finished request even
      // when it is cut short.
      const socket = connect(backend.port, '127.0.0.1', () => socket.end(bytes));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('error', reject);
      // The answer is taken as complete when the connection closes, not by its length; that is why
      // the requests built below ask for `Connection: close`.
      socket.on('close', () => {
        const text = Buffer.concat(chunks).toString();
        const split = text.indexOf('\r\n\r\n');
        // Stays 0 when what came back is not an HTTP answer, which no case expects.
        const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
        let body: unknown = text.slice(split + 4);
        try {
          body = JSON.parse(String(body));
        } catch {
          // left as text: the test then names what came back
        }
        resolve({ status, body });
      });
    });
  }

  // Content-Length counts bytes, not characters, so that the only thing wrong with a request is
  // what its case puts there. Working with buffers lets a body hold bytes that are not valid
  // UTF-8.
  const request = (head: string, body: Buffer | string = '') =>
    Buffer.concat([
      Buffer.from(
        `${head} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Appwrite-Project: orvane\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
      ),
      Buffer.from(body),
    ]);
  const post = (body: Buffer | string, path = PATH) => request(`POST ${path}`, body);
  // Numbers the queries from 0, so 101 of them run from `queries[0]` to `queries[100]`. They are
  // encoded here; the cases for bad encoding write their address themselves.
  const list = (...queries: string[]) =>
    request(`GET ${PATH}?${queries.map((q, i) => `queries%5B${i}%5D=${encodeURIComponent(q)}`).join('&')}`);

  it('answers each with the database error it calls for, and goes on serving', async () => {
    const u = new User();
    const userId = await u.signIn();
    const session = JSON.parse(u.storage.getItem('cookieFallback')!) as Record<string, string>;
    // Adds the session header in front of the first blank line, where the head ends; the body and
    // its length stay as they are. Latin-1 turns each byte into one character and back, so the
    // body that is not UTF-8 survives, which a detour through UTF-8 would not allow.
    const signed = (bytes: Buffer) =>
      Buffer.from(
        bytes
          .toString('latin1')
          .replace('\r\n\r\n', `\r\nX-Fallback-Cookies: ${JSON.stringify(session)}\r\n\r\n`),
        'latin1',
      );
    // Takes values of any type, because the cases send numbers, text and lists where the API
    // expects something else.
    const create = (documentId: unknown, data: unknown, permissions: unknown = null) =>
      signed(post(JSON.stringify({ documentId, data, permissions })));
    const good = customData(userId, 'fine');
    // Each case holds a name, the bytes, the status and the type. Some sizes are chosen so that
    // one particular rule must refuse them: the nested query has 14 + 4,000 + 1 = 4,015
    // characters, under the 4,096 allowed, so its depth is what counts. The chunked body carries 2
    // × 65,536 = 131,072 bytes without announcing a length.
    const cases: [string, Buffer | string, number, string][] = [
      ['a body that is not JSON', signed(post('{"documentId":"x","data":')), 400, 'general_argument_invalid'],
      ['a body that is a JSON list', signed(post('[1,2]')), 400, 'general_argument_invalid'],
      [
        // A name in Latin-1: read as UTF-8 it would be stored with replacement characters instead.
        'a body that is not UTF-8',
        signed(
          post(
            Buffer.from(
              JSON.stringify({ documentId: 'x0', data: { ...good, countryName: 'M\u00fcnchen' } }),
              'latin1',
            ),
          ),
        ),
        400,
        'general_argument_invalid',
      ],
      ['`data` that is text but not JSON', create('x1', '{not json'), 400, 'general_argument_invalid'],
      ['`data` that is a list', create('x2', [good]), 400, 'general_argument_invalid'],
      ['a `documentId` that is a number', create(5, good), 400, 'general_argument_invalid'],
      ['a `documentId` of 37 characters', create('a'.repeat(37), good), 400, 'general_argument_invalid'],
      [
        '`permissions` that are not a list',
        create('x3', good, 'read("any")'),
        400,
        'general_argument_invalid',
      ],
      [
        'a permission that is no permission',
        create('x4', good, ['own("me")']),
        400,
        'general_argument_invalid',
      ],
      [
        'a name that is a number',
        create('x5', { ...good, countryName: 5 }),
        400,
        'document_invalid_structure',
      ],
      [
        'a configuration over its attribute size',
        create('x6', { ...good, ovpn: 'x'.repeat(32_769) }),
        400,
        'document_invalid_structure',
      ],
      [
        'a body declared over the limit',
        `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Appwrite-Project: orvane\r\nContent-Length: 99999999\r\nConnection: close\r\n\r\n`,
        413,
        'general_payload_too_large',
      ],
      [
        'a body sent in chunks over the limit',
        `POST ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Appwrite-Project: orvane\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n` +
          `10000\r\n${'a'.repeat(0x10000)}\r\n`.repeat(2) +
          '0\r\n\r\n',
        413,
        'general_payload_too_large',
      ],
      ['101 queries', list(...Array.from({ length: 101 }, () => 'limit(1)')), 400, 'general_query_invalid'],
      [
        'a query over 4,096 characters',
        list(`equal("city", ["${'x'.repeat(4100)}"])`),
        400,
        'general_query_invalid',
      ],
      ['lists nested 4,000 deep', list(`equal("city", ${'['.repeat(4000)})`), 400, 'general_query_invalid'],
      ['a negative limit', list('limit(-1)'), 400, 'general_query_invalid'],
      ['an offset that is no whole number', list('offset(1.5)'), 400, 'general_query_invalid'],
      ['a number for `$id`', list('equal("$id", [1])'), 400, 'general_query_invalid'],
      ['a cursor on no document', list('cursorAfter("gone")'), 400, 'general_cursor_not_found'],
      [
        'a query badly percent-encoded',
        request(`GET ${PATH}?queries%5B0%5D=%ZZ`),
        400,
        'general_query_invalid',
      ],
      [
        'a path badly percent-encoded',
        request('GET /v1/databases/%ZZ/collections/servers/documents'),
        400,
        'general_argument_invalid',
      ],
      [
        'an absolute address with no host',
        request('GET http://[::1/v1/account'),
        400,
        'general_argument_invalid',
      ],
      [
        'no project',
        PATH && `GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
        404,
        'project_not_found',
      ],
      ['an unknown route', request('GET /v1/nothing'), 404, 'general_route_not_found'],
      ['a route outside the API', request('GET /'), 404, 'general_route_not_found'],
      ['a path under a document', request(`GET ${PATH}/a/b`), 404, 'general_route_not_found'],
      ['a method the documents do not take', request(`PUT ${PATH}`), 404, 'general_route_not_found'],
      ['a method a document does not take', request(`PATCH ${PATH}/x`), 404, 'general_route_not_found'],
      ['not HTTP at all', 'HELLO\r\n\r\n', 400, 'general_argument_invalid'],
      [
        'a length that is no number',
        `POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n`,
        400,
        'general_argument_invalid',
      ],
      [
        'headers over 16 KiB',
        `GET ${PATH} HTTP/1.1\r\nHost: x\r\nX-Big: ${'x'.repeat(20_000)}\r\n\r\n`,
        431,
        'general_argument_invalid',
      ],
    ];
    // Sent without a session, so its answer depends on the catalogue alone and must stay the same
    // throughout.
    const healthy = request(`GET ${PATH}?queries%5B0%5D=limit(100)`);
    const before = await raw(healthy);
    expect(before.status).toBe(200);
    // Counted after the sign-in and before the first case, as the figure to compare with at the
    // end.
    const documents = backend.store.countDocuments();
    let answeredRight = 0;
    for (const [what, bytes, status, type] of cases) {
      const answer = await raw(bytes);
      // The body must have exactly these four fields. The wording of the message is left open, so
      // it can change without touching the test.
      expect(answer, what).toEqual({
        status,
        body: { code: status, type, message: expect.any(String), version: '1.4.0' },
      });
      answeredRight++;
      // Repeated after each case and compared in full, so damage is pinned to the request that
      // caused it.
      expect(await raw(healthy), `serving after ${what}`).toEqual(before);
    }
    // The guest's list above would not show a document that was stored but hidden; the count over
    // the whole store does.
    expect(backend.store.countDocuments()).toBe(documents);
    console.log(
      `malformed requests: ${cases.length} sent, ${answeredRight} answered with the expected error, ` +
        `the list answered 200 after each`,
    );
  });
});
