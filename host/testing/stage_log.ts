// The stages a test has seen, with their arrival times, and a wait for the next one it expects.

export interface StageLog {
  stages: string[];
  /** Arrival time (performance.now) of each stage. */
  times: number[];
  /** Resolves with the time of the first stage equal to `stage` after index `from`. */
  waitFor(stage: string | ((s: string) => boolean), timeoutMs?: number, from?: number): Promise<number>;
}

/** A log and the function that records a stage into it. */
export function stageLog(): { log: StageLog; record: (stage: string) => void } {
  const stages: string[] = [];
  const times: number[] = [];
  let waiters: (() => void)[] = [];
  const record = (stage: string) => {
    times.push(performance.now());
    stages.push(stage);
    const ready = waiters;
    waiters = [];
    for (const w of ready) w();
  };
  const waitFor: StageLog['waitFor'] = (want, timeoutMs = 10_000, from = 0) => {
    const match = typeof want === 'string' ? (s: string) => s === want : want;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no stage ${String(want)} within ${timeoutMs} ms; got ${stages.slice(from).join(', ')}`,
            ),
          ),
        timeoutMs,
      );
      const check = () => {
        for (let i = from; i < stages.length; i++) {
          if (match(stages[i])) {
            clearTimeout(timer);
            resolve(times[i]);
            return;
          }
        }
        waiters.push(check);
      };
      check();
    });
  };
  return { log: { stages, times, waitFor }, record };
}
