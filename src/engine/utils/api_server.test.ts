// The gateway against a running embedded backend (a real SQLite file), with the queries recorded at the server.
import { Query } from 'appwrite';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VpnModel } from '../models/vpn_model.ts';
import { RecordError } from '../models/model.ts';
import { userProfile } from '../platform/user_profile.ts';
import { ApiServer, NoFreeServerError, SERVER_PAGE } from './api_server.ts';
import { configureClient } from './backend_client.ts';
import { ConfigError, Env } from './dotenv.ts';
import { readAllPages } from './paged_list.ts';
import { startBackend, type Backend } from './test_backend.ts';

/**
 * Assigned in `beforeAll`, so it is still undefined while the tests are collected. Code that reads
 * it must run later, which is why `config` is a function.
 */
let backend: Backend;

const config = (overrides: Record<string, string | undefined> = {}) => {
  const values: Record<string, string | undefined> = {
    APIEndpoint: backend.endpoint,
    ProjectID: 'orvane',
    DatabaseId: 'orvane',
    CollectionId: 'servers',
    ...overrides,
  };
  // `Env.set` replaces the whole map. An override of undefined drops its key: `config({
  // DatabaseId: undefined })` leaves three entries, as if the line were absent from the file.
  Env.set(new Map(Object.entries(values).filter((e): e is [string, string] => e[1] !== undefined)));
};

// The client is shared by the whole process and must point at the backend before the first call.
// The catalogue keys are not set here, so the first test has to call `config` itself.
beforeAll(async () => {
  backend = await startBackend();
  configureClient(backend.endpoint, 'orvane');
});
// Several tests point `CollectionId` at a collection of their own or silence `console.debug`; both
// are put back here so that the next test starts from the defaults.
afterEach(() => {
  config();
  vi.restoreAllMocks();
});
// The optional call covers a backend that failed to start: teardown then adds no second error to
// the real one.
afterAll(() => backend?.stop());

/** The queries of the last list request the server received. */
const lastQueries = () => backend.listQueries().at(-1);

describe('list operations', () => {
  // Each call is wrapped in an arrow function because the table is built during collection, before
  // the backend runs.
  it.each([
    ['allServer', () => ApiServer.allServer(), ['limit(100)']],
    [
      'freeServers',
      () => ApiServer.freeServers(),
      ['equal("isFree", [true])', 'limit(100)', 'orderAsc("countryName")'],
    ],
    [
      'proServers',
      () => ApiServer.proServers(),
      ['equal("isFree", [false])', 'limit(100)', 'orderAsc("countryName")'],
    ],
    [
      'customServer("null")',
      () => ApiServer.customServer('null'),
      ['equal("userId", ["null"])', 'equal("isCustom", [true])', 'limit(100)'],
    ],
    [
      'customPingVideo',
      () => ApiServer.customPingVideo(),
      ['equal("isShow", [true])', 'equal("isVideo", [true])'],
    ],
    [
      'customPingSocial',
      () => ApiServer.customPingSocial(),
      ['equal("isShow", [true])', 'equal("isSocial", [true])'],
    ],
    [
      'customPingGame',
      () => ApiServer.customPingGame(),
      ['equal("isShow", [true])', 'equal("isGame", [true])'],
    ],
    ['getTextDetail', () => ApiServer.getTextDetail(), ['equal("isShow", [true])']],
  ])('%s sends exactly its queries', async (_name, call, queries) => {
    config();
    await call();
    // The comparison covers order as well as content. A further page would add a `cursorAfter`
    // query to the last request, so the server lists must also end after one page here.
    expect(lastQueries()).toEqual(queries);
  });

  it('maps the documents to records', async () => {
    const free = await ApiServer.freeServers();
    expect(free.length).toBeGreaterThan(0);
    expect(free.every((s) => s instanceof VpnModel && s.isFree === true && s.isCustom === false)).toBe(true);
    // Only the names are compared, so servers of the same country may stand in either order.
    expect(free.map((s) => s.countryName)).toEqual(
      [...free.map((s) => s.countryName)].sort((a, b) => String(a).localeCompare(String(b))),
    );
    const first = free[0];
    expect(first.ovpn).toMatch(/^client\n/);
    expect(first.docId).toBeUndefined(); // catalogue servers carry none
    expect(first.userId).toBeUndefined();
    expect((await ApiServer.proServers()).every((s) => s.isFree === false)).toBe(true);

    // `as const` keeps each pair a tuple with a literal key, which lets `p[key]` type-check. All
    // three lists are read before the loop begins.
    for (const [list, key] of [
      [await ApiServer.customPingVideo(), 'isVideo'],
      [await ApiServer.customPingSocial(), 'isSocial'],
      [await ApiServer.customPingGame(), 'isGame'],
    ] as const) {
      // `every` is true for an empty list, so the length has to be checked first.
      expect(list.length).toBeGreaterThan(0);
      expect(list.every((p) => p.isShow === true && p[key] === true && typeof p.website === 'string')).toBe(
        true,
      );
    }
    const texts = await ApiServer.getTextDetail();
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((t) => t.isShow === true && t.title && t.target)).toBe(true);
  });

  it('reads the catalogue ids anew on every call, and names a missing key', async () => {
    // The operations look up the ids inside async functions, so the `ConfigError` arrives as a
    // rejection that `rejects` can catch.
    config({ DatabaseId: undefined });
    await expect(ApiServer.freeServers()).rejects.toThrow(ConfigError);
    await expect(ApiServer.allServer()).rejects.toThrow(/"DatabaseId"/);
    // Each `config` call starts from the defaults again, so `DatabaseId` is back and only
    // `CollectionId` is missing. The lookup fails before a delete request is sent.
    config({ CollectionId: undefined });
    await expect(ApiServer.deleteServer('x')).rejects.toThrow(/"CollectionId"/);
    // The ping and text catalogues have fixed ids and do not need the keys.
    await expect(ApiServer.getTextDetail()).resolves.not.toHaveLength(0);
  });

  it('fails the whole list on a value of the wrong kind', async () => {
    backend.copyServerCollection('kinds');
    backend.putDocument('kinds', 'good', { countryName: 'Good', isFree: true });
    // The text 'true' stands where a boolean belongs. `allServer` has no filter and maps every
    // document it receives, so this one record rejects the whole call.
    backend.putDocument('kinds', 'bad', { countryName: 'Bad', isFree: 'true' });
    config({ CollectionId: 'kinds' });
    await expect(ApiServer.allServer()).rejects.toThrow(RecordError);
    // The database itself tells the text from the truth value, so the free tab is unaffected.
    expect((await ApiServer.freeServers()).map((s) => s.countryName)).toEqual(['Good']);
  });
});

