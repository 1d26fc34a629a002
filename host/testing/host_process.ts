// The real desktop host (`host/main.ts`) as a process of its own, on a free loopback port, with a state
// folder and device name of the test's own and a stand-in web build. For tests that must see the host
// process itself survive, stop or refuse.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HostProcess {
  child: ChildProcess;
  port: number;
  origin: string;
  /** Everything the host printed so far. */
  output(): string;
  alive(): boolean;
  /** SIGTERM, then SIGKILL; resolves when the process is gone. */
  stop(): Promise<void>;
}

const MAIN = join(import.meta.dirname, '..', 'main.ts');

export async function startHostProcess(
  env: Record<string, string>,
  timeoutMs = 20_000,
): Promise<HostProcess> {
  const dist = mkdtempSync(join(tmpdir(), 'orvane-host-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Orvane VPN</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', ORVANE_DIST: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const onData = (chunk: Buffer) => (text += chunk.toString());
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void gone.then(() => rmSync(dist, { recursive: true, force: true }));
  const alive = () => child.exitCode === null && child.signalCode === null;
  const stop = async () => {
    if (!alive()) return gone;
    const timer = setTimeout(() => child.kill('SIGKILL'), 8000);
    child.kill('SIGTERM');
    await gone;
    clearTimeout(timer);
  };
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the host did not start: ${text}`)), timeoutMs);
    const check = () => {
      const m = /^App: http:\/\/127\.0\.0\.1:(\d+)\/$/m.exec(text);
      if (m) done(undefined, Number(m[1]));
    };
    const onExit = () => done(new Error(`the host stopped at start-up: ${text}`));
    function done(err?: Error, value?: number) {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(value ?? 0);
    }
    child.stdout?.on('data', check);
    child.once('exit', onExit);
  }).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  return { child, port, origin: `http://127.0.0.1:${port}`, output: () => text, alive, stop };
}
