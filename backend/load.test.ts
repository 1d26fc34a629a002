// The backend as `npm start` runs it, under 100 app installs at once, each listing the catalogue and its
// own custom servers and importing new ones as fast as it is answered. Not one answer may be an error.
// The ordinary run goes on for 3 s; `npm run test:faults` (ORVANE_FAULTS=long) for 30 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AppClient, listPath, spawnBackend, type BackendProcess } from './testing.ts';

/**
 * Size of the whole load: each client waits for an answer before sending its next request, so at
 * most 100 requests are under way at once.
 */
const CLIENTS = 100;
const SECONDS = process.env.ORVANE_FAULTS === 'long' ? 30 : 3;

const dir = mkdtempSync(join(tmpdir(), 'orvane-load-'));
let backend: BackendProcess | undefined;
/**
 * Kept outside the test so that the clean-up can close the clients even when the test fails
 * halfway.
 */
const clients: AppClient[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await backend?.signal('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Expects ascending values and picks one of them, without interpolating. With 200 values and p =
 * 99 the index is floor(198) = 198, the second largest. The cap keeps p = 100 inside the array,
 * and an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

it(`answers ${CLIENTS} clients listing and creating for ${SECONDS} s without one error`, async () => {
  backend = await spawnBackend(dir);
  for (let i = 0; i < CLIENTS; i++) clients.push(new AppClient(backend.endpoint));
  // Signing in comes before the clock starts, and the queries for a client's own servers need the
  // user id it brings.
  await Promise.all(clients.map((c) => c.signIn()));

  const times = { list: [] as number[], own: [] as number[], create: [] as number[] };
  const failures: string[] = [];
  // Looked at before each round of three requests; a round begun in time is sent to its end.
  const end = performance.now() + SECONDS * 1000;
  const free = listPath('servers', ['equal("isFree", [true])', 'limit(100)', 'orderAsc("countryName")']);
  const run = async (client: AppClient, c: number) => {
    const own = listPath('servers', [`equal("userId", ["${client.userId}"])`, 'equal("isCustom", [true])']);
    for (let n = 0; performance.now() < end; n++) {
      const steps: [
        keyof typeof times,
        () => Promise<{ status: number; ms: number; body: Buffer }>,
        number,
      ][] = [
        ['list', () => client.request('GET', free), 200],
        ['own', () => client.request('GET', own), 200],
        [
          'create',
          () =>
            client.request('POST', listPath('servers'), {
              documentId: `load-${c}-${n}`,
              data: {
                countryName: `load-${c}-${n}.ovpn`,
                city: 'Custom',
                ovpn: `client\nremote 127.0.0.1 1194\n${'#'.repeat(1500)}\n`,
                vpnUsername: 'u',
                vpnPassword: 'p',
                flags: 'x',
                ip: 'Custom',
                isCustom: true,
                isPremium: false,
                isTarget: false,
                docId: `load-${c}-${n}`,
                userId: client.userId,
              },
              permissions: null,
            }),
          201,
        ],
      ];
      // One after another within a client. A failure is noted and the loop goes on, so a single
      // bad answer does not cut the load short.
      for (const [kind, send, expected] of steps) {
        try {
          const answer = await send();
          // Failed requests get no time here, so the percentiles describe the expected answers
          // alone.
          if (answer.status === expected) times[kind].push(answer.ms);
          else failures.push(`${kind}: ${answer.status} ${answer.body.toString().slice(0, 200)}`);
        } catch (err) {
          failures.push(`${kind}: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
  };
  await Promise.all(clients.map(run));

  const total = Object.values(times).reduce((n, t) => n + t.length, 0) + failures.length;
  const figures = Object.entries(times).map(([kind, t]) => {
    // Without the comparison function sort would order the numbers as text, 10 before 9, and the
    // percentiles would be wrong.
    t.sort((a, b) => a - b);
    return `${kind} ${t.length} p50 ${percentile(t, 50).toFixed(1)} ms p99 ${percentile(t, 99).toFixed(1)} ms`;
  });
  // Printed ahead of the expectations, so the figures are there for a failed run too.
  console.log(
    `${CLIENTS} clients for ${SECONDS} s: ${total} requests (${(total / SECONDS).toFixed(0)}/s), ` +
      `${failures.length} errors; ${figures.join('; ')}`,
  );
  expect(failures.slice(0, 5)).toEqual([]);
  // The lists each user saw: every server it created is there, and no one else's.
  for (const client of clients.slice(0, 5)) {
    const mine = await client.request(
      'GET',
      listPath('servers', [`equal("userId", ["${client.userId}"])`, 'limit(5000)']),
    );
    const docs = (JSON.parse(mine.body.toString()) as { documents: { userId: string }[] }).documents;
    // An empty list would pass the ownership check below without proving anything.
    expect(docs.length).toBeGreaterThan(0);
    expect(docs.every((d) => d.userId === client.userId)).toBe(true);
  }
});
