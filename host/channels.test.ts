/*
 * Drives a running host over loopback with real HTTP requests and WebSocket upgrades. It first
 * varies one upgrade header set at a time to see which are let in, then makes control calls on
 * accepted sockets, and last repeats the upgrade from a process of another user. Most tests share
 * one host and its cookie, so they rely on the engine staying disconnected and the kill switch
 * staying off.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONTROL_PATH, STAGE_PATH } from '../wire/engine.ts';
import { ChannelClient, fetchCookie, startTestHost, type TestHost } from './testing/channel_client.ts';
import { runAsUser } from './testing/as_user.ts';
import { IS_ROOT } from './testing/test_env.ts';

// The engine here is real but never asked to connect; "start" is refused as unprivileged on purpose.
let host: TestHost;
/**
 * The whole `name=value` pair, ready to send back as a Cookie header; it is valid only for this
 * run of this host.
 */
let cookie: string;

beforeAll(async () => {
  host = await startTestHost(
    { stateDir: '/tmp/orvane-channels-test', device: 'orvchan0' },
    { privileged: () => false },
  );
  cookie = await fetchCookie(host.origin);
});
afterAll(() => host.close());

/** The HTTP status of an upgrade attempt (101 when accepted). */
function upgradeStatus(path: string, headers: Record<string, string>): Promise<number> {
  // A refused upgrade resolves with its status instead of rejecting, so the tests can compare 403
  // and 404 as plain values. Only a connection failure rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers });
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', reject);
  });
}

