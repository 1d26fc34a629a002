/*
 * Runs a logged push reply through pushedOptions and a profile text through profileDirectives,
 * then checks which resolvers and search domains tunnelDns makes of the two. The cases cover
 * order, filtering, and the dropping of malformed values.
 */
import { describe, expect, it } from 'vitest';
import { pushedOptions, tunnelDns } from './dns.ts';
import { profileDirectives } from './profile_options.ts';

const reply =
  "PUSH: Received control message: 'PUSH_REPLY,route-gateway 10.8.0.1,dhcp-option DNS 10.8.0.1," +
  "dhcp-option DNS6 fd00::53,dhcp-option DOMAIN corp.example,ping 10,ifconfig 10.8.0.2 255.255.255.0'";

describe('tunnelDns', () => {
  const pushed = pushedOptions(reply) ?? [];

  it.each([
    ['the pushed resolvers', '', ['10.8.0.1', 'fd00::53'], ['corp.example']],
    [
      "the profile's own first",
      'dhcp-option DNS 10.9.0.9\n--dhcp-option DOMAIN-SEARCH lab.example\n',
      ['10.9.0.9', '10.8.0.1', 'fd00::53'],
      ['lab.example', 'corp.example'],
    ],
    ['none pushed under route-nopull', 'route-nopull\n', [], []],
    [
      'a pull-filter that ignores some',
      'pull-filter ignore "dhcp-option DNS6"\n',
      ['10.8.0.1'],
      ['corp.example'],
    ],
    [
      'a filter that accepts before one that ignores',
      'pull-filter accept "dhcp-option DNS 10."\npull-filter ignore "dhcp-option"\n',
      ['10.8.0.1'],
      [],
    ],
    [
      'nothing from a key block',
      '<ca>\ndhcp-option DNS 10.7.7.7\n</ca>\n',
      ['10.8.0.1', 'fd00::53'],
      ['corp.example'],
    ],
  ])('%s', (_name, profile, servers, domains) => {
    expect(tunnelDns(profileDirectives(profile), pushed)).toEqual({ servers, domains });
  });

  it('drops what is not an address or a domain name, and keeps what glibc reads', () => {
    const hostile = [
      'dhcp-option DNS 10.0.0.1\nnameserver 6.6.6.6',
      'dhcp-option DNS not-an-address',
      'dhcp-option DOMAIN evil.example options ndots:15',
      'dhcp-option DOMAIN a\tb',
      'dhcp-option DNS 10.0.0.2',
      'dhcp-option DNS 10.0.0.3',
      'dhcp-option DNS 10.0.0.4',
      'dhcp-option DNS 10.0.0.5',
      'dns server 1 address [fd00::1]:5353 10.0.0.6:53',
    ];
    expect(tunnelDns([], hostile)).toEqual({ servers: ['10.0.0.2', '10.0.0.3', '10.0.0.4'], domains: [] });
    // Tested alone because the limit hides this entry above; brackets and ports are stripped.
    expect(tunnelDns([], ['dns server 1 address [fd00::1]:5353 10.0.0.6:53'])).toEqual({
      servers: ['fd00::1', '10.0.0.6'],
      domains: [],
    });
  });
});
