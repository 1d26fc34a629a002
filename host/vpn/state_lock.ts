// The engine's hold on its state folder. Two hosts on one folder would each take the other's tunnel for
// a leftover of a crashed run and tear it down, so a host drives the engine only while it holds the
// folder. The hold is a listening socket in Linux's abstract namespace, named after the folder: binding
// it is atomic, and the kernel lets go of it the moment its process ends, kill -9 included, so a crashed
// run never leaves a stale lock behind. Whoever connects learns the holder's process id.
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';

export interface StateLock {
  release(): void;
}

export type LockResult = { lock: StateLock } | { holder: number | undefined };

function lockName(stateDir: string): string {
  const digest = createHash('sha256').update(realpathSync(stateDir)).digest('hex').slice(0, 40);
  return `\0orvane-vpn-state-${digest}`;
}

function askHolder(name: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const socket = connect(name);
    let text = '';
    const done = () => {
      socket.destroy();
      const pid = Number(text.trim());
      resolve(Number.isSafeInteger(pid) && pid > 0 ? pid : undefined);
    };
    socket.setEncoding('utf8');
    socket.setTimeout(1000, done);
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('end', done);
    socket.on('error', done);
  });
}

/** Takes the folder (which must exist), or names the process that holds it. */
export function lockStateDir(stateDir: string): Promise<LockResult> {
  const name = lockName(stateDir);
  return new Promise((resolve) => {
    const server: Server = createServer((socket) => {
      socket.on('error', () => undefined);
      socket.end(`${process.pid}\n`);
    });
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') void askHolder(name).then((holder) => resolve({ holder }));
      // A system without abstract sockets (not Linux) has no such hold; the engine runs without it.
      else resolve({ lock: { release: () => undefined } });
    });
    server.listen(name, () => {
      server.on('error', () => undefined);
      // The hold alone never keeps the process alive.
      server.unref();
      resolve({ lock: { release: () => server.close() } });
    });
  });
}
