// A throw-away certificate for a test's own https server on 127.0.0.1, made with openssl; the host trusts
// its key when told to (ORVANE_WEBVIEW_TRUST_SPKI).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's trusted-key list takes it. */
  spki: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl. */
export function makeCertificate(): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
      ].concat([
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ]),
      { stdio: 'ignore' },
    );
    const pub = execFileSync('openssl', ['x509', '-in', cert, '-pubkey', '-noout']);
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: pub });
    const spki = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
    return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8'), spki };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Where the browser tests keep their certificate. */
export const E2E_TLS_DIR = '.data/e2e-tls';

/** The browser tests' certificate, kept in `dir` so the host (started first) and the tests share it. */
export function sharedCertificate(dir: string): TestCertificate {
  const files = { key: join(dir, 'key.pem'), cert: join(dir, 'cert.pem'), spki: join(dir, 'spki.txt') };
  try {
    // Made for two days; a day-old one is made anew.
    if (Date.now() - statSync(files.spki).mtimeMs < 86_400_000) {
      return {
        key: readFileSync(files.key, 'utf8'),
        cert: readFileSync(files.cert, 'utf8'),
        spki: readFileSync(files.spki, 'utf8').trim(),
      };
    }
  } catch {
    // none yet
  }
  const made = makeCertificate();
  mkdirSync(dir, { recursive: true });
  writeFileSync(files.key, made.key, { mode: 0o600 });
  writeFileSync(files.cert, made.cert);
  writeFileSync(files.spki, made.spki);
  return made;
}