describe('randomVpn and detailVpn', () => {
  it('draws only free servers, logging no server details', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const seen = new Set<string>();
    // Twelve draws make a repeated single server unlikely: with two equally likely servers, all
    // twelve would agree about once in 2048 runs.
    for (let i = 0; i < 12; i++) {
      const s = await ApiServer.randomVpn();
      expect(s.isFree).toBe(true);
      seen.add(String(s.ip));
    }
    expect(seen.size).toBeGreaterThan(1);
    const lines = debug.mock.calls.map((c) => c.join(' '));
    // Each draw logs the free list once and the chosen server once, hence twelve of either line. A
    // record turned into a string must show only its type name.
    expect(lines.filter((l) => l.startsWith('this random: [VpnModel, VpnModel'))).toHaveLength(12);
    expect(lines.filter((l) => /^detail vpn: \S/.test(l))).toHaveLength(12);
    expect(lines.join('\n')).not.toMatch(/BEGIN CERTIFICATE|demo-|198\.51/);
  });

  it('fails when no server is free', async () => {
    backend.copyServerCollection('premium_only');
    backend.putDocument('premium_only', 'p', { countryName: 'P', isFree: false });
    // This server leaves `isFree` unset. `randomVpn` keeps only records where it is exactly true,
    // so the unset value counts as not free, just like false.
    backend.putDocument('premium_only', 'c', { countryName: 'C', isCustom: true });
    config({ CollectionId: 'premium_only' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(ApiServer.randomVpn()).rejects.toThrow(NoFreeServerError);
  });

  it('hands back the very same record, unchanged', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const s = new VpnModel({ countryName: 'Japan', ovpn: 'client', vpnPassword: 'pw', isFree: true });
    // The identity checks below would still pass if a field were altered in place, so the contents
    // are captured for a separate comparison.
    const before = s.toJson();
    expect(await ApiServer.detailVpn(s)).toBe(s);
    expect(await ApiServer.detailVpn(await ApiServer.detailVpn(s))).toBe(s);
    expect(s.toJson()).toEqual(before);
    // Three lines: one from the single call and two from the nested pair.
    expect(debug.mock.calls.map((c) => c.join(' '))).toEqual(Array(3).fill('detail vpn: Japan'));
  });
});

