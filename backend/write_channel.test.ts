// The backend as `npm start` runs it, its workers writing through the primary: writes sent together on
// many connections (so through every worker) land in shared groups, yet a refused one is refused alone and
// an id is still taken only once, whichever workers the two requests went through.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { AppClient, listPath, spawnBackend, type BackendProcess } from './testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-writes-'));
let backend: BackendProcess | undefined;
const clients: AppClient[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  await backend?.signal('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

it('refuses a taken id alone among writes sent together through every worker', async () => {
  backend = await spawnBackend(dir, { BACKEND_WORKERS: '4' });
  for (let i = 0; i < 4; i++) clients.push(new AppClient(backend.endpoint, 8));
  await Promise.all(clients.map((c) => c.signIn()));
  const create = (client: AppClient, id: string, data: Record<string, unknown> = {}) =>
    client.request('POST', listPath('servers'), {
      documentId: id,
      data: { countryName: id, isCustom: true, userId: client.userId, ...data },
      permissions: null,
    });

  // Each id is sent twice by each client at once; an id of each client is also sent wrong (not its own).
  const sent = clients.flatMap((client, c) =>
    Array.from({ length: 20 }, (_, n) => [
      create(client, `same-${n}`),
      create(client, `same-${n}`),
      create(client, `own-${c}-${n}`),
      create(client, `wrong-${c}-${n}`, { userId: 'someone-else' }),
    ]).flat(),
  );
  const answers = await Promise.all(sent);
  const count = (status: number, prefix: string) =>
    answers.filter((a) => a.status === status && JSON.parse(a.body.toString()).$id?.startsWith(prefix))
      .length;
  const statuses = answers.map((a) => a.status);
  // Of the 8 requests for each `same-` id, one is created, the others refused as taken.
  expect(statuses.filter((s) => s === 201).length).toBe(20 + 4 * 20);
  expect(count(201, 'same-')).toBe(20);
  expect(count(201, 'own-')).toBe(80);
  expect(statuses.filter((s) => s === 409).length).toBe(20 * 7);
  expect(statuses.filter((s) => s === 401).length).toBe(80);

  // What was acknowledged is there, as answered, and nothing else is.
  const created = new Map(
    answers
      .filter((a) => a.status === 201)
      .map((a) => [JSON.parse(a.body.toString()).$id as string, a.body.toString()]),
  );
  const stored = new Map<string, string>();
  for (const client of clients) {
    const mine = await client.request(
      'GET',
      listPath('servers', [`equal("userId", ["${client.userId}"])`, 'limit(5000)']),
    );
    for (const doc of (JSON.parse(mine.body.toString()) as { documents: { $id: string }[] }).documents)
      stored.set(doc.$id, JSON.stringify(doc));
  }
  expect(stored).toEqual(created);
});
