import { expect, it } from 'vitest';
import { VpnModel } from '../../engine/models/vpn_model.ts';
import { ServerLists, type ListCatalogue } from './server_lists.ts';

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

it('shows loading again while a new build runs, and nothing after the screen closed', async () => {
  const { api, calls } = pendingCatalogue();
  let changes = 0;
  const lists = new ServerLists(api, () => changes++);
  lists.start('u1');
  calls[0].resolve([]);
  await tick();
  expect(lists.tabs.free.state).toBe('done');
  lists.start('u1');
  expect(lists.tabs.free.state).toBe('loading');
  lists.close();
  const before = changes;
  calls[3].resolve([]);
  await tick();
  expect(lists.tabs.free.state).toBe('loading');
  expect(changes).toBe(before);
});
