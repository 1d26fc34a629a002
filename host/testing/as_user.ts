// Runs a small Node program as another local user (needs root) and reads back the one JSON value it
// prints: what that user's programs can get from a host.
import { spawn } from 'node:child_process';

export function runAsUser<T>(uid: number, script: string, env: Record<string, string>): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script], {
      uid,
      gid: uid,
      cwd: '/',
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      try {
        resolve(JSON.parse(out) as T);
      } catch {
        reject(new Error(`the other user's program said: ${out}`));
      }
    });
  });
}
