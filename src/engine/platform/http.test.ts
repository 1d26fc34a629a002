// Requests against servers on loopback that accept the connection and then never answer, or answer
// only part of the body: every request the app makes ends by its time-out.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Databases } from 'appwrite';
import { TimedClient } from '../utils/backend_client.ts';
import { RequestTimedOut, withTimeout } from '../utils/request_timeout.ts';
import { httpGet } from './http.ts';

let server: Server;
let base = '';
/**
 * Responses left unanswered on purpose, kept so that `afterAll` can destroy them.
 */
const held: ServerResponse[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    held.push(res);
    // The headers arrive, so `fetch` resolves, but the body is never ended and `response.text()`
    // stays pending until the time-out aborts it.
    if (req.url === '/partial') {
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.write('{"status": "succ');
    }
    // anything else: no answer at all
  });
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The held responses go first: `server.close` calls back only after open connections have ended,
// and these would never end by themselves.
afterAll(async () => {
  for (const res of held) res.destroy();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('time-outs', () => {
  it.each([
    ['no answer at all', '/silent'],
    ['a body that stops half-way', '/partial'],
  ])('a GET with %s ends with RequestTimedOut', async (_name, path) => {
    const started = Date.now();
    // The catch turns a rejection into a value; an unexpected success would yield the answer
    // instead and fail the `instanceof` check.
    const failure = await httpGet(`${base}${path}`, undefined, 300).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RequestTimedOut);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("ends a database request by the client's time-out", async () => {
    const client = new TimedClient().setEndpoint(`${base}/v1`).setProject('orvane');
    client.timeoutMs = 300;
    const failure = await new Databases(client).listDocuments('db', 'col').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(RequestTimedOut);
  });

  it('passes an outer abort on with its own reason, and a quick answer through', async () => {
    const outer = new AbortController();
    // Not awaited yet, so the abort lands while the request is pending; the 10-second limit is far
    // enough off for the outer reason to win.
    const aborted = httpGet(`${base}/silent`, outer.signal, 10_000).catch((err: unknown) => err);
    outer.abort(new Error('screen left'));
    expect(((await aborted) as Error).message).toBe('screen left');
    // The task settles at once, well inside its 300 ms, so its value 7 comes through unchanged.
    await expect(withTimeout(async () => 7, 300)).resolves.toBe(7);
  });
});
