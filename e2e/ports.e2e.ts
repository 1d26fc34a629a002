import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support.ts';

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

interface Instance {
  url: string;
  backend: string;
  stop(): Promise<void>;
}

/**
 * A second app, started the way `npm start` starts one, beside the one the other tests use: its own
 * ports, data, engine state folder and tunnel device, and no local VPN server.
 */
async function startInstance(): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-ports-'));
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ['scripts/serve.mjs'], {
    env: {
      ...process.env,
      PORT: String(port),
      // 0: the backend picks a free port itself, so only what it prints can tell the app where it is
      BACKEND_PORT: '0',
      ORVANE_DATA: join(dir, 'data'),
      ORVANE_LOCAL_SERVER: '0',
      ORVANE_VPN_STATE_DIR: join(dir, 'state'),
      ORVANE_VPN_DEVICE: 'orvane-ports0',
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
    return { url: `http://127.0.0.1:${port}/`, backend, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

test('started on other ports, the app asks the backend that was started and shows its flag', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const app = await startInstance();
  try {
    const backendOrigin = new URL(app.backend).origin;
    expect(backendOrigin).not.toBe('http://127.0.0.1:8090');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.addInitScript(() => localStorage.setItem('CapacitorStorage.privacy-policy', 'true'));
    await page.goto(`${app.url}?platform=android`);
    await expect(page.locator('.connect-button')).toBeVisible({ timeout: 15000 });
    await expect(page.locator('.flag-button [data-image-state="loaded"] img')).toBeVisible({
      timeout: 15000,
    });
    // the catalogue and the flag both came from the backend that was started, nothing from the default one
    expect(asked.some((u) => u.startsWith(`${app.backend}/databases/`))).toBe(true);
    expect(asked.some((u) => u.startsWith(`${backendOrigin}/static/flags/`))).toBe(true);
    expect(asked.filter((u) => u.startsWith('http://127.0.0.1:8090/'))).toEqual([]);
    await expectAccessible(page);
    await context.close();
  } finally {
    await app.stop();
  }
});
