// The output reader on output recorded from iputils 20221126 (LC_ALL=C), fed with a clock of the test's own.
import { describe, expect, it } from 'vitest';
import type { PingEvent } from '../../wire/ping.ts';
import { IputilsRun, parseIputilsLine } from './iputils.ts';

const REACHABLE = `PING 10.200.94.2 (10.200.94.2) 56(84) bytes of data.
64 bytes from 10.200.94.2: icmp_seq=1 ttl=64 time=0.077 ms
64 bytes from 10.200.94.2: icmp_seq=2 ttl=64 time=0.072 ms
64 bytes from 10.200.94.2: icmp_seq=3 ttl=64 time=0.069 ms

--- 10.200.94.2 ping statistics ---
3 packets transmitted, 3 received, 0% packet loss, time 2036ms
rtt min/avg/max/mdev = 0.069/0.072/0.077/0.003 ms`;

const BY_NAME = `PING localhost (127.0.0.1) 56(84) bytes of data.
64 bytes from localhost (127.0.0.1): icmp_seq=1 ttl=64 time=0.039 ms
64 bytes from localhost (127.0.0.1): icmp_seq=2 ttl=64 time=123 ms

--- localhost ping statistics ---
2 packets transmitted, 2 received, 0% packet loss, time 1002ms
rtt min/avg/max/mdev = 0.039/61.5/123/61.5 ms`;

/**
 * The statistics are at index 3 after the split, which the time-out test relies on. The closing
 * line break also feeds the reader an empty last line.
 */
const TIMED_OUT = `PING 10.200.94.2 (10.200.94.2) 56(84) bytes of data.

--- 10.200.94.2 ping statistics ---
3 packets transmitted, 0 received, 100% packet loss, time 2042ms
`;

const UNKNOWN = `ping: nonexistent.invalid: Name or service not known`;

const UNREACHABLE = `PING 10.200.94.9 (10.200.94.9) 56(84) bytes of data.
From 10.200.94.1 icmp_seq=1 Destination Host Unreachable
From 10.200.94.1 icmp_seq=2 Destination Host Unreachable
From 10.200.94.1 icmp_seq=3 Destination Host Unreachable

--- 10.200.94.9 ping statistics ---
3 packets transmitted, 0 received, +3 errors, 100% packet loss, time 2045ms
pipe 3`;

/**
 * Request n is due at (n - 1) * 1000 ms and given up 2000 ms later, so the three time-outs fall at
 * 2000, 3000 and 4000. The TTL of 255 belongs to the requests; the 64 in the replies is read from
 * the output.
 */
const SETTINGS = { count: 3, interval: 1, timeout: 2, ttl: 255 };

/** Starts a run at 0 ms and feeds `output` a line at a time, at the given times (ms), then the exit. */
function replay(output: string, at: (index: number) => number, started = true) {
  const events: PingEvent[] = [];
  const run = new IputilsRun(SETTINGS, (e) => events.push(e));
  if (started) run.begin(0);
  let now = 0;
  output.split('\n').forEach((line, i) => {
    now = at(i);
    // The clock moves before the line is read, so a line that comes at or after its request's
    // time-out finds that request already given up.
    run.tick(now);
    run.line(parseIputilsLine(line));
  });
  run.exit(now);
  return events;
}

