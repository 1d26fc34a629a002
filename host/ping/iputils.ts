// Reading the system ping (iputils, run with LC_ALL=C) line by line, and turning what it prints into the
// facility's events. Measured on iputils 20221126: a request that gets no answer prints no line of its
// own, not even the last one, so the run itself notices each request whose time-out has passed, counting
// from the moment ping was started with an address (the header line cannot serve: into a pipe, ping
// flushes only its reply lines); an unknown name prints "ping: <host>: Name or service not known" and
// exits 2 with no statistics; ICMP errors ("Destination Host Unreachable") come as
// "From <address> icmp_seq=<n> <text>" lines, the ARP kind only after ~3 s, when the request has
// already been given up, so they then travel as errors of their own.
import type { PingError, PingErrorKind, PingEvent, PingSettings } from '../../wire/ping.ts';

export type IputilsLine =
  | { kind: 'reply'; seq: number; ttl: number; time: number; ip: string; duplicate: boolean }
  | { kind: 'icmp_error'; seq: number; ip: string; error: PingError }
  | { kind: 'summary'; transmitted: number; received: number; time?: number }
  | { kind: 'failure'; error: PingError }
  | { kind: 'other' };

// "64 bytes from 10.0.0.2: icmp_seq=1 ttl=64 time=0.077 ms", "… from localhost (127.0.0.1): …"
const REPLY = /^\d+ bytes from (\S+?)(?: \(([\d.]+)\))?: icmp_seq=(\d+) ttl=(\d+) time=([\d.]+) ms(.*)$/;
// "From 10.0.0.1 icmp_seq=1 Destination Host Unreachable", "From gw (10.0.0.1) icmp_seq=1 Time to live exceeded"
const ICMP_ERROR = /^From (\S+?)(?: \(([\d.]+)\))?:? icmp_seq=(\d+) (.+)$/;
// "3 packets transmitted, 0 received, +3 errors, 100% packet loss, time 2045ms"
const SUMMARY = /^(\d+) packets transmitted, (\d+) (?:packets )?received(?:, .*?)?(?:, time (\d+)ms)?$/;

export function icmpKind(text: string): PingErrorKind {
  if (/time to live exceeded/i.test(text)) return 'ttl_exceeded';
  if (/unreachable|prohibited|filtered/i.test(text)) return 'unreachable';
  return 'failed';
}

export function failureKind(text: string): PingErrorKind {
  if (/name or service not known|failure in name resolution|no address associated/i.test(text))
    return 'unknown_host';
  if (/unreachable/i.test(text)) return 'unreachable';
  return 'failed';
}

/** One line of ping's output (stdout or stderr), without its line end. */
export function parseIputilsLine(raw: string): IputilsLine {
  const line = raw.trim();
  let m = REPLY.exec(line);
  if (m) {
    return {
      kind: 'reply',
      ip: m[2] ?? m[1],
      seq: Number(m[3]),
      ttl: Number(m[4]),
      time: Number(m[5]),
      duplicate: m[6].includes('DUP!'),
    };
  }
  m = ICMP_ERROR.exec(line);
  if (m) {
    const text = m[4].trim();
    return {
      kind: 'icmp_error',
      ip: m[2] ?? m[1],
      seq: Number(m[3]),
      error: { kind: icmpKind(text), message: text },
    };
  }
  m = SUMMARY.exec(line);
  if (m) {
    const summary: IputilsLine = { kind: 'summary', transmitted: Number(m[1]), received: Number(m[2]) };
    if (m[3] !== undefined) summary.time = Number(m[3]);
    return summary;
  }
  if (line.startsWith('ping: ')) {
    const text = line.slice('ping: '.length);
    return { kind: 'failure', error: { kind: failureKind(text), message: text } };
  }
  return { kind: 'other' };
}

/**
 * The state of one run: which requests have settled, and when the unsettled ones time out. It is fed
 * parsed lines and the passing of time (`now` in milliseconds, any monotonic clock) and hands out events;
 * the caller arms one timer for `nextDeadline()`.
 */
