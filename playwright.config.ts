import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';
import { E2E_TLS_DIR, sharedCertificate } from './host/webview/test_certificate.ts';
import { PROFILE_MARKER, SECRET_PASSWORD } from './e2e/secrets.ts';

const port = Number(process.env.E2E_PORT ?? 8080);
// The browser tests' own https pages: the host's Chromium trusts this one key, and no other.
const tls = sharedCertificate(E2E_TLS_DIR);
// Where the run keeps every program's output for the closing secrets scan: the host's, the backend's, the
// local server's, and the app's console (Chromium's log, one per worker). Chosen afresh by the runner;
// its workers inherit the choice.
if (!process.env.E2E_LOGS) {
  process.env.E2E_LOGS = resolve('.data', 'e2e-logs');
  rmSync(process.env.E2E_LOGS, { recursive: true, force: true });
}
const logs = process.env.E2E_LOGS;

// The browser tests drive the app exactly as `npm start` serves it: the host, the backend and the web build.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 1,
  retries: 0,
  reporter: [['list'], ['./e2e/secrets_reporter.ts']],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--enable-logging',
        '--v=0',
        `--log-file=${join(logs, `chromium-${process.pid}.log`)}`,
      ],
    },
  },
  webServer: {
    command: 'node scripts/serve.mjs',
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 120000,
    stdout: 'pipe',
    env: {
      PORT: String(port),
      ORVANE_DATA: process.env.E2E_DATA ?? '.data/e2e',
      ORVANE_RESEED: '1',
      ORVANE_WEBVIEW_TRUST_SPKI: tls.spki,
      ORVANE_LOG_DIR: logs,
      ORVANE_LOCAL_SERVER_PASSWORD: SECRET_PASSWORD,
      ORVANE_LOCAL_SERVER_NOTE: PROFILE_MARKER,
    },
  },
});
