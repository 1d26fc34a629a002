// A ping facility the test drives by hand: each run delivers what the test hands it, when it does, so a
// test can put a late summary or end exactly where a race would. Like the real facilities, a run whose
// listening was dropped delivers nothing more.
import { act } from '@testing-library/react';
import type { PingEvent, PingSettings } from '../../wire/ping.ts';
import type { Ping, PingFacility } from '../engine/platform/ping.ts';

export class ManualRun {
  stopped = false;
  cancelled = false;
  private onEvent?: (event: PingEvent) => void;
  private onDone?: () => void;

  constructor(
    readonly host: string,
    readonly settings: PingSettings,
  ) {}

  get listened(): boolean {
    return this.onEvent !== undefined;
  }

  attach(onEvent: (event: PingEvent) => void, onDone: () => void): () => void {
    this.onEvent = onEvent;
    this.onDone = onDone;
    return () => {
      this.cancelled = true;
    };
  }

  /** Delivers events, each in its own update, as they would arrive one by one. */
  emit(...events: PingEvent[]): void {
    for (const event of events) {
      act(() => {
        if (!this.cancelled) this.onEvent?.(event);
      });
    }
  }

  end(): void {
    act(() => {
      if (!this.cancelled) this.onDone?.();
    });
  }
}

export class ManualPingFacility implements PingFacility {
  readonly runs: ManualRun[] = [];

  create(host: string, settings: PingSettings): Ping {
    const run = new ManualRun(host, settings);
    this.runs.push(run);
    return {
      listen: (onEvent, onDone = () => undefined) => run.attach(onEvent, onDone),
      stop: async () => {
        run.stopped = true;
      },
    };
  }

  get last(): ManualRun {
    return this.runs[this.runs.length - 1];
  }
}

/** The reply of request `seq`, answered in `time` ms (none: no answer in time). */
export function reply(seq: number, time?: number, ip = '127.0.0.1'): PingEvent {
  return time === undefined ? { reply: { seq } } : { reply: { seq, ttl: 64, time, ip } };
}

export function summary(transmitted: number, received: number, time?: number): PingEvent {
  return { summary: { transmitted, received, time, errors: [] } };
}
