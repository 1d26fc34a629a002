/*
 * Runs the connect flow without a screen or a real engine: taps, reconnects and stages go in, and
 * the tests check the ordered list of calls that came out and the busy flag left behind. The setup
 * function builds a real provider on a fake engine and puts it in a HomeState whose dialogs and
 * feedback write to that same list. Because engine and screen share one list, a test also proves
 * their order, such as the question coming before the stop.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VpnModel } from '../../engine/models/vpn_model.ts';
import { VpnProvider, type VpnEngine } from '../../engine/provider/vpn_provider.ts';
import { resetPreferencesForTest } from '../../engine/utils/preferences.ts';
import { VpnChannelError } from '../../engine/platform/vpn_channel_error.ts';
import { HomeState, type HomeEngine } from './home_state.ts';

// A fake engine that records what the screen asks of it; the channel and the real engine have their own suites.
function setup(stage: string | undefined, server?: VpnModel, answer = false, refusal?: Error) {
  const calls: string[] = [];
  const engineState: VpnEngine = {
    isConnected: async () => stage === 'connected',
    stage: async () => stage ?? '',
  };
  // The server list is empty and a random pick fails, so the server a test works with is the one
  // it passed to setup.
  const provider = new VpnProvider(engineState, {
    allServer: async () => [],
    randomVpn: () => Promise.reject(new Error('none')),
    detailVpn: async (s) => s,
  });
  provider.vpnStage = stage;
  if (server) provider.serverModel = server;
  const engine: HomeEngine = {
    startVpn: async (s) => {
      // Recorded before the throw, so a refused start still shows up as an attempt, followed by
      // its refusal.
      calls.push(`start ${s.countryName}`);
      if (refusal) throw refusal;
    },
    stopVpn: async () => void calls.push('stop'),
    killSwitch: async () => ({ enabled: false, allowLocalNetworks: false, blocking: false }),
    stopAsked: () => false,
  };
  const home = new HomeState(provider, engine, {
    askDisconnect: async () => {
      calls.push('ask');
      return answer;
    },
    showNoServer: () => calls.push('no-server'),
    showRefusal: (error) => calls.push(`refused: ${(error as Error).message}`),
    hapticClick: () => calls.push('click'),
    // Not recorded, so the expected lists do not depend on how often the flow redraws.
    redraw: () => {},
    showBlockUnknown: () => calls.push('block unknown'),
  });
  return { home, calls, provider };
}

/**
 * Has both a city and a country name, which the flow demands before it starts anything; the
 * country name is what the fake engine records, hence "start Japan".
 */
const tokyo = new VpnModel({ countryName: 'Japan', city: 'Tokyo', ip: '198.51.100.10', ovpn: 'client' });

beforeEach(() => {
  localStorage.clear();
  resetPreferencesForTest();
});

describe('connect tap', () => {
  // The flag at the end shows how a tap settles. A start that was handed over stays busy, since a
  // stage is still to come. A tap that started nothing takes the flag from the stage: "wait"
  // counts as in progress and gives true, while "disconnected" and undefined give false.
  it.each([
    ['idle with a server starts it and stays busy', 'disconnected', tokyo, ['click', 'start Japan'], true],
    ['an empty stage counts as idle', '', tokyo, ['click', 'start Japan'], true],
    [
      'no server asks for one, and is not left busy',
      'disconnected',
      undefined,
      ['click', 'no-server'],
      false,
    ],
    [
      'a server without a country name asks for another',
      'disconnected',
      new VpnModel({ city: 'Tokyo', ovpn: 'client' }),
      ['click', 'no-server'],
      false,
    ],
    [
      'a server without a city asks for another',
      'disconnected',
      new VpnModel({ countryName: 'Japan', ovpn: 'client' }),
      ['click', 'no-server'],
      false,
    ],
    ['a stage in progress starts nothing and stays busy', 'wait', tokyo, ['click'], true],
    ['no stage yet starts nothing and is not left busy', undefined, tokyo, ['click'], false],
  ])('%s', async (_name, stage, server, calls, busy) => {
    const s = setup(stage, server);
    await s.home.tap();
    expect(s.calls).toEqual(calls);
    expect(s.home.isBusy).toBe(busy);
  });

  // Two clicks are expected because the tap gives one and the connect step gives another before it
  // asks.
  it.each([
    ['"No" keeps the tunnel', false, ['click', 'click', 'ask']],
    ['"Yes" stops it', true, ['click', 'click', 'ask', 'stop']],
  ])('while connected, %s', async (_name, answer, calls) => {
    const s = setup('connected', tokyo, answer);
    await s.home.tap();
    expect(s.calls).toEqual(calls);
    expect(s.home.isBusy).toBe(false);
  });
});

