/*
 * Drives ServerLists through a catalogue whose promises are settled by hand, so answers can come
 * late, out of order or not at all. Each start asks for free, premium and custom in that order, so
 * build n, counted from 0, owns calls 3n to 3n+2, and the tests pick answers by that index. After
 * settling promises they await tick before reading the tabs. The row key cases compare two answers
 * directly.
 */
import { expect, it } from 'vitest';
import { VpnModel } from '../../engine/models/vpn_model.ts';
import { ServerLists, rowKeys, type ListCatalogue } from './server_lists.ts';

/** A catalogue whose answers the test releases one by one, in any order. */
function pendingCatalogue() {
  const calls: { query: string; resolve: (s: VpnModel[]) => void; reject: (e: Error) => void }[] = [];
  const pending = (query: string) =>
    new Promise<VpnModel[]>((resolve, reject) => calls.push({ query, resolve, reject }));
  const api: ListCatalogue = {
    freeServers: () => pending('free'),
    proServers: () => pending('premium'),
    customServer: (userId) => pending(`custom:${userId}`),
  };
  return { api, calls };
}

/**
 * A timer fires after the promise reactions already queued, so settle has handled the released
 * answers by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

it('starts the three queries on every build; each tab follows only the latest build', async () => {
  const { api, calls } = pendingCatalogue();
  const lists = new ServerLists(api, () => {});
  lists.start(undefined);
  expect(calls.map((c) => c.query)).toEqual(['free', 'premium', 'custom:null']);
  lists.start('u1');
  expect(calls.map((c) => c.query).slice(3)).toEqual(['free', 'premium', 'custom:u1']);

  // the earlier build's answers come last and are not shown
  calls[3].resolve([new VpnModel({ countryName: 'New' })]);
  calls[5].resolve([]);
  calls[4].reject(new Error('Network request failed'));
  await tick();
  // These carry build 1 while the lists are at build 2, so settle returns before touching a tab,
  // and the late rejection cannot turn the finished custom tab into a failure.
  calls[0].resolve([new VpnModel({ countryName: 'Old' })]);
  calls[1].resolve([]);
  calls[2].reject(new Error('late'));
  await tick();
  expect(lists.tabs.free).toEqual({ state: 'done', servers: [new VpnModel({ countryName: 'New' })] });
  // a failure shows only in its own tab, as the error's text + " occurred"
  expect(lists.tabs.premium).toEqual({
    state: 'failed',
    text: 'The server could not be reached. Check the connection and try again. (Network request failed) occurred',
  });
  expect(lists.tabs.custom).toEqual({ state: 'done', servers: [] });
});

it('keeps the rows shown while a new build reads again, and shows nothing after the screen closed', async () => {
  const { api, calls } = pendingCatalogue();
  let changes = 0;
  const lists = new ServerLists(api, () => changes++);
  const rebuilt: string[] = [];
  lists.onRebuilt('free', () => rebuilt.push('free'));
  lists.start('u1');
  const first = [new VpnModel({ countryName: 'A', ip: '1' })];
  calls[0].resolve(first);
  calls[1].reject(new Error('down'));
  await tick();
  expect(rebuilt).toEqual(['free']);
  // Premium failed and custom was never answered, so only free is done and keeps its content
  // through this start.
  lists.start('u1');
  // rows stay until the new answer replaces them; a failure or nothing yet shows the indicator
  expect(lists.tabs.free).toEqual({ state: 'done', servers: first });
  expect(lists.tabs.premium.state).toBe('loading');
  expect(lists.tabs.custom.state).toBe('loading');
  // The new A equals the first one in key and content but is another object, so the identity check
  // below can tell a reused record from a fresh one.
  const second = [new VpnModel({ countryName: 'A', ip: '1' }), new VpnModel({ countryName: 'B', ip: '2' })];
  calls[3].resolve(second);
  await tick();
  expect(lists.tabs.free).toEqual({ state: 'done', servers: second });
  // an unchanged server keeps its record, so its row is not drawn again
  expect(lists.tabs.free.state === 'done' && lists.tabs.free.servers[0]).toBe(first[0]);
  expect(rebuilt).toEqual(['free', 'free']);
  // the very same list again changes nothing shown
  const shown = lists.tabs.free;
  lists.start('u1');
  // The copies are equal but not identical; the tab object survives only if sameServers hands back
  // the shown list itself.
  calls[6].resolve(second.map((s) => new VpnModel(s.toJson() as ConstructorParameters<typeof VpnModel>[0])));
  await tick();
  expect(lists.tabs.free).toBe(shown);
  lists.start('u1');
  lists.close();
  // Read after start, which reports a change itself. The closed lists have an infinite build,
  // which build 4 cannot match.
  const before = changes;
  calls[9].resolve([]);
  await tick();
  expect(lists.tabs.free).toBe(shown);
  expect(changes).toBe(before);
});

// The last column maps an index in the first answer to one in the second: 0: 2 means d1 moved from
// first to third place.
it.each([
  [
    'a server keeps its key from one answer to the next, wherever it stands',
    [
      { docId: 'd1', ip: 'Custom' },
      { docId: 'd2', ip: 'Custom' },
    ],
    [
      { docId: 'd0', ip: 'Custom' },
      { docId: 'd2', ip: 'Custom' },
      { docId: 'd1', ip: 'Custom' },
    ],
    { 0: 2, 1: 1 },
  ],
  [
    'catalogue servers by address and name',
    [
      { ip: '1', countryName: 'A' },
      { ip: '1', countryName: 'B' },
    ],
    [
      { ip: '1', countryName: 'B' },
      { ip: '1', countryName: 'A' },
    ],
    { 0: 1, 1: 0 },
  ],
  [
    'servers alike in everything by their place among their likes',
    [
      { ip: '1', countryName: 'A' },
      { ip: '1', countryName: 'A' },
    ],
    [
      { ip: '1', countryName: 'A' },
      { ip: '1', countryName: 'A' },
    ],
    { 0: 0, 1: 1 },
  ],
])('row keys: %s', (_what, before, after, same) => {
  const a = rowKeys(before.map((f) => new VpnModel(f)));
  const b = rowKeys(after.map((f) => new VpnModel(f)));
  // sameServers looks records up by key, so a repeated key would hide one of two servers.
  expect(new Set(a).size).toBe(a.length);
  expect(new Set(b).size).toBe(b.length);
  for (const [i, j] of Object.entries(same)) expect(b[j]).toBe(a[Number(i)]);
});
