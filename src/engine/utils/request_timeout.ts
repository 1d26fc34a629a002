/**
 * How long the app waits for any one answer from a server (the document database, the geolocation
 * service) before it gives up and says so: a server that accepted the connection and then stopped
 * would otherwise leave a screen spinning for ever.
 */
export const REQUEST_TIMEOUT_MS = 10_000;

/** No answer came within the time a request may take. */
export class RequestTimedOut extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms / 1000} s`);
    this.name = 'RequestTimedOut';
  }
}

/**
 * Runs `work` with a signal that aborts after `ms` or when `outer` aborts, and settles no later than
 * that, even when `work` does not listen to its signal: the time-out then rejects with `RequestTimedOut`
 * and an outer abort with its own reason.
 */
export function withTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number = REQUEST_TIMEOUT_MS,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const end = (reason: unknown) => {
      controller.abort(reason);
      reject(reason instanceof Error ? reason : new Error(String(reason)));
    };
    const onOuterAbort = () => end(outer?.reason);
    const timer = setTimeout(() => end(new RequestTimedOut(ms)), ms);
    const settle = () => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    };
    if (outer?.aborted) {
      settle();
      end(outer.reason);
      return;
    }
    outer?.addEventListener('abort', onOuterAbort, { once: true });
    let started: Promise<T>;
    try {
      started = work(controller.signal);
    } catch (err) {
      settle();
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    started.then(
      (value) => {
        settle();
        resolve(value);
      },
      (err: unknown) => {
        settle();
        // an abort of our own has already rejected with its reason
        if (!controller.signal.aborted) reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
