/*
 * Runs one set of checks twice against `Spawner`, once with its helper process and once with
 * direct starts, so that both ways must give the same results. Small shell scripts are written to
 * a temporary directory while the file loads, and the directory is removed after the last test.
 * `runOnce` gathers a child's callbacks into one promise, which settles on its exit or its start
 * error.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Spawner } from './spawner.ts';

const dir = mkdtempSync(join(tmpdir(), 'orvane-spawner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string, mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The mode is set separately because the umask does not apply to chmod.
  chmodSync(file, mode);
  return file;
}

interface Outcome {
  lines: string[];
  exit?: [number | null, string | null];
  error?: string;
}

function runOnce(
  spawner: Spawner,
  file: string,
  args: string[],
  whenStarted?: (kill: (s: NodeJS.Signals) => void) => void,
): Promise<Outcome> {
  return new Promise((resolve) => {
    const outcome: Outcome = { lines: [] };
    const child = spawner.start(
      file,
      args,
      { env: { PATH: '/usr/bin:/bin', LC_ALL: 'C' } },
      {
        onLine: (line) => {
          outcome.lines.push(line);
          // Signalling waits for this line, when the script is surely running and `child` has been
          // assigned.
          if (line === 'ready') whenStarted?.((s) => child.kill(s));
        },
        onExit: (code, signal) => resolve({ ...outcome, exit: [code, signal] }),
        onError: (code) => resolve({ ...outcome, error: code }),
      },
    );
  });
}

const printer = script(
  'printer',
  'printf "one\\n"; printf "two\\n" >&2; printf "a\\ttab and  spaces\\n"; printf "no end"; exit 3',
);
/**
 * The sleeps are short because one left over from a killed shell still holds the output pipe, and
 * the exit is reported only once that pipe closes.
 */
const waiter = script('waiter', 'echo ready; while :; do sleep 0.05; done');
const notExecutable = script('plain', 'echo never', 0o644);

// Through the helper and without it, a child must look the same to the caller.
describe.each([
  ['through the helper', true],
  ['started directly', false],
])('a child %s', (_, useHelper) => {
  const spawner = new Spawner(useHelper);
  afterAll(() => spawner.close());

  it('passes every line of both streams on, the last one without its line end too, then its exit code', async () => {
    const r = await runOnce(spawner, printer, []);
    expect(r.error).toBeUndefined();
    // Sorted because a direct start reads stdout and stderr through separate pipes, so their
    // relative order is not fixed.
    expect([...r.lines].sort()).toEqual(['a\ttab and  spaces', 'no end', 'one', 'two']);
    expect(r.exit).toEqual([3, null]);
  });

  it('hands the arguments over as they are, without a shell', async () => {
    const r = await runOnce(spawner, '/bin/echo', ['$HOME', '; touch x', '*']);
    // echo joins its arguments with single spaces; a shell would have expanded `$HOME` and `*` and
    // ended the command at the semicolon.
    expect(r.lines).toEqual(['$HOME ; touch x *']);
    expect(r.exit).toEqual([0, null]);
  });

  it('delivers a signal and reports the child ended by it', async () => {
    const r = await runOnce(spawner, waiter, [], (kill) => kill('SIGTERM'));
    // Through the helper, wait status 15 has signal bits 15, sent as code -1 and signal 15, which
    // become null and SIGTERM.
    expect(r.exit).toEqual([null, 'SIGTERM']);
  });

  it.each([
    ['a program that does not exist', join(dir, 'missing'), 'ENOENT'],
    ['a file that is not executable', notExecutable, 'EACCES'],
  ])('reports %s as the system error', async (_what, file, code) => {
    const r = await runOnce(spawner, file, []);
    expect(r).toEqual({ lines: [], error: code });
  });

  it('runs many children at once, each with its own output', async () => {
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => runOnce(spawner, '/bin/echo', [`child ${i}`])),
    );
    // `Promise.all` keeps the starting order, so output credited to the wrong child shows as a
    // mismatch.
    expect(results.map((r) => r.lines)).toEqual(Array.from({ length: 40 }, (_, i) => [`child ${i}`]));
  });
});