export class IputilsRun {
  private startedAt?: number;
  private readonly settled = new Set<number>();
  private readonly errors: PingError[] = [];
  private received = 0;
  private summarised = false;
  /** When the run was asked to stop: a request still in its wait then got no answer only by the stop. */
  private stoppedAt?: number;

  constructor(
    private readonly settings: PingSettings,
    private readonly emit: (event: PingEvent) => void,
  ) {}

  /** When the oldest request still unanswered times out; `undefined` when none is waiting. */
  nextDeadline(): number | undefined {
    if (this.startedAt === undefined || this.summarised) return undefined;
    for (let seq = 1; seq <= this.settings.count; seq++) {
      if (!this.settled.has(seq)) return this.deadline(seq);
    }
    return undefined;
  }

  /**
   * The run is being stopped now. The requests whose time-out has not passed by then get no reply of
   * their own at the end: a stop before an answer could come is not a request without an answer.
   */
  stop(now: number): void {
    this.stoppedAt ??= now;
  }

  /** The first request goes out now. */
  begin(now: number): void {
    this.startedAt ??= now;
  }

  line(parsed: IputilsLine): void {
    if (this.summarised) return;
    switch (parsed.kind) {
      case 'reply':
        // A duplicate, or an answer that came after its request was given up, changes nothing.
        if (parsed.duplicate || !this.settle(parsed.seq)) break;
        this.received++;
        this.emit({ reply: { seq: parsed.seq, ttl: parsed.ttl, time: parsed.time, ip: parsed.ip } });
        break;
      case 'icmp_error':
        this.errors.push(parsed.error);
        if (this.settle(parsed.seq))
          this.emit({ reply: { seq: parsed.seq, ip: parsed.ip }, error: parsed.error });
        else this.emit({ error: parsed.error });
        break;
      case 'failure':
        this.errors.push(parsed.error);
        this.emit({ error: parsed.error });
        break;
      case 'summary':
        this.timeOutUpTo(parsed.transmitted);
        this.summarise({ transmitted: parsed.transmitted, received: parsed.received, time: parsed.time });
        break;
      case 'other':
        break;
    }
  }

  /** Gives up the requests whose time-out has passed. */
  tick(now: number): void {
    if (this.startedAt === undefined || this.summarised) return;
    for (let seq = 1; seq <= this.settings.count; seq++) {
      if (!this.settled.has(seq) && this.deadline(seq) <= now) this.timeOut(seq);
    }
  }

  /** The process is gone: without statistics of its own, the run's own count is the summary. */
  exit(now: number, failure?: PingError): void {
    if (this.summarised) return;
    if (failure) {
      this.errors.push(failure);
      this.emit({ error: failure });
    }
    let transmitted = 0;
    if (this.startedAt !== undefined) {
      const sent = Math.floor((now - this.startedAt) / (this.settings.interval * 1000)) + 1;
      transmitted = Math.min(this.settings.count, Math.max(sent, ...this.settled));
    }
    this.timeOutUpTo(transmitted);
    this.summarise({ transmitted, received: this.received });
  }

  get done(): boolean {
    return this.summarised;
  }

  private deadline(seq: number): number {
    return this.startedAt! + ((seq - 1) * this.settings.interval + this.settings.timeout) * 1000;
  }

  private settle(seq: number): boolean {
    if (seq < 1 || seq > this.settings.count || this.settled.has(seq)) return false;
    this.settled.add(seq);
    return true;
  }

  private timeOut(seq: number): void {
    if (this.settle(seq)) this.emit({ reply: { seq } });
  }

  private timeOutUpTo(last: number): void {
    for (let seq = 1; seq <= Math.min(last, this.settings.count); seq++) {
      const cutShort = this.stoppedAt !== undefined && this.deadline(seq) > this.stoppedAt;
      if (!cutShort) this.timeOut(seq);
    }
  }

  private summarise(figures: { transmitted: number; received: number; time?: number }): void {
    this.summarised = true;
    const summary = { ...figures, errors: [...this.errors] };
    if (summary.time === undefined) delete summary.time;
    this.emit({ summary });
  }
}
