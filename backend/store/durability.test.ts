// Writes the backend has acknowledged are on disk: they survive `kill -9` of all its processes at once.
import { Client, Databases, Account, Query } from 'appwrite';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { MemoryStorage, installStorage } from '../testing.ts';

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
