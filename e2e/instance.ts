// A second app beside the one the browser tests share, for tests that need it started differently.
import { spawn, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A port nothing listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error()),
      );
    });
  });
}

export interface Instance {
  url: string;
  backend: string;
  /** Its data folder (the backend's store lies in it). */
  data: string;
  stop(): Promise<void>;
}

export interface InstanceOptions {
  /** Runs it as this user (ids), without administrator rights; the test must be root to do so. */
  user?: { uid: number; gid: number };
  /** The tunnel device of its engine (at most 15 characters). */
  device?: string;
  /** How long its engine lets an attempt go without "connected", in seconds. */
  attemptSeconds?: number;
}

/**
 * A second app, started the way `npm start` starts one, beside the one the other tests use: its own
 * ports, data, engine state folder and tunnel device, and no local VPN server.
 */
export async function startInstance({
  user,
  device = 'orvane-ports0',
  attemptSeconds,
}: InstanceOptions = {}): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-instance-'));
  if (user) chownSync(dir, user.uid, user.gid);
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['scripts/serve.mjs'], {
    uid: user?.uid,
    gid: user?.gid,
    env: {
      ...process.env,
      PORT: String(port),
      // 0: the backend picks a free port itself, so only what it prints can tell the app where it is
      BACKEND_PORT: '0',
      ORVANE_DATA: join(dir, 'data'),
      ORVANE_LOCAL_SERVER: '0',
      ORVANE_VPN_STATE_DIR: join(dir, 'state'),
      ORVANE_VPN_DEVICE: device,
      ...(attemptSeconds === undefined ? {} : { ORVANE_VPN_ATTEMPT_SECONDS: String(attemptSeconds) }),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const backend = await new Promise<string>((resolve, reject) => {
      let out = '';
      let endpoint: string | undefined;
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        endpoint ??= /^Backend: (\S+)\r?\n/m.exec(out)?.[1];
        if (endpoint && out.includes(`App: http://127.0.0.1:${port}/`)) resolve(endpoint);
      });
      child.once('exit', (code) => reject(new Error(`the second app stopped (${code}): ${out}`)));
    });
    return { url: `http://127.0.0.1:${port}/`, backend, data: join(dir, 'data'), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
