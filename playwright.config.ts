import { defineConfig } from '@playwright/test';
import { chromiumPath } from './scripts/chromium.ts';
import { E2E_TLS_DIR, sharedCertificate } from './host/webview/test_certificate.ts';

const port = Number(process.env.E2E_PORT ?? 8080);
// The browser tests' own https pages: the host's Chromium trusts this one key, and no other.
const tls = sharedCertificate(E2E_TLS_DIR);

// The browser tests drive the app exactly as `npm start` serves it: the host, the backend and the web build.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60000,
  workers: 1,
  retries: 0,
  reporter: [['list']],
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
    },
  },
});
