// One HTTP GET. In the native shell it goes through Capacitor's native HTTP client, which sees every
// header of the answer and is not bound by the web view's cross-origin rules; in the web build, fetch.
import { CapacitorHttp } from '@capacitor/core';
import { REQUEST_TIMEOUT_MS, withTimeout } from '../utils/request_timeout.ts';
import { isNative } from './platform.ts';

export interface HttpAnswer {
  status: number;
  /** The value of a header, by its name in any case; undefined when the answer has none. */
  header(name: string): string | undefined;
  /** The body as text. */
  text: string;
}

/**
 * Sends one GET and waits for the whole answer; fails when no answer comes (no network, refused) and,
 * with `RequestTimedOut`, when the whole answer has not come within `timeoutMs`.
 */
export function httpGet(
  url: string,
  signal?: AbortSignal,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
): Promise<HttpAnswer> {
  return withTimeout((bounded) => getOnce(url, bounded), timeoutMs, signal);
}

async function getOnce(url: string, signal: AbortSignal): Promise<HttpAnswer> {
  if (isNative) {
    const answer = await CapacitorHttp.get({ url, responseType: 'text', readTimeout: REQUEST_TIMEOUT_MS });
    signal.throwIfAborted();
    const headers = new Map(Object.entries(answer.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    const data: unknown = answer.data;
    return {
      status: answer.status,
      header: (name) => headers.get(name.toLowerCase()),
      text: typeof data === 'string' ? data : JSON.stringify(data),
    };
  }
  const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
  const text = await response.text();
  return { status: response.status, header: (name) => response.headers.get(name) ?? undefined, text };
}