describe('custom servers', () => {
  it('creates, lists and deletes a custom server with all fourteen keys', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const userId = await userProfile.userId();
    await ApiServer.createCustomServer('home.ovpn', 'client\nremote 198.51.100.7\n', userId, 'pw', 'me');
    // `createCustomServer` returns nothing, so the id is taken from its log line by cutting the
    // seven characters of "docId: ". With no such line the result would be "ed", the tail of
    // "undefined", which the pattern below rejects.
    const docId = String(debug.mock.calls.map((c) => c.join(' ')).find((l) => l.startsWith('docId: '))).slice(
      7,
    );
    // The fixed 1 opening the third group marks a version 1 UUID, and [89ab] opening the fourth is
    // the standard variant.
    expect(docId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // the flag lives on the backend the app speaks to, whatever port it was started on
    const flag = backend.endpoint.replace(/\/v1$/, '/static/flags/custom.svg');
    // Matching addresses alone would not show that an image is served there, so it is fetched as
    // well.
    const image = await fetch(flag);
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

    const stored = backend.document('servers', docId);
    // A missing document falls back to an empty object, so the test fails on the `$id` comparison
    // rather than on destructuring null.
    const { $id, $permissions, ...attributes } = stored ?? {};
    expect($id).toBe(docId);
    // The create call sends null for the permissions, so these three come from the backend. They
    // name the account that made the request, which must therefore be the same as `userId`.
    expect($permissions).toEqual([
      `read("user:${userId}")`,
      `update("user:${userId}")`,
      `delete("user:${userId}")`,
    ]);
    // The remaining keys starting with $ belong to the database and are left out. `isFree` and
    // `isMaintenance` are not set on creation and are stored as null.
    expect(Object.fromEntries(Object.entries(attributes).filter(([k]) => !k.startsWith('$')))).toEqual({
      countryName: 'home.ovpn',
      city: 'Custom',
      ovpn: 'client\nremote 198.51.100.7\n',
      vpnUsername: 'me',
      vpnPassword: 'pw',
      flags: flag,
      ip: 'Custom',
      isFree: null,
      isCustom: true,
      isPremium: false,
      isMaintenance: null,
      isTarget: false,
      docId,
      userId,
    });
    const create = backend.requests.find((r) => r.method === 'POST' && r.url.endsWith('/documents'));
    expect(create).toBeDefined();

    const mine = await ApiServer.customServer(userId);
    // The expected record omits `isFree` and `isMaintenance`, so the stored nulls must read back
    // the same as fields that were never set.
    expect(mine.map((s) => s.toJson())).toEqual([
      new VpnModel({
        countryName: 'home.ovpn',
        city: 'Custom',
        ovpn: 'client\nremote 198.51.100.7\n',
        vpnUsername: 'me',
        vpnPassword: 'pw',
        flags: flag,
        ip: 'Custom',
        isCustom: true,
        isPremium: false,
        isTarget: false,
        docId,
        userId,
      }).toJson(),
    ]);
    // Not in either catalogue tab, and never drawn.
    expect((await ApiServer.freeServers()).some((s) => s.docId === docId)).toBe(false);
    // A null `isFree` equals neither true nor false, which keeps custom servers out of both tabs.
    expect((await ApiServer.proServers()).some((s) => s.docId === docId)).toBe(false);

    await ApiServer.deleteServer(docId);
    expect(await ApiServer.customServer(userId)).toEqual([]);
    expect(backend.document('servers', docId)).toBeNull();
  });

  it('keeps an identifier with quotes and brackets one value', async () => {
    // The text closes the quoted value and its bracket, then begins another query, so unescaped it
    // would read as two.
    const hostile = 'x"]), equal("isCustom", [false';
    // The SDK's helper alone would let the text end the value early:
    expect(Query.equal('userId', [hostile])).toBe('equal("userId", ["x"]), equal("isCustom", [false"])');
    // The second server belongs to "x", the value that would remain if the text ended early.
    // Finding only H shows that the whole identifier was compared.
    backend.putDocument('servers', 'hostile', { countryName: 'H', isCustom: true, userId: hostile });
    backend.putDocument('servers', 'plain-x', { countryName: 'X', isCustom: true, userId: 'x' });
    const found = await ApiServer.customServer(hostile);
    // Each of the three quotes inside the identifier gains one backslash on the wire; the brackets
    // stay as they are.
    expect(lastQueries()?.[0]).toBe('equal("userId", ["x\\"]), equal(\\"isCustom\\", [false"])');
    expect(found.map((s) => s.countryName)).toEqual(['H']);
    expect((await ApiServer.customServer('x')).map((s) => s.countryName)).toEqual(['X']);
  });
});

