// Writes the backend has acknowledged are on disk: they survive `kill -9` of all its processes at once, in
// the middle of a write load too, and what is there afterwards is whole. `npm run test:faults`
// (ORVANE_FAULTS=long) runs many more kill cycles than the ordinary run.
import { Client, Databases, Account, Query } from 'appwrite';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { dataFile } from '../backend.ts';
import {
  AppClient,
  MemoryStorage,
  installStorage,
  listPath,
  spawnBackend,
  type BackendProcess,
} from '../testing.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-durable-'));
const children: ChildProcess[] = [];

function start(): Promise<{ child: ChildProcess; endpoint: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    env: { ...process.env, BACKEND_PORT: '0', ORVANE_DATA: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
    // Its own process group, so that one signal takes the primary and its workers down at once.
    detached: true,
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /^Backend: (http:\/\/127\.0\.0\.1:\d+\/v1)$/m.exec(out);
      if (m) resolve({ child, endpoint: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`the backend stopped (${code})`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGKILL');
  });
}

afterAll(() => {
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // the group ended between the check and the signal
    }
  }
  Reflect.deleteProperty(globalThis, 'window');
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every acknowledged write across kill -9', async () => {
  const storage = new MemoryStorage();
  installStorage(storage);
  const first = await start();
  const client = new Client().setEndpoint(first.endpoint).setProject('orvane');
  await new Account(client).createAnonymousSession();
  const userId = (await new Account(client).get()).$id;
  const db = new Databases(client);
  const data = (n: number) => ({
    countryName: `s${n}`,
    city: 'Custom',
    ip: 'Custom',
    isCustom: true,
    userId,
  });

  const acked: string[] = [];
  for (let n = 0; n < 20; n++) {
    await db.createDocument('orvane', 'servers', `seq-${n}`, data(n));
    acked.push(`seq-${n}`);
  }
  // A burst in flight when the process dies: whatever was answered must be there afterwards.
  const burst = Array.from({ length: 40 }, (_, n) =>
    db.createDocument('orvane', 'servers', `burst-${n}`, data(n)).then(
      () => acked.push(`burst-${n}`),
      () => undefined,
    ),
  );
  await Promise.race(burst);
  await killed(first.child);
  await Promise.allSettled(burst);
  const acknowledged = [...acked];

  const second = await start();
  client.setEndpoint(second.endpoint);
  const listed = await db.listDocuments('orvane', 'servers', [
    Query.equal('userId', [userId]),
    Query.limit(100),
  ]);
  const ids = listed.documents.map((d) => d.$id);
  expect(acknowledged.length).toBeGreaterThan(20);
  expect(ids).toEqual(expect.arrayContaining(acknowledged));
  // The session itself was a write too.
  expect((await new Account(client).get()).$id).toBe(userId);
  await killed(second.child);
});

const LONG = process.env.ORVANE_FAULTS === 'long';
const CYCLES = LONG ? 12 : 2;
const WRITERS = 8;

/** What writer `w` sends as its `n`th custom server: every field follows from the id, so any change shows. */
function customServer(userId: string, id: string) {
  return {
    countryName: `Imported ${id}.ovpn`,
    city: 'Custom',
    ovpn: `client\nremote 198.51.100.${id.length} 1194\n# ${id}\n${'#'.repeat(2000)}\n`,
    vpnUsername: `user-${id}`,
    vpnPassword: `pass-${id}`,
    flags: 'http://127.0.0.1:8090/static/flags/custom.svg',
    ip: 'Custom',
    isFree: null,
    isCustom: true,
    isPremium: false,
    isMaintenance: null,
    isTarget: false,
    docId: id,
    userId,
  };
}

it(`keeps every acknowledged custom server whole across kill -9 under a write load (${CYCLES} cycles)`, async () => {
  const faultDir = mkdtempSync(join(tmpdir(), 'orvane-durable-load-'));
  let backend: BackendProcess | undefined;
  const writers: AppClient[] = [];
  try {
    backend = await spawnBackend(faultDir);
    for (let w = 0; w < WRITERS; w++) {
      const client = new AppClient(backend.endpoint);
      await client.signIn();
      writers.push(client);
    }
    /** Every acknowledged document: id → the body the backend answered, and whose it is. */
    const acked = new Map<string, { body: string; writer: number }>();
    let next = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      let killing = false;
      let inFlightAtKill = 0;
      const inFlight = new Set<string>();
      const write = async (w: number): Promise<void> => {
        while (!killing) {
          const id = `c${cycle}-w${w}-${next++}`;
          inFlight.add(id);
          const answer = await writers[w]
            .request('POST', listPath('servers'), {
              documentId: id,
              data: customServer(writers[w].userId, id),
              permissions: null,
            })
            .catch(() => null);
          inFlight.delete(id);
          if (answer === null) return; // the connection died with the backend
          if (answer.status !== 201) throw new Error(`a write was refused: ${answer.status} ${answer.body}`);
          acked.set(id, { body: answer.body.toString(), writer: w });
        }
      };
      const load = writers.map((_, w) => write(w));
      // The kill lands at a moment of the load that differs from cycle to cycle.
      await new Promise((r) => setTimeout(r, 300 + ((cycle * 137) % 400)));
      killing = true;
      inFlightAtKill = inFlight.size;
      await backend.signal('SIGKILL');
      await Promise.all(load);

      backend = await spawnBackend(faultDir);
      const present = new Map<string, string>();
      for (const client of writers) {
        // New connections to the new backend; the session is the one from before the kill.
        client.reconnect(backend.endpoint);
        const me = await client.request('GET', '/account');
        expect(JSON.parse(me.body.toString()).$id, 'the session survives').toBe(client.userId);
        const list = await client.request(
          'GET',
          listPath('servers', [`equal("userId", ["${client.userId}"])`, 'limit(5000)']),
        );
        expect(list.status).toBe(200);
        for (const doc of (JSON.parse(list.body.toString()) as { documents: Record<string, unknown>[] })
          .documents)
          present.set(String(doc.$id), JSON.stringify(doc));
      }
      const missing = [...acked.keys()].filter((id) => !present.has(id));
      // Whole: an acknowledged document reads back byte for byte as answered; one whose answer was lost
      // in the kill holds exactly what was sent.
      const corrupt = [...present].filter(([id, text]) => {
        const doc = JSON.parse(text) as Record<string, unknown>;
        const known = acked.get(id);
        if (known) return known.body !== text;
        const sent = customServer(String(doc.userId), id);
        return Object.entries(sent).some(([k, v]) => doc[k] !== v);
      });
      const file = new Database(dataFile(faultDir), { readonly: true });
      const integrity = file.pragma('integrity_check', { simple: true });
      file.close();
      console.log(
        `kill -9 under write load, cycle ${cycle + 1}: ${acked.size} acknowledged in all ` +
          `(${inFlightAtKill} in flight at the kill), ${missing.length} missing, ${corrupt.length} corrupt, ` +
          `${present.size - acked.size} written but not acknowledged, integrity ${String(integrity)}`,
      );
      expect(missing).toEqual([]);
      expect(corrupt).toEqual([]);
      expect(integrity).toBe('ok');
    }
  } finally {
    for (const c of writers) c.close();
    await backend?.signal('SIGKILL');
    rmSync(faultDir, { recursive: true, force: true });
  }
});
