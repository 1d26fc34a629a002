/*
 * Checks the row rules as plain functions, with stubs in place of the gateway and the engine. The
 * colour, selection and tap cases compare returned values; the choosing cases also check which
 * server the holder ends up with and how often a stop was asked for.
 */
import { describe, expect, it } from 'vitest';
import { VpnModel } from '../../engine/models/vpn_model.ts';
import {
  LATENCY_AMBER,
  LATENCY_GREEN,
  LATENCY_RED,
  LATENCY_START,
  chooseServer,
  isSelected,
  latencyColor,
  tapAction,
  type SelectionHolder,
} from './server_row.ts';

describe('the latency colour', () => {
  it.each([
    ['50 ms on a fresh row', [50], LATENCY_GREEN],
    ['80 ms', [80], LATENCY_AMBER],
    ['50.001 ms', [50.001], LATENCY_AMBER],
    ['200 ms', [200], LATENCY_RED],
    ['200.5 ms on a fresh row', [200.5], LATENCY_START],
    ['200.5 ms after 30 ms', [30, 200.5], LATENCY_GREEN],
    ['no answer on a fresh row', [undefined], LATENCY_START],
    ['no answer after 70 ms', [70, undefined], LATENCY_AMBER],
  ])('%s', (_name, replies, colour) => {
    // Each result is the previous colour of the next call: 30 gives green, then 200.5 is above the
    // last limit and leaves green standing.
    expect(replies.reduce<number>((c, ms) => latencyColor(ms, c), LATENCY_START)).toBe(colour);
  });
});

describe('the row rules', () => {
  it('selects by address text: every custom row once one custom server is selected', () => {
    const custom = (n: string) => new VpnModel({ countryName: n, ip: 'Custom', isCustom: true });
    expect(isSelected(custom('a.ovpn'), custom('b.ovpn'))).toBe(true);
    expect(isSelected(new VpnModel({ ip: '10.0.0.1' }), new VpnModel({ ip: '10.0.0.2' }))).toBe(false);
    expect(isSelected(undefined, new VpnModel({}))).toBe(false);
    // Two absent addresses must not count as equal, or a selected server without one would mark
    // every row lacking one.
    expect(isSelected(new VpnModel({}), new VpnModel({}))).toBe(false);
  });

  // The cases with both flags set pin the order: macOS is decided before maintenance, and
  // maintenance before the lock.
  it.each([
    ['plain', {}, 'android', 'select'],
    ['maintenance and locked', { isMaintenance: true, isTarget: true }, 'android', 'maintenance'],
    ['locked', { isTarget: true }, 'ios', 'locked'],
    ['maintenance on macOS', { isMaintenance: true, isTarget: true }, 'macos', 'select_mac'],
  ] as const)('a tap on a %s server on %s', (_name, flags, platform, action) => {
    expect(tapAction(new VpnModel(flags), platform)).toBe(action);
  });
});

describe('choosing a server', () => {
  const server = new VpnModel({ countryName: 'B', city: 'b', ip: '10.200.95.2' });

  function holder(vpnStage: string | undefined, isConnected: boolean | undefined) {
    const h: SelectionHolder & { stops: number } = {
      vpnStage,
      isConnected,
      serverModel: new VpnModel({ ip: '10.200.95.1' }),
      stops: 0,
    };
    return h;
  }

  // Without a connection only the disconnected and empty stages count as idle; an undefined stage
  // equals neither, so it leads to a stop.
  it.each([
    ['disconnected', 'disconnected', false, 0],
    ['no stage yet (empty)', '', false, 0],
    ['connected', 'connected', true, 1],
    ['an attempt waiting for the server', 'wait', false, 1],
    ['an attempt just started', 'prepare', false, 1],
    ['a stage never read', undefined, undefined, 1],
  ])('while %s stops the engine %i time(s)', async (_name, stage, connected, stops) => {
    const h = holder(stage, connected);
    const chosen = await chooseServer(server, h, {
      detailVpn: async (s) => s,
      // chooseServer does not await the stop, but this stub counts before it first yields, so the
      // count is complete on return.
      stopVpn: async () => {
        h.stops++;
      },
    });
    expect(chosen).toBe(true);
    expect(h.serverModel).toBe(server);
    expect(h.stops).toBe(stops);
  });

  it('changes nothing when the gateway gives no record', async () => {
    // A connected holder would be stopped on success, so zero stops shows that the rejection ends
    // the choice before the holder is touched.
    const h = holder('connected', true);
    const before = h.serverModel;
    const chosen = await chooseServer(server, h, {
      detailVpn: () => Promise.reject(new Error('offline')),
      stopVpn: async () => {
        h.stops++;
      },
    });
    expect(chosen).toBe(false);
    expect(h.serverModel).toBe(before);
    expect(h.stops).toBe(0);
  });
});