describe('lists longer than a page', () => {
  it("reads every server of a tab, page after page, in the database's order", async () => {
    backend.copyServerCollection('long');
    // names with ties and case, so that pages must continue within a run of equal names
    for (let i = 0; i < 250; i++) {
      backend.putDocument('long', `c${i}`, { countryName: `c${i}.ovpn`, isCustom: true, userId: 'u-long' });
      // The names come to 84 "b", 83 "A" and 83 "a". Without regard to case the first 166 are
      // equal, so the page break after 100 falls inside a run of ties.
      backend.putDocument('long', `f${i}`, { countryName: `Free ${['b', 'A', 'a'][i % 3]}`, isFree: true });
    }
    backend.putDocument('long', 'other', { countryName: 'theirs', isCustom: true, userId: 'u-other' });
    config({ CollectionId: 'long' });
    const from = backend.listQueries().length;
    const mine = await ApiServer.customServer('u-long');
    // No sort is requested for a user's own servers, so they come in the order written, with c2
    // before c10.
    expect(mine.map((s) => s.countryName)).toEqual(Array.from({ length: 250 }, (_, i) => `c${i}.ovpn`));
    const pages = backend.listQueries().slice(from);
    // The 250 servers arrive as 100, 100 and 50. `slice(3)` drops the two filters and the limit,
    // leaving only the cursor, which names the last server of the page before.
    expect(pages.map((q) => q.slice(3))).toEqual([[], ['cursorAfter("c99")'], ['cursorAfter("c199")']]);
    // a list of exactly two pages is read in two
    backend.putDocument('long', 'c250', { countryName: 'c250', isCustom: true, userId: 'u-exact' });
    // Starts at 1 because c250 above already belongs to this user: 1 + 199 makes exactly 200.
    for (let i = 1; i < 200; i++)
      backend.putDocument('long', `e${i}`, { countryName: `e${i}`, isCustom: true, userId: 'u-exact' });
    const exact = backend.listQueries().length;
    expect(await ApiServer.customServer('u-exact')).toHaveLength(200);
    // The second page is full, so its length alone cannot show that the list has ended; still, no
    // third request may follow.
    expect(backend.listQueries().length - exact).toBe(2);

    const free = await ApiServer.freeServers();
    expect(free).toHaveLength(250);
    // the database sorts without regard to case, ties in the order written
    const written = Array.from({ length: 250 }, (_, i) => `Free ${['b', 'A', 'a'][i % 3]}`);
    expect(free.map((s) => s.countryName)).toEqual([
      ...written.filter((n) => n !== 'Free b'),
      ...written.filter((n) => n === 'Free b'),
    ]);
    // The servers here have `isFree` either true or unset, and an unset value does not match the
    // filter for false.
    expect(await ApiServer.proServers()).toEqual([]);
  });

  it("starts again when the page's last server is deleted before the next page is read", async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const userId = await userProfile.userId();
    for (let i = 0; i < 7; i++) await ApiServer.createCustomServer(`gone-${i}.ovpn`, '', userId, '', '');
    const read = (cursor: string | undefined) =>
      databaseList(userId, cursor === undefined ? [] : [Query.cursorAfter(cursor)]);
    let deleted = false;
    const servers = await readAllPages(async (cursor) => {
      // The cursor is undefined for a first page, so the deletion waits for a later one. The flag
      // limits it to one, leaving the second pass undisturbed.
      if (cursor !== undefined && !deleted) {
        deleted = true;
        // The cursor can be passed as a `docId` because custom servers are stored under that same
        // id. With pages of three it names gone-2.
        await ApiServer.deleteServer(cursor);
      }
      return read(cursor);
    }, 3);
    expect(deleted).toBe(true);
    // Only gone-2 is absent, and gone-0 and gone-1 appear once although they were read twice: the
    // pages from before the restart must be discarded.
    expect(servers.map((d) => d.countryName)).toEqual(
      ['gone-0', 'gone-1', 'gone-3', 'gone-4', 'gone-5', 'gone-6'].map((n) => `${n}.ovpn`),
    );
  });

  it('fails rather than loops when the database answers the same page again', async () => {
    // A full page of two with a total of 9 suggests that more follows, yet the cursor "b" brings
    // back the same two documents.
    const page = { documents: [{ $id: 'a' }, { $id: 'b' }], total: 9 };
    await expect(readAllPages(async () => page, 2)).rejects.toThrow(
      'The database answered the same page twice',
    );
    expect(SERVER_PAGE).toBe(100);
  });
});

/** One page of the user's custom servers, three at a time, straight from the database client. */
async function databaseList(userId: string, more: string[]) {
  const { Databases } = await import('appwrite');
  const { client } = await import('./backend_client.ts');
  // The limit must match the page size of 3 that the test gives `readAllPages`.
  const answer = await new Databases(client).listDocuments('orvane', 'servers', [
    Query.equal('userId', [userId]),
    Query.equal('isCustom', [true]),
    Query.limit(3),
    ...more,
  ]);
  return {
    documents: answer.documents as unknown as { $id: string; countryName: string }[],
    total: answer.total,
  };
}
