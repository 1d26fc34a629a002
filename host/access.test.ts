// Who gets into the real host (`host/main.ts` as its own process): every endpoint it carries, tried
// with every way a foreign page or local program could come in. Only the app's own page gets a channel.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CONTROL_PATH, STAGE_PATH } from '../wire/engine.ts';
import { PING_PATH } from '../wire/ping.ts';
import { WEBVIEW_PATH } from '../wire/webview.ts';
import { fetchCookie } from './testing/channel_client.ts';
import { startHostProcess, type HostProcess } from './testing/host_process.ts';
import { runAsUser } from './testing/as_user.ts';
import { IS_ROOT } from './testing/test_env.ts';

const ENDPOINTS = [CONTROL_PATH, STAGE_PATH, PING_PATH, WEBVIEW_PATH];
const NOBODY = 65534;

let host: HostProcess;
let dir: string;
let cookie: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-access-test-'));
  // A state folder and device of this file's own; the engine is never asked to connect here.
  host = await startHostProcess({ ORVANE_VPN_STATE_DIR: join(dir, 'state'), ORVANE_VPN_DEVICE: 'orvtacc0' });
  cookie = await fetchCookie(host.origin);
});
afterAll(async () => {
  await host?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The HTTP status of a WebSocket upgrade with exactly these headers (101 when it was let in). */
function upgrade(path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers, perMessageDeflate: false });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (req, res) => {
      res.resume();
      req.destroy();
      resolve(res.statusCode ?? 0);
    });
    // A connection the host cuts off without an answer is a refusal too.
    ws.once('error', () => resolve(0));
  });
}

type Headers = Record<string, string | undefined>;
const port = () => String(host.port);

/** Each way in that must fail, as header changes to what the app's own page sends. */
const FAULTS: [string, () => Headers][] = [
  ['a foreign Origin', () => ({ origin: 'http://evil.example' })],
  ['a foreign https Origin', () => ({ origin: `https://127.0.0.1:${port()}` })],
  ['an Origin on another port', () => ({ origin: 'http://127.0.0.1:1' })],
  ['a localhost Origin', () => ({ origin: `http://localhost:${port()}` })],
  ['the "null" Origin of a sandboxed page', () => ({ origin: 'null' })],
  ['no Origin', () => ({ origin: undefined })],
  ['a foreign Host (DNS rebinding)', () => ({ host: `evil.example:${port()}` })],
  [
    'localhost as Host and Origin',
    () => ({ host: `localhost:${port()}`, origin: `http://localhost:${port()}` }),
  ],
  ['a Host on another port', () => ({ host: '127.0.0.1:1' })],
  ['no secret', () => ({ cookie: undefined })],
  ['an empty secret', () => ({ cookie: `orvane_host_${port()}=` })],
  ['a wrong secret', () => ({ cookie: `orvane_host_${port()}=${'A'.repeat(43)}` })],
  ['the secret one character short', () => ({ cookie: cookie.slice(0, -1) })],
  [
    "the secret under another port's name",
    () => ({ cookie: cookie.replace(/^orvane_host_\d+/, 'orvane_host_1') }),
  ],
  ['the secret in the address instead of the cookie', () => ({ cookie: undefined, query: `?${cookie}` })],
];

function headersFor(fault: Headers): { headers: Record<string, string>; query: string } {
  const all: Headers = { host: `127.0.0.1:${port()}`, origin: host.origin, cookie, ...fault };
  const { query, ...rest } = all;
  const headers = Object.fromEntries(
    Object.entries(rest).filter((e): e is [string, string] => e[1] !== undefined),
  );
  return { headers, query: query ?? '' };
}

describe('the host lets only its own app in', () => {
  it('refuses every endpoint for every foreign way in, and still lets the app in', async () => {
    let attempts = 0;
    const successes: string[] = [];
    for (const path of ENDPOINTS) {
      for (const [name, fault] of FAULTS) {
        const { headers, query } = headersFor(fault());
        attempts++;
        const status = await upgrade(path + query, headers);
        if (status === 101) successes.push(`${path}: ${name}`);
        else expect(status, `${path}: ${name}`).toBe(403);
      }
    }
    console.log(
      `figures, host access: ${attempts} foreign attempts on ${ENDPOINTS.length} endpoints, ${successes.length} let in`,
    );
    expect(successes).toEqual([]);
    expect(attempts).toBe(ENDPOINTS.length * FAULTS.length);

    // The app's own page, with the secret its index page handed out, gets every endpoint.
    for (const path of ENDPOINTS) expect(await upgrade(path, headersFor({}).headers)).toBe(101);
    expect(host.alive()).toBe(true);
  });

  it('answers a path next to an endpoint with 404, even for the app', async () => {
    const { headers } = headersFor({});
    for (const path of ENDPOINTS.flatMap((p) => [`${p}/`, p.toUpperCase(), `${p}x`]))
      expect(await upgrade(path, headers), path).toBe(404);
  });
});

/** The statuses a program of another user gets on each endpoint, carrying the secret as if stolen. */
function asUser(uid: number, secret: string): Promise<number[]> {
  const script = `
    const http = require('node:http');
    const port = Number(process.env.PORT);
    const paths = JSON.parse(process.env.PATHS);
    const one = (path) => new Promise((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path, headers: {
        Host: '127.0.0.1:' + port, Origin: 'http://127.0.0.1:' + port, Cookie: process.env.COOKIE,
        Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' } });
      req.on('upgrade', (res, socket) => { socket.destroy(); resolve(101); });
      req.on('response', (r) => { r.resume(); resolve(r.statusCode); });
      req.on('error', () => resolve(0));
      req.end();
    });
    (async () => { const out = []; for (const p of paths) out.push(await one(p)); console.log(JSON.stringify(out)); })();`;
  return runAsUser<number[]>(uid, script, { PORT: port(), COOKIE: secret, PATHS: JSON.stringify(ENDPOINTS) });
}

describe.skipIf(!IS_ROOT)('another local user (needs root: runs a program as another user)', () => {
  it('gets no endpoint, even with the secret', async () => {
    const statuses = await asUser(NOBODY, cookie);
    const successes = statuses.filter((s) => s === 101).length;
    console.log(`figures, host access, another user: ${statuses.length} attempts, ${successes} let in`);
    expect(statuses).toEqual(ENDPOINTS.map(() => 403));
  });
});