describe('a start the engine refuses', () => {
  it('tells the user why, and is not left busy', async () => {
    const refusal = new VpnChannelError('not_permitted', 'Connecting needs administrator rights');
    const s = setup('disconnected', tokyo, false, refusal);
    await s.home.tap();
    expect(s.calls).toEqual(['click', 'start Japan', 'refused: Connecting needs administrator rights']);
    expect(s.home.isBusy).toBe(false);
  });
});

describe('stage handler', () => {
  // The busy flag compares the stage as received, the stored stage is lower-cased. So "CONNECTED"
  // is not among the settled stages and gives busy, yet the provider ends up with "connected".
  it.each([
    ['resolve', true],
    ['get_config', true],
    ['connected', false],
    ['disconnected', false],
    ['CONNECTED', true],
  ])('%s makes the screen busy: %s', async (stage, busy) => {
    const s = setup('disconnected', tokyo);
    await s.home.onStage(stage);
    expect(s.home.isBusy).toBe(busy);
    expect(s.provider.vpnStage).toBe(stage.toLowerCase());
  });
});

describe('connected look', () => {
  // The promise is deliberately not awaited before the first check: the flag and the stream's
  // stage are set before onStage returns, while the provider still has "get_config" from setup.
  // Awaiting first would hide a flow that shows the connected look too late.
  it('follows the stream at once, before the holder has asked the engine again', async () => {
    const s = setup('get_config', tokyo);
    const pending = s.home.onStage('connected');
    expect([s.home.isBusy, s.home.connected]).toEqual([false, true]);
    await pending;
    expect(s.provider.vpnStage).toBe('connected');
  });
});

describe('a second tap', () => {
  // No stage is sent between the taps, so the stored stage is still "disconnected" and only the
  // busy flag holds the second one back. Starts alone are compared, as both taps click.
  it('while the first start has no stage back yet starts nothing', async () => {
    const s = setup('disconnected', tokyo);
    await s.home.tap();
    await s.home.tap();
    expect(s.calls.filter((c) => c.startsWith('start'))).toEqual(['start Japan']);
    expect(s.home.isBusy).toBe(true);
  });
});

describe('reconnect, while traffic is blocked', () => {
  it.each([
    [
      'while openvpn is still trying starts anew (a tap would not)',
      'reconnecting',
      tokyo,
      undefined,
      ['click', 'start Japan'],
      true,
    ],
    [
      'after an end by itself starts the selected server',
      'disconnected',
      tokyo,
      undefined,
      ['click', 'start Japan'],
      true,
    ],
    ['with no server asks for one', 'disconnected', undefined, undefined, ['click', 'no-server'], false],
    [
      'a refused start tells why and is not left busy',
      'disconnected',
      tokyo,
      new VpnChannelError('refused', 'The profile was refused'),
      ['click', 'start Japan', 'refused: The profile was refused'],
      false,
    ],
  ])('%s', async (_name, stage, server, refusal, calls, busy) => {
    const s = setup(stage, server, false, refusal);
    // Sets by hand what an earlier stage would have left: "reconnecting" comes with the busy flag
    // up. A tap would return at that flag, whereas reconnect does not look at it and starts
    // anyway.
    s.home.streamStage = stage;
    s.home.isBusy = stage === 'reconnecting';
    await s.home.reconnect();
    expect(s.calls).toEqual(calls);
    expect(s.home.isBusy).toBe(busy);
  });
});