describe('the iputils output reader', () => {
  it('reads replies with their address, TTL and time, and the statistics', () => {
    // replies one second apart, each within its time-out
    const events = replay(REACHABLE, (i) => i * 900);
    expect(events).toEqual([
      { reply: { seq: 1, ttl: 64, time: 0.077, ip: '10.200.94.2' } },
      { reply: { seq: 2, ttl: 64, time: 0.072, ip: '10.200.94.2' } },
      { reply: { seq: 3, ttl: 64, time: 0.069, ip: '10.200.94.2' } },
      { summary: { transmitted: 3, received: 3, time: 2036, errors: [] } },
    ]);
    const named = replay(BY_NAME, (i) => i * 900);
    // The address comes from the parentheses, not from the name before them. The next reply has a
    // whole number as its time, so the decimals have to be optional.
    expect(named[0]).toEqual({ reply: { seq: 1, ttl: 64, time: 0.039, ip: '127.0.0.1' } });
    expect(named[1]).toEqual({ reply: { seq: 2, ttl: 64, time: 123, ip: '127.0.0.1' } });
  });

  it('gives a reply without a time for each request whose time-out passed, as it passes, the last one included', () => {
    const events: PingEvent[] = [];
    const run = new IputilsRun(SETTINGS, (e) => events.push(e));
    const stats = TIMED_OUT.split('\n')[3];
    run.begin(0);
    expect(run.nextDeadline()).toBe(2000);
    // One millisecond short of the time-out nothing may be reported; at exactly 2000 the request
    // is given up.
    run.tick(1999);
    expect(events).toEqual([]);
    run.tick(2000);
    expect(events).toEqual([{ reply: { seq: 1 } }]);
    expect(run.nextDeadline()).toBe(3000);
    // 3500 is past the second time-out at 3000 and short of the third at 4000, so one more reply
    // appears, not two.
    run.tick(3500);
    expect(events).toEqual([{ reply: { seq: 1 } }, { reply: { seq: 2 } }]);
    // The statistics come before the last time-out: that request is given up before the summary.
    run.line(parseIputilsLine(stats));
    expect(events.slice(2)).toEqual([
      { reply: { seq: 3 } },
      { summary: { transmitted: 3, received: 0, time: 2042, errors: [] } },
    ]);
    // After the summary no request is waiting, so there is no time left to wake up for.
    expect(run.nextDeadline()).toBeUndefined();
  });

  it('reports an unknown name as an error, then a summary of nothing sent', () => {
    const events = replay(UNKNOWN, () => 5, false);
    const error = { kind: 'unknown_host', message: 'nonexistent.invalid: Name or service not known' };
    // The message loses its `ping: ` prefix. The error is reported once on its own and again in
    // the summary, with no reply since no request was sent.
    expect(events).toEqual([{ error }, { summary: { transmitted: 0, received: 0, errors: [error] } }]);
  });

  it('carries ICMP errors beside the reply of their request, and in the summary', () => {
    // The errors arrive at 500, 1000 and 1500 ms, before the first time-out at 2000, so each one
    // answers its request. The reply carries the address of the router that reported it and has no
    // TTL or time.
    const events = replay(UNREACHABLE, (i) => i * 500);
    const error = { kind: 'unreachable', message: 'Destination Host Unreachable' };
    expect(events).toEqual([
      { reply: { seq: 1, ip: '10.200.94.1' }, error },
      { reply: { seq: 2, ip: '10.200.94.1' }, error },
      { reply: { seq: 3, ip: '10.200.94.1' }, error },
      { summary: { transmitted: 3, received: 0, time: 2045, errors: [error, error, error] } },
    ]);
  });

  it('ignores duplicates and answers that come after their request was given up', () => {
    const unreachable = { kind: 'unreachable', message: 'Destination Host Unreachable' };
    const events: PingEvent[] = [];
    const run = new IputilsRun({ ...SETTINGS, count: 2 }, (e) => events.push(e));
    run.begin(0);
    run.line(parseIputilsLine('64 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=1.5 ms'));
    run.line(parseIputilsLine('64 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=1.6 ms (DUP!)'));
    // The second request left at 1000 and times out at exactly 3000, so this tick gives it up
    // before its late answers come in.
    run.tick(3000);
    run.line(parseIputilsLine('64 bytes from 10.0.0.2: icmp_seq=2 ttl=64 time=2100 ms'));
    run.line(parseIputilsLine('From 10.0.0.1 icmp_seq=2 Destination Host Unreachable'));
    // No statistics were read, so the summary is made from the run's own count. The late reply to
    // request 2 stays out of it, which leaves 1 received of 2.
    run.exit(3200);
    expect(events).toEqual([
      { reply: { seq: 1, ttl: 64, time: 1.5, ip: '10.0.0.2' } },
      { reply: { seq: 2 } },
      // an ICMP error for a request already given up travels on its own
      { error: unreachable },
      { summary: { transmitted: 2, received: 1, errors: [unreachable] } },
    ]);
  });

  it.each([
    [
      'with its statistics',
      (run: IputilsRun) =>
        run.line(parseIputilsLine(TIMED_OUT.split('\n').find((l) => l.includes('transmitted'))!)),
    ],
    ['without statistics', (run: IputilsRun) => run.exit(2600)],
  ])('gives no reply to a request whose wait a stop cut short, %s', (_name, end) => {
    // Both endings must give the same result. Request 1 has had its full two seconds at the tick
    // of 2000, while request 2 would time out only at 3000, after the exit at 2600.
    const events: PingEvent[] = [];
    const run = new IputilsRun(SETTINGS, (e) => events.push(e));
    run.begin(0);
    run.tick(1500);
    run.stop(1500);
    // the first request's wait ended before the stop (it would be given up by the tick at 2000); the
    // second and third were still waiting
    run.tick(2000);
    end(run);
    expect(events.filter((e) => e.reply)).toEqual([{ reply: { seq: 1 } }]);
    // With statistics or without, the last event must be a summary, and a request that was given
    // up does not count as received.
    expect(events.at(-1)?.summary?.received).toBe(0);
  });

  it('counts what was sent when a stopped ping leaves no statistics', () => {
    const events: PingEvent[] = [];
    const run = new IputilsRun({ ...SETTINGS, count: 10 }, (e) => events.push(e));
    run.begin(0);
    run.line(parseIputilsLine('64 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=1.5 ms'));
    // Requests were due at 0 and 1000 ms and the third only at 2000, so two count as sent out of
    // the ten asked for. `stop` was not called here, so the exit gives the waiting second request
    // a reply without a time, where a stopped run leaves it out.
    run.exit(1500);
    expect(events.slice(1)).toEqual([
      { reply: { seq: 2 } },
      { summary: { transmitted: 2, received: 1, errors: [] } },
    ]);
  });
});
