// The closing secrets scan over folders of its own: it must find a secret wherever it lies, and must not
// pass when there was nothing to scan or when no test put the secrets through the app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig, Suite, TestCase, TestResult } from '@playwright/test/reporter';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PROFILE_MARKER, SECRET_PASSWORD, SECRETS_TAG } from './secrets.ts';
import SecretsReporter from './secrets_reporter.ts';

/**
 * Shared by the hooks and helpers below and set anew before each test, so no test sees another's
 * files.
 */
let root = '';
let logs = '';
let out = '';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvane-secrets-scan-'));
  logs = join(root, 'logs');
  out = join(root, 'test-results');
  mkdirSync(logs);
  mkdirSync(join(out, 'one-test'), { recursive: true });
  // The reporter takes its folders from these variables and falls back to fixed paths when they
  // are unset. Pointing all three into the temporary folder keeps files of a real run out of the
  // result. The data and state folders are not created here; a missing root simply counts as no
  // files.
  vi.stubEnv('E2E_LOGS', logs);
  vi.stubEnv('E2E_DATA', join(root, 'data'));
  vi.stubEnv('ORVANE_VPN_STATE_DIR', join(root, 'state'));
  // Keeps the summary off the terminal and records it; `scan` reads its text back from the
  // recorded calls. They add up over several scans in one test.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Writes the three logs the reporter insists on. Passing an empty string leaves `host.log` in
 * place with size zero, which counts as missing.
 */
function writeLogs(host = 'App: http://127.0.0.1:8080/\n'): void {
  writeFileSync(join(logs, 'host.log'), host);
  writeFileSync(join(logs, 'backend.log'), 'Backend: http://127.0.0.1:8090/v1\n');
  writeFileSync(join(logs, 'chromium-42.log'), '[1:1:INFO:CONSOLE:10] "ready in 3..."\n');
}

/** One run: a carrying test with the given outcome (none when `carrier` is undefined). */
async function scan(carrier?: TestResult['status']) {
  const reporter = new SecretsReporter();
  // Without a carrier the test has no tag, so the reporter's list of carriers stays empty and it
  // takes the "scanned only" path.
  const test = { tags: carrier ? [SECRETS_TAG] : [] } as unknown as TestCase;
  const config = { projects: [{ outputDir: out }] } as unknown as FullConfig;
  reporter.onBegin(config, { allTests: () => [test] } as unknown as Suite);
  reporter.onTestEnd(test, { status: carrier ?? 'passed' } as TestResult);
  // The run itself is reported as passed, so a failed verdict can come only from the scan.
  const verdict = await reporter.onEnd({ status: 'passed' } as Parameters<typeof reporter.onEnd>[0]);
  const printed = vi
    .mocked(console.log)
    .mock.calls.map((c) => String(c[0]))
    .join('\n');
  return { verdict, printed };
}

it('passes clean logs, and fails on a secret in a log, an output file or the data folder, naming file and count', async () => {
  writeLogs();
  expect((await scan('passed')).verdict).toBeUndefined();

  for (const [file, text] of [
    [join(logs, 'host.log'), `vpn engine: start ${SECRET_PASSWORD} ${SECRET_PASSWORD}\n`],
    [join(out, 'one-test', 'error-context.md'), `- text: "# ${PROFILE_MARKER}"`],
    [join(root, 'data', 'engine.log'), PROFILE_MARKER],
  ]) {
    // Each round removes the file it planted, and in the first round that is `host.log` itself, so
    // the logs are written again.
    writeLogs();
    mkdirSync(join(root, 'data'), { recursive: true });
    writeFileSync(file, text);
    const { verdict, printed } = await scan('passed');
    expect(verdict).toEqual({ status: 'failed' });
    // Counts finds, not occurrences: the password standing twice in one log is one find, reported
    // as "2 times".
    expect(printed).toMatch(/1 with a secret/);
    expect(printed).toContain(
      file.endsWith('host.log') ? 'the password 2 times' : 'the configuration text 1 time',
    );
    rmSync(file);
  }
});

it('does not count the database, where the documents are kept by design', async () => {
  writeLogs();
  mkdirSync(join(root, 'data'));
  // The password does lie in this file; only its name, the database with a `-wal` ending, keeps it
  // out of the scan.
  writeFileSync(join(root, 'data', 'backend.sqlite-wal'), SECRET_PASSWORD);
  expect((await scan('passed')).verdict).toBeUndefined();
});

// Each row breaks one condition and leaves the carrier condition met where the logs are at fault.
// In the last row the logs are complete but the one tagged test failed, which gives one carrier,
// none passed.
it.each([
  ['the logs are missing', () => {}, 'passed', /host\.log is missing or empty/],
  ['the host log is empty', () => writeLogs(''), 'passed', /host\.log is missing or empty/],
  [
    'no carrying test passed',
    () => writeLogs(),
    'failed',
    /none of the 1 tests that carry the secrets passed/,
  ],
] as const)('fails when %s', async (_name, prepare, carrier, problem) => {
  prepare();
  const { verdict, printed } = await scan(carrier);
  expect(verdict).toEqual({ status: 'failed' });
  expect(printed).toMatch(problem);
});

it('only scans, and says so, when the run selected no carrying test', async () => {
  writeLogs();
  const { verdict, printed } = await scan(undefined);
  expect(verdict).toBeUndefined();
  expect(printed).toMatch(/no test in this run put them through the app: scanned only/);
});
