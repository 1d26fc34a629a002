// What the browser benchmarks share: the app served as `npm start` serves it, on ports of the bench's own,
// and a Debian Chromium page at the phone size that talks to that backend.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { chromiumPath } from '../scripts/chromium.ts';

export interface BenchApp {
  browser: Browser;
  page: Page;
  /** `serve.mjs`, parent of the backend and the host (their memory is read through it). */
  server: ChildProcess;
  /** Stops the browser and everything `serve.mjs` started. */
  close(): Promise<void>;
}

function serve(port: number, backendPort: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    env: { ...process.env, PORT: String(port), BACKEND_PORT: String(backendPort), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('App: ') && resolve(child));
    child.on('exit', () => reject(new Error('the app did not start')));
  });
}

/** Serves the page the app's configuration with the shipped backend address replaced by the bench's. */
export async function pointAtBackend(page: Page, backendPort: number): Promise<void> {
  await page.route('**/assets/.env', async (route) => {
    const body = (await (await route.fetch()).text()).replace(
      /127\.0\.0\.1:8090/,
      `127.0.0.1:${backendPort}`,
    );
    await route.fulfill({ body, contentType: 'text/plain' });
  });
}

/** Starts the app, then a 390 × 844 page whose configuration points at the bench's backend. */
export async function openBenchApp(
  port: number,
  backendPort: number,
  env: Record<string, string>,
  beforePage: () => void = () => {},
): Promise<BenchApp> {
  const server = await serve(port, backendPort, env);
  beforePage();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await pointAtBackend(page, backendPort);
  return {
    browser,
    page,
    server,
    close: async () => {
      await browser.close();
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    },
  };
}

export const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
