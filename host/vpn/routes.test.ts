/*
 * Feeds printed openvpn lines to a `RouteTracker` that starts from a fixed table of two routes,
 * then compares the destinations left in its ledger. No routing table is read or changed, so it
 * needs neither root nor a network.
 */
import { describe, expect, it } from 'vitest';
import { RouteTracker, type KernelRoute, type RouteLedger } from './routes.ts';

// openvpn 2.6's own lines (verb 3), as it prints them on this machine.
const before: KernelRoute[] = [
  { family: 4, dst: '0.0.0.0/0', gateway: '10.200.97.2', dev: 'veth0', metric: 0 },
  { family: 4, dst: '10.200.50.0/24', gateway: '10.200.97.2', dev: 'veth0', metric: 0 },
];
/**
 * The host route is new, so it counts as added. The old default matches the snapshot (no device
 * named, metric -1 read as 0) and counts as removed; the new default has another gateway, so it is
 * added too.
 */
const redirect = [
  'net_route_v4_add: 10.200.97.2/32 via 10.200.97.2 dev veth0 table 0 metric -1',
  'net_route_v4_del: 0.0.0.0/0 via 10.200.97.2 dev [NULL] table 0 metric -1',
  'net_route_v4_add: 0.0.0.0/0 via 10.200.225.1 dev [NULL] table 0 metric -1',
];
/**
 * The host route is deleted without a device though it was added with `veth0`; an absent device
 * matches any, so the entry still goes.
 */
const redirectUndone = [
  'net_route_v4_del: 10.200.97.2/32 via 10.200.97.2 dev [NULL] table 0 metric -1',
  'net_route_v4_del: 0.0.0.0/0 via 10.200.225.1 dev [NULL] table 0 metric -1',
  'net_route_v4_add: 0.0.0.0/0 via 10.200.97.2 dev [NULL] table 0 metric -1',
];
/**
 * The middle line changes nothing; the last one takes back the add just recorded, if there was
 * one.
 */
const exists = (line: string) => [
  line,
  'sitnl_send: rtnl: generic error (-17): File exists',
  'NOTE: Linux route add command failed because route exists',
];

function ledger(lines: string[]): Omit<RouteLedger, 'before'> {
  const tracker = new RouteTracker(before);
  for (const line of lines) tracker.onLine(line);
  const { added, removed } = tracker.ledger;
  return { added: added.map((r) => ({ ...r })), removed };
}

describe('RouteTracker', () => {
  it.each([
    ['redirect-gateway while up', redirect, ['10.200.97.2/32', '0.0.0.0/0'], ['0.0.0.0/0']],
    ['redirect-gateway after a clean exit', [...redirect, ...redirectUndone], [], []],
    [
      'a default route that is there already',
      exists('net_route_v4_add: 0.0.0.0/0 via 10.200.97.2 dev [NULL] table 0 metric -1'),
      [],
      [],
    ],
    [
      'an add that failed for a route that came after the snapshot',
      exists('net_route_v4_add: 10.200.60.0/24 via 10.200.97.2 dev [NULL] table 0 metric -1'),
      [],
      [],
    ],
    [
      'a new network through the existing gateway',
      ['net_route_v4_add: 10.200.60.0/24 via 10.200.97.2 dev [NULL] table 0 metric -1'],
      ['10.200.60.0/24'],
      [],
    ],
    ['another table', ['net_route_v4_add: 10.9.0.0/16 via 10.200.97.2 dev [NULL] table 7 metric -1'], [], []],
  ])('%s', (_name, lines, added, removed) => {
    const result = ledger(lines);
    expect(result.added.map((r) => r.dst)).toEqual(added);
    expect(result.removed.map((r) => r.dst)).toEqual(removed);
  });
});