describe('upgrade checks', () => {
  it('hands the secret only to the index page asked for by the own Host, httpOnly and SameSite=Strict', async () => {
    // 32 random bytes make 43 base64url characters, which satisfies the minimum of 40.
    expect(cookie).toMatch(new RegExp(`^orvane_host_${host.port}=[A-Za-z0-9_-]{40,}$`));
    const res = await fetch(`${host.origin}/`);
    expect(res.headers.get('set-cookie')).toMatch(/; HttpOnly; SameSite=Strict$/);
    const foreign = await new Promise<string | undefined>((resolve) => {
      // The connection still goes to the loopback address and only the Host header is foreign, so
      // it is the header comparison in `onIndex` that withholds the cookie.
      request(
        { port: host.port, host: '127.0.0.1', path: '/', headers: { host: 'evil.example:80' } },
        (r) => {
          r.resume();
          resolve(r.headers['set-cookie']?.[0]);
        },
      ).end();
    });
    expect(foreign).toBeUndefined();
  });

  it.each([
    ['the own app', 101, {}],
    ['a foreign Origin', 403, { origin: 'http://evil.example' }],
    ['an Origin on another port', 403, { origin: 'http://127.0.0.1:1' }],
    ['no Origin', 403, { origin: '' }],
    ['a foreign Host (DNS rebinding)', 403, { host: 'evil.example:8080' }],
    ['localhost as Host', 403, { host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
    ['no secret', 403, { cookie: '' }],
    ['a wrong secret', 403, { cookie: 'orvane_host_PORT=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('%s → %i on both channels', async (_name, status, override) => {
    // Starts from headers that pass the guard, so each row shows the effect of its own override.
    // An empty string removes the header: `{ origin: '' }` sends no Origin at all. PORT is filled
    // in here because the rows are built before the host has a port.
    const own = { host: `127.0.0.1:${host.port}`, origin: host.origin, cookie };
    const headers = Object.fromEntries(
      Object.entries({ ...own, ...override })
        .filter(([, v]) => v !== '')
        .map(([k, v]) => [k, v.replace('PORT', String(host.port))]),
    );
    for (const path of [CONTROL_PATH, STAGE_PATH]) expect(await upgradeStatus(path, headers)).toBe(status);
  });

  it('refuses an unknown channel path even from the app', async () => {
    const headers = { origin: host.origin, cookie };
    // The path is looked up before the guard runs, so an unknown one gives 404 where a failed
    // check on a known one gives 403.
    expect(await upgradeStatus('/com.orvane.vpn/other', headers)).toBe(404);
  });
});

describe('control channel', () => {
  it('answers each method by its id', async () => {
    const client = await ChannelClient.connect(host.origin);
    try {
      expect(client.log.stages).toEqual(['disconnected']);
      // Sends four calls without waiting between them, so answers must be matched by id. Ids
      // follow the order of the calls, which is why "stage" expects 1 and "teleport" 4.
      const [stage, init, kill, unknown] = await Promise.all([
        client.call('stage'),
        client.call('initialize', {
          groupIdentifier: 'g',
          providerBundleIdentifier: 'p',
          localizedDescription: 'Orvane VPN',
        }),
        client.call('kill_switch'),
        client.call('teleport'),
      ]);
      expect(stage).toEqual({ id: 1, result: 'disconnected' });
      expect(init).toEqual({ id: 2, result: null });
      // The desktop's kill switch is the host's own: the app shows its settings.
      expect(kill).toEqual({ id: 3, result: { settings: 'host' } });
      expect(unknown).toMatchObject({ id: 4, error: { code: 'not_implemented' } });
      // Only `config` is given, so the argument check answers before the engine is asked;
      // otherwise the code would be `not_permitted`.
      expect(await client.call('start', { config: 'client\n' })).toMatchObject({
        error: { code: 'bad_request' },
      });
      expect(await client.call('kill_switch_get')).toMatchObject({
        result: { enabled: false, allowLocalNetworks: false, blocking: false },
      });
      // Flags travel as the strings "true" and "false". "yes" is neither, so the call is refused
      // rather than read as false.
      expect(
        await client.call('kill_switch_set', { enabled: 'yes', allowLocalNetworks: 'false' }),
      ).toMatchObject({
        error: { code: 'bad_request' },
      });
      // Without administrator rights there is no firewall to block with: said, and nothing kept.
      expect(
        await client.call('kill_switch_set', { enabled: 'true', allowLocalNetworks: 'false' }),
      ).toMatchObject({
        error: { code: 'not_permitted' },
      });
      // Reads the state back, since an error answer alone would not show that the refused setting
      // was dropped.
      expect(await client.call('kill_switch_get')).toMatchObject({ result: { enabled: false } });
    } finally {
      client.close();
    }
  });

  it('without administrator rights answers "start" with a clear error and stays "disconnected"', async () => {
    const client = await ChannelClient.connect(host.origin);
    try {
      const answer = await client.start('client\n', 'u', 'p');
      // The code and message come from an `EngineError`, which the control channel passes on; any
      // other exception would be answered as `failed`.
      expect(answer).toMatchObject({
        error: { code: 'not_permitted', message: expect.stringMatching(/administrator rights/) },
      });
      await client.log.waitFor('disconnected', 2000, 1);
      expect(host.engine.stage).toBe('disconnected');
    } finally {
      client.close();
    }
  });
});

/**
 * What a program of another user gets from a host: whether the index page hands it the secret, and the
 * status of an upgrade carrying the secret anyway (as if it had stolen it). The program runs as that user.
 */
function asUser(
  uid: number,
  target: TestHost,
  secret: string,
): Promise<{ cookie: boolean; upgrade: number }> {
  // Runs as a separate process because the host judges the uid that owns the socket. It fetches
  // the index page first, then tries the upgrade: an accepted one arrives as the `upgrade` event,
  // a refused one as an ordinary `response`. The explicit exit is needed because an upgraded
  // socket would keep the process alive.
  const script = `
    const http = require('node:http');
    const [port, cookie] = [Number(process.env.PORT), process.env.COOKIE];
    http.get({ host: '127.0.0.1', port, path: '/' }, (res) => {
      res.resume();
      const gotCookie = (res.headers['set-cookie'] ?? []).length > 0;
      const req = http.request({ host: '127.0.0.1', port, path: ${JSON.stringify(CONTROL_PATH)}, headers: {
        Host: '127.0.0.1:' + port, Origin: 'http://127.0.0.1:' + port, Cookie: cookie,
        Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      const done = (upgrade) => { console.log(JSON.stringify({ cookie: gotCookie, upgrade })); process.exit(0); };
      req.on('upgrade', () => done(101));
      req.on('response', (r) => done(r.statusCode));
      req.end();
    });`;
  return runAsUser<{ cookie: boolean; upgrade: number }>(uid, script, {
    PORT: String(target.port),
    COOKIE: secret,
  });
}

describe.skipIf(!IS_ROOT)('the user on the other end (needs root: runs a program as another user)', () => {
  const NOBODY = 65534;

  it("refuses another user's program before the upgrade, even with the secret, and never hands it the secret", async () => {
    // Host, Origin and cookie are all right here, so the 403 can only come from the check of the
    // socket's owner, which `refusal` makes last.
    expect(await asUser(NOBODY, host, cookie)).toEqual({ cookie: false, upgrade: 403 });
    // The host's own user still gets in.
    const client = await ChannelClient.connect(host.origin);
    expect(await client.call('stage')).toMatchObject({ result: 'disconnected' });
    client.close();
  });

  it('lets in a user the host was told to allow', async () => {
    // The allowed users are fixed when the channels are built, so this needs a second host, with
    // its own state directory and device beside the shared one. The given set replaces the
    // default, so 0 is listed too: the test itself, running as root, must be able to fetch the
    // cookie.
    const other = await startTestHost(
      { stateDir: '/tmp/orvane-channels-test-2', device: 'orvchan1' },
      { privileged: () => false },
      { allowedUids: new Set([0, NOBODY]) },
    );
    try {
      expect(await asUser(NOBODY, other, await fetchCookie(other.origin))).toEqual({
        cookie: true,
        upgrade: 101,
      });
    } finally {
      await other.close();
    }
  });
});
