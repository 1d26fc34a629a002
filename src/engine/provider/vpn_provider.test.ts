/*
 * Checks how `VpnProvider` picks a server, shares catalogue loads and stores the selected address.
 * `refreshInfoVPN` resolves once the engine has answered, while the selection and the catalogue
 * load go on unawaited, so the tests poll for an outcome, or wait a fixed time where the outcome
 * is that nothing happens. The fake catalogue logs its calls, which shows the route a selection
 * took. The store is shared by the tests and emptied before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences as Store } from '@capacitor/preferences';
import { VpnModel } from '../models/vpn_model.ts';
import { Preferences, resetPreferencesForTest } from '../utils/preferences.ts';
import { VpnProvider, type ServerCatalogue, type VpnEngine } from './vpn_provider.ts';

// A fake engine and catalogue in the style of the web implementations: the real ones are exercised by the
// host and backend suites; here the holder's own rules are under test.
function engine(stage = 'disconnected'): VpnEngine {
  return { isConnected: async () => stage.toLowerCase() === 'connected', stage: async () => stage };
}

/**
 * The order matters: the fake `randomVpn` takes the last free entry, so Chile is the expected
 * pick, not Japan.
 */
const servers = [
  new VpnModel({ countryName: 'Japan', city: 'Tokyo', ip: '198.51.100.10', isFree: true }),
  new VpnModel({ countryName: 'Brazil', city: 'São Paulo', ip: '198.51.100.11', isFree: false }),
  new VpnModel({ countryName: 'mine.ovpn', city: 'Custom', ip: 'Custom', isCustom: true }),
  new VpnModel({ countryName: 'Chile', city: 'Santiago', ip: '198.51.100.12', isFree: true }),
];

function catalogue(list = servers, answerAfterMs = 0): ServerCatalogue & { calls: string[] } {
  const calls: string[] = [];
  const allServer = async () => {
    calls.push('allServer');
    // The delay keeps a load pending long enough for other runs to ask for the catalogue
    // meanwhile.
    if (answerAfterMs > 0) await new Promise((r) => setTimeout(r, answerAfterMs));
    return list;
  };
  return {
    calls,
    allServer,
    // The holder passes its own shared loader as `load`, so a draw adds an 'allServer' entry only
    // when that loader starts a new load.
    randomVpn: async (load = allServer) => {
      calls.push('randomVpn');
      const free = (await load()).filter((s) => s.isFree === true);
      if (free.length === 0) throw new Error('no free server');
      return free[free.length - 1];
    },
    detailVpn: async (s) => {
      calls.push('detailVpn');
      return s;
    },
  };
}

