// The echo sender against loopback: the real program, built from its source as the set-up step builds it.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PingEvent } from '../../wire/ping.ts';
import { IS_ROOT } from '../testing/test_env.ts';
import {
  buildEchoSender,
  ECHO_SENDER_PATH,
  EchoSender,
  parseEchoLine,
  trustedProgram,
} from './echo_sender.ts';
import type { IputilsLine } from './iputils.ts';
import { PingRun } from './runner.ts';

/**
 * EchoSender hands these to the program as `2 200 1000 64`, the seconds turned into whole
 * milliseconds, ahead of the addresses.
 */
const SETTINGS = { count: 2, interval: 0.2, timeout: 1, ttl: 64 };
const dir = mkdtempSync(join(tmpdir(), 'orvane-echo-'));
beforeAll(() => expect(buildEchoSender()).toBeUndefined());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * How one run ended: `failure` is set when the process went away before the run's last line,
 * `unavailable` when it went before READY.
 */
interface Outcome {
  lines: IputilsLine[];
  failure?: string;
  unavailable: boolean;
}

/**
 * Resolves at the run's end or at the word that the sender cannot run, whichever comes. The spread
 * copies only the reference to `lines`, which holds the run's output by then.
 */
function submit(
  sender: EchoSender,
  address: string,
  settings = SETTINGS,
): { outcome: Promise<Outcome>; stop: () => void } {
  const result: Outcome = { lines: [], unavailable: false };
  let stop = () => {};
  const outcome = new Promise<Outcome>((resolve) => {
    stop = sender.submit(address, settings, {
      onLine: (line) => result.lines.push(line),
      onEnd: (failure) => resolve({ ...result, failure }),
      onUnavailable: () => resolve({ ...result, unavailable: true }),
    }).stop;
  });
  return { outcome, stop: () => stop() };
}

/** The user a process of this command line runs as, read while it runs. */
function uidOf(pattern: string): number | undefined {
  // Takes the newest child of this test process whose whole command line matches, so the sender of
  // another process is not picked up.
  const pid = spawnSync('pgrep', ['-n', '-P', String(process.pid), '-f', pattern], {
    encoding: 'utf8',
  }).stdout.trim();
  if (!pid) return undefined;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^Uid:\s+(\d+)/m.exec(status)?.[1]);
}

