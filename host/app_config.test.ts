/*
 * Checks that the backend address in the app's configuration text is swapped only where it is the
 * shipped default, and that other lines come back unchanged. The last block goes through
 * `configRewrite`, which wraps the same replacement for the static handler and checks the endpoint
 * first.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_BACKEND_ENDPOINT, configRewrite, followBackend } from './app_config.ts';

const REAL = 'http://127.0.0.1:28090/v1';

describe('followBackend', () => {
  it.each([
    [
      'the shipped default',
      `APIEndpoint=${DEFAULT_BACKEND_ENDPOINT}\nProjectID=orvane\n`,
      `APIEndpoint=${REAL}\nProjectID=orvane\n`,
    ],
    [
      'quoted, with spaces and CRLF',
      `# local\r\nAPIEndpoint = "${DEFAULT_BACKEND_ENDPOINT}/" \r\nProjectID=orvane\r\n`,
      `# local\r\nAPIEndpoint = "${REAL}" \r\nProjectID=orvane\r\n`,
    ],
    [
      "a deployment's own Appwrite",
      'APIEndpoint=https://cloud.appwrite.io/v1\nProjectID=mine\n',
      'APIEndpoint=https://cloud.appwrite.io/v1\nProjectID=mine\n',
    ],
    [
      'another port on this machine',
      'APIEndpoint=http://127.0.0.1:9000/v1\n',
      'APIEndpoint=http://127.0.0.1:9000/v1\n',
    ],
    [
      'the address under another key',
      `BackupEndpoint=${DEFAULT_BACKEND_ENDPOINT}\n`,
      `BackupEndpoint=${DEFAULT_BACKEND_ENDPOINT}\n`,
    ],
  ])('%s', (_name, text, served) => {
    // In the quoted row the trailing slash is dropped before the comparison, so the value counts
    // as the default; the quotes, spaces and CRLF are captured apart from it and come back as they
    // were.
    expect(followBackend(text, REAL)).toBe(served);
  });

  it('names the address the web build ships with', () => {
    // Reads the real asset, since a default that drifted from it would make the rewrite silently
    // match nothing.
    const shipped = readFileSync(new URL('../public/assets/.env', import.meta.url), 'utf8');
    expect(shipped).toMatch(
      new RegExp(`^APIEndpoint=${DEFAULT_BACKEND_ENDPOINT.replace(/\./g, '\\.')}$`, 'm'),
    );
  });
});

describe('configRewrite', () => {
  it('rewrites nothing when the backend address is not known, and refuses one that is not a web address', () => {
    expect(configRewrite(undefined)).toEqual({});
    // A `file:` address parses as a URL, so the protocol check is what throws here.
    expect(() => configRewrite('file:///etc/passwd')).toThrow();
    expect(configRewrite(REAL)['/assets/.env']?.(`APIEndpoint=${DEFAULT_BACKEND_ENDPOINT}`)).toBe(
      `APIEndpoint=${REAL}`,
    );
  });
});