/**
 * Polls up to 100 times, 5 ms apart (about half a second); the closing `expect` turns a timeout
 * into a failed assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

const storedToken = async () => (await Store.get({ key: 'token' })).value;

beforeEach(() => {
  // A token left by an earlier test would turn the next random pick into a lookup by address.
  localStorage.clear();
  resetPreferencesForTest();
});

describe('VpnProvider.refreshInfoVPN', () => {
  it('with an empty store selects a random free server and stores its address', async () => {
    const api = catalogue();
    const p = new VpnProvider(engine(), api);
    await VpnProvider.refreshInfoVPN(p);
    await until(() => p.serverModel !== undefined);
    expect(p.serverModel?.countryName).toBe('Chile');
    // The setter stores the address after it has told the listeners, so a defined `serverModel`
    // does not yet mean a stored token.
    await until(() => localStorage.getItem('CapacitorStorage.token') !== null);
    expect(await storedToken()).toBe('198.51.100.12');
    expect(p.vpnStage).toBe('disconnected');
    expect(p.isConnected).toBe(false);
  });

  it.each([
    ['a token that matches a catalogue server restores it', '198.51.100.11', 'Brazil'],
    ['a token that matches nothing selects nothing', '203.0.113.99', undefined],
    ['the custom token selects nothing: every custom server shares it', 'Custom', undefined],
  ])('%s', async (_name, token, expected) => {
    await (await Preferences.init()).saveVpnToken(token);
    const api = catalogue();
    const p = new VpnProvider(engine(), api);
    await VpnProvider.refreshInfoVPN(p);
    await until(() => api.calls.filter((c) => c === 'allServer').length >= 1 && p.vpnServers !== undefined);
    // `vpnServers` is set before the lookup ends; the pause lets a match pass through `detailVpn`,
    // or a wrong selection show itself.
    await new Promise((r) => setTimeout(r, 20));
    expect(p.serverModel?.countryName).toBe(expected);
    // A token that matches nothing must not fall back to a random server.
    expect(api.calls).not.toContain('randomVpn');
    expect(await storedToken()).toBe(token);
  });

  it('runs that overlap share one catalogue load; a finished load is not reused', async () => {
    const api = catalogue(servers, 30);
    const p = new VpnProvider(engine(), api);
    // the shell's run, the home screen's, and the first stage's, all before the catalogue answers
    await Promise.all([
      VpnProvider.refreshInfoVPN(p),
      VpnProvider.refreshInfoVPN(p),
      VpnProvider.refreshInfoVPN(p, 'disconnected'),
    ]);
    await until(() => p.serverModel !== undefined && p.vpnServers !== undefined);
    // Each of the three runs asks twice, once to select and once for the list: six asks, one load.
    expect(api.calls.filter((c) => c === 'allServer')).toHaveLength(1);
    expect(p.serverModel?.countryName).toBe('Chile');
    expect(p.vpnServers).toEqual(servers);
    await until(() => localStorage.getItem('CapacitorStorage.token') !== null);

    // The settled load has cleared `catalogueLoad`, so this ask starts the second one.
    await p.refreshServers();
    expect(api.calls.filter((c) => c === 'allServer')).toHaveLength(2);
    // each run restored a server of its own: let their writes land before the next test clears the store
    await new Promise((r) => setTimeout(r, 20));
  });

  it('keeps the stage as received and reads it lower-cased', async () => {
    const p = new VpnProvider(engine('CONNECTED'), catalogue());
    // The passed stage replaces the engine's `stage()` answer, while `isConnected` is still asked
    // of the engine; the two can therefore differ.
    await VpnProvider.refreshInfoVPN(p, 'GET_CONFIG');
    expect(p.vpnStage).toBe('get_config');
    expect(p.isConnected).toBe(true);
  });

  it('stops at a failed engine answer', async () => {
    const api = catalogue();
    const broken: VpnEngine = {
      isConnected: () => Promise.reject(new Error('no engine')),
      stage: async () => 'x',
    };
    const p = new VpnProvider(broken, api);
    await expect(VpnProvider.refreshInfoVPN(p)).rejects.toThrow('no engine');
    // `isConnected()` is awaited first, so its failure leaves the stage unset and starts neither
    // the selection nor the load.
    expect([p.vpnStage, p.serverModel, api.calls.length]).toEqual([undefined, undefined, 0]);
  });

  it('with no free server in the catalogue selects nothing', async () => {
    const p = new VpnProvider(engine(), catalogue(servers.filter((s) => s.isFree !== true)));
    await VpnProvider.refreshInfoVPN(p);
    // The draw's failure is caught and logged inside the provider, leaving no event to poll for.
    await new Promise((r) => setTimeout(r, 30));
    expect(p.serverModel).toBeUndefined();
    expect(await storedToken()).toBeNull();
  });
});

describe('serverModel', () => {
  it('tells the listeners before the address is stored', async () => {
    const p = new VpnProvider(engine(), catalogue());
    await Preferences.init();
    const seen: (string | null)[] = [];
    p.addListener(() => seen.push(localStorage.getItem('CapacitorStorage.token')));
    p.serverModel = servers[0];
    // No `await` stands between the assignment and this check: the listener ran once,
    // synchronously, before the write.
    expect(seen).toEqual([null]);
    await until(() => localStorage.getItem('CapacitorStorage.token') === '198.51.100.10');
  });
});