describe('the echo sender', () => {
  it('answers every run of one moment from one process, each its own replies and summary', async () => {
    // The 50 runs share the settings key `2 0.2 1 64` and stay below the 256 of a batch, so one
    // flush starts one process for them. The stopped run's key is `50 2 1 64`, which gives it a
    // process of its own.
    const sender = new EchoSender();
    // the same address many times over: each naming is a target of its own
    const runs = Array.from({ length: 50 }, (_, i) => submit(sender, i % 2 ? '127.0.0.1' : '127.0.0.2'));
    // its second request would leave 2 s after the first: the stop, asked for long before, comes first
    // however loaded the machine is
    const stopped = submit(sender, '127.0.0.1', { ...SETTINGS, count: 50, interval: 2 });
    // Only a process started as root has root to give up. The 50 in the pattern is the request
    // count, which tells the stopped run's process from the one with count 2.
    if (IS_ROOT) {
      await new Promise((r) => setTimeout(r, 100));
      // the program gives root up once its socket is open
      expect(uidOf(`orvane-echo 50 `)).toBe(65534);
    }
    stopped.stop();
    const outcomes = await Promise.all(runs.map((r) => r.outcome));
    outcomes.forEach((o, i) => {
      const ip = i % 2 ? '127.0.0.1' : '127.0.0.2';
      // No failure means the run ended by its own last line, not by the exit of the process it
      // shares.
      expect(o.failure).toBeUndefined();
      expect(o.lines).toEqual([
        { kind: 'reply', seq: 1, ttl: 64, time: expect.any(Number), ip, duplicate: false },
        { kind: 'reply', seq: 2, ttl: 64, time: expect.any(Number), ip, duplicate: false },
        { kind: 'summary', transmitted: 2, received: 2, time: expect.any(Number) },
      ]);
    });
    const early = await stopped.outcome;
    expect(early.lines.at(-1)).toMatchObject({ kind: 'summary', transmitted: 1 });
  });

  it.each([
    ['a text that is not an address', ['127.0.0.1; touch x']],
    ['a name', ['localhost']],
    ['more addresses than it takes', Array.from({ length: 257 }, () => '127.0.0.1')],
  ])('sends nothing for %s', (_, addresses) => {
    // Calls the program directly, past EchoSender's batching, which would split 257 addresses into
    // 256 and 1. No shell is involved, so the text with the semicolon arrives as one argument.
    const r = spawnSync(ECHO_SENDER_PATH, ['1', '1000', '1000', '64', ...addresses], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
  });

  it.each([
    [
      'R 3 1 64 0.071 10.0.0.2',
      { kind: 'reply', seq: 1, ttl: 64, time: 0.071, ip: '10.0.0.2', duplicate: false },
    ],
    [
      'E 3 2 10.0.0.1 3 1',
      {
        kind: 'icmp_error',
        seq: 2,
        ip: '10.0.0.1',
        error: { kind: 'unreachable', message: 'Destination Host Unreachable' },
      },
    ],
    [
      'E 3 2 10.0.0.1 11 0',
      {
        kind: 'icmp_error',
        seq: 2,
        ip: '10.0.0.1',
        error: { kind: 'ttl_exceeded', message: 'Time to live exceeded' },
      },
    ],
    [
      'F 3 connect: Network is unreachable',
      { kind: 'failure', error: { kind: 'unreachable', message: 'connect: Network is unreachable' } },
    ],
    ['D 3 2 1 1001', { kind: 'summary', transmitted: 2, received: 1, time: 1001 }],
  ])('reads %s as the system ping would have said it', (line, parsed) => {
    expect(parseEchoLine(line)).toEqual({ target: 3, parsed, last: line[0] === 'F' || line[0] === 'D' });
  });

  it('leaves the runs to the system ping where it cannot open a socket, and never runs a program others may change', async () => {
    const noSocket = join(dir, 'no-socket');
    // Exits without printing READY, which is what makes EchoSender call `onUnavailable` instead of
    // `onEnd`. Mode 755 matters: with write access for group or others, `usable` would be false
    // before anything ran.
    writeFileSync(noSocket, '#!/bin/sh\necho "orvane-echo: no ICMP socket" >&2\nexit 3\n', { mode: 0o755 });
    const sender = new EchoSender(noSocket);
    expect(sender.usable).toBe(true);
    expect((await submit(sender, '127.0.0.1').outcome).unavailable).toBe(true);
    expect(sender.usable).toBe(false);

    // and through a run: the same events as ever, from ping
    const events: PingEvent[] = [];
    // Needs a fresh sender: the one above already knows it is unavailable, and this run has to
    // find that out for itself.
    await new Promise<void>((resolve) =>
      PingRun.start(
        '127.0.0.1',
        { ...SETTINGS, count: 1 },
        {
          echoSender: new EchoSender(noSocket),
          onEvent: (e) => events.push(e),
          onDone: resolve,
        },
      ),
    );
    expect(events.map((e) => Object.keys(e)[0])).toEqual(['reply', 'summary']);
    // A reply with a time is a real answer; a request that timed out gives a reply without one.
    expect(events[0].reply?.time).toBeGreaterThan(0);

    const writable = join(dir, 'writable');
    writeFileSync(writable, '#!/bin/sh\n');
    // Set by chmod because the umask may strip write bits from a newly created file. The folder is
    // the one that passed above, so the file's mode alone decides.
    chmodSync(writable, 0o777);
    expect(trustedProgram(writable)).toBe(false);
  });
});
