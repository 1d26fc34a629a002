/*
 * Exercises the static handler over real HTTP, so routing, headers and broken reads are judged by
 * what a client receives. The tests share one temporary build and one server: setup writes the
 * files and then listens, requests go through get, and teardown closes the server before deleting
 * the folder. The count of index answers is shared as well and is never reset, so a test has to
 * compare it before and after.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configRewrite } from './app_config.ts';
import { staticHandler } from './static_files.ts';

// A small web build in a folder of its own, served by the real handler on a loopback port.
const INDEX = '<!doctype html><title>Orvane VPN</title>';
/**
 * Port 8090 differs from the 28090 given to the rewrite, so the served text shows which one was
 * used. The rewritten text is one byte longer, so a Content-Length taken from the file on disk
 * would cost the client the final newline.
 */
const ENV = 'APIEndpoint=http://127.0.0.1:8090/v1\nProjectID=orvane\n';
let root: string;
let server: Server;
let port: number;
let indexAnswers = 0;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), INDEX);
  writeFileSync(join(root, 'assets', '.env'), ENV);
  writeFileSync(join(root, 'assets', 'index-AbCd1234.js'), 'export {};');
  // a file that can be found but not read: every read of it fails with EIO
  symlinkSync('/proc/self/mem', join(root, 'assets', 'broken.bin'));
  server = createServer(
    staticHandler({
      root,
      onIndex: () => void indexAnswers++,
      rewrite: configRewrite('http://127.0.0.1:28090/v1'),
    }),
  );
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The path goes out exactly as written, so "/../../etc/passwd" reaches the server with its dots
 * intact.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    // A connection dropped before the response headers arrive rejects the promise here.
    req.on('error', reject);
    req.end();
  });
}

const NAVIGATE = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,*/*' };
const SCRIPT_FETCH = { 'Sec-Fetch-Mode': 'cors', Accept: '*/*' };
/**
 * Without Sec-Fetch-Mode the handler decides by text/html in Accept.
 */
const OLD_BROWSER_PAGE = { Accept: 'text/html,application/xhtml+xml' };

describe('staticHandler', () => {
  // "/assets/.nothere" counts as having no extension, so when navigated to, only its /assets/
  // prefix keeps it from getting the index page; "/missing.png" is refused for its extension.
  it.each([
    ['the app itself', '/', SCRIPT_FETCH, 200, INDEX],
    ['a route navigated to', '/servers', NAVIGATE, 200, INDEX],
    ['a deep link navigated to', '/a/b/c', NAVIGATE, 200, INDEX],
    ['a route from a browser without fetch metadata', '/about', OLD_BROWSER_PAGE, 200, INDEX],
    ['a route fetched by a script', '/servers', SCRIPT_FETCH, 404, 'Not found'],
    ['a missing dot-file asset', '/assets/.nothere', SCRIPT_FETCH, 404, 'Not found'],
    ['a missing asset navigated to', '/assets/.nothere', NAVIGATE, 404, 'Not found'],
    ['a missing file with an extension', '/missing.png', NAVIGATE, 404, 'Not found'],
    ['a path out of the build', '/../../etc/passwd', SCRIPT_FETCH, 404, 'Not found'],
  ])('answers %s', async (_name, path, headers, status, body) => {
    const answer = await get(path, headers);
    expect([answer.status, answer.body]).toEqual([status, body]);
    if (status === 200) expect(answer.type).toBe('text/html; charset=utf-8');
  });

  it('hands the index hook every index answer and nothing else', async () => {
    const before = indexAnswers;
    await get('/', NAVIGATE);
    await get('/servers', NAVIGATE);
    await get('/assets/index-AbCd1234.js', SCRIPT_FETCH);
    await get('/assets/.nothere', SCRIPT_FETCH);
    // "/" and "/servers" make the two; the script is a real file and the last request is a 404.
    expect(indexAnswers - before).toBe(2);
  });

  it('serves the configuration pointing at the backend that runs, with its real length', async () => {
    const answer = await get('/assets/.env', SCRIPT_FETCH);
    expect(answer).toEqual({
      status: 200,
      type: 'text/plain; charset=utf-8',
      body: 'APIEndpoint=http://127.0.0.1:28090/v1\nProjectID=orvane\n',
    });
  });

  it('cuts short only the answer whose file fails while it is read, and goes on serving', async () => {
    await expect(get('/assets/broken.bin', SCRIPT_FETCH)).rejects.toThrow();
    // A second request shows that the server outlived the failed read.
    expect((await get('/assets/index-AbCd1234.js', SCRIPT_FETCH)).status).toBe(200);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
    // HEAD shares GET's path up to the headers, then ends without opening the file for streaming.
    expect(await get('/assets/index-AbCd1234.js', {}, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });
});
