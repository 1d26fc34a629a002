// A ping facility in memory, for component tests where no system ping can run: each run plays the events
// its script gives, one per step, as a real run delivers them over time.
import type { PingEvent, PingSettings } from '../../../wire/ping.ts';
import { PingUnavailableError, type Ping, type PingFacility } from './ping.ts';

export interface FakePingRun {
  host: string;
  settings: PingSettings;
  listened: boolean;
  stopped: boolean;
  /** The listener went away before the end. */
  cancelled: boolean;
  done: boolean;
}

/** What every request of a run answers by default: a reply of 12.5 ms, then the summary. */
export function answeringScript(host: string, settings: PingSettings): PingEvent[] {
  const replies = Array.from({ length: settings.count }, (_, i) => ({
    reply: { seq: i + 1, ttl: 64, time: 12.5, ip: host },
  }));
  return [...replies, { summary: { transmitted: settings.count, received: settings.count, errors: [] } }];
}

export class FakePingFacility implements PingFacility {
  readonly runs: FakePingRun[] = [];
  /** The events of a run, in order. */
  script: (host: string, settings: PingSettings) => PingEvent[] = answeringScript;
  /** Time between two events of a run. */
  stepMs = 0;
  /** When set, creating a ping fails as on a platform without a back end. */
  unavailable = false;

  create(host: string, settings: PingSettings): Ping {
    if (this.unavailable) throw new PingUnavailableError();
    const run: FakePingRun = {
      host,
      settings,
      listened: false,
      stopped: false,
      cancelled: false,
      done: false,
    };
    this.runs.push(run);
    let finish = () => {};
    return {
      listen: (onEvent, onDone = () => undefined) => {
        if (run.listened) throw new Error('A ping is listened to only once');
        run.listened = true;
        const queue = this.script(host, settings);
        let timer: ReturnType<typeof setTimeout> | undefined;
        finish = () => {
          clearTimeout(timer);
          if (run.done) return;
          run.done = true;
          const summary = queue.find((e) => e.summary);
          if (summary) onEvent(summary);
          onDone();
        };
        const next = () => {
          const event = queue.shift();
          if (event === undefined) {
            run.done = true;
            onDone();
            return;
          }
          onEvent(event);
          timer = setTimeout(next, this.stepMs);
        };
        timer = setTimeout(next, this.stepMs);
        return () => {
          clearTimeout(timer);
          if (!run.done) run.cancelled = true;
          run.done = true;
        };
      },
      stop: async () => {
        run.stopped = true;
        finish();
      },
    };
  }
}
