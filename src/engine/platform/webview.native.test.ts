/*
 * Checks how NativeWebViews passes plugin events to a view's callbacks, and how a rejected
 * `create` becomes a failure code. The fake plugin records `call` requests and keeps the listener
 * registered for 'event', so a test can play the native side through `emit`. Registration and
 * rejection finish asynchronously, so each test waits with `settle` before it emits or asserts.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { WebViewEvent } from '../../../wire/webview.ts';
import { NativeWebViews, type OrvaneWebViewPlugin } from './webview.native.ts';
import type { WebViewCallbacks, WebViewController, WebViewSettings } from './webview_definitions.ts';

// The native web view cannot run in jsdom: this stand-in answers the way Capacitor delivers a plugin's
// calls and events.
function plugin(createError?: Error & { code?: string }) {
  const calls: { method: string; args: object }[] = [];
  // Does nothing until NativeWebViews registers its 'event' listener, which then takes its place.
  let emit: (data: { viewId: number; event: WebViewEvent }) => void = () => undefined;
  const handle: PluginListenerHandle = { remove: async () => undefined };
  const p: OrvaneWebViewPlugin = {
    create: async () => {
      // Thrown inside an async function, so the caller sees a rejected promise, as from a real
      // plugin call.
      if (createError) throw createError;
    },
    setFrame: async () => undefined,
    dispose: async () => undefined,
    call: async ({ method, args }) => {
      calls.push({ method, args });
      return { result: null };
    },
    answer: async () => undefined,
    canOpenUrl: async () => ({ value: false }),
    openUrl: async () => undefined,
    addListener: (async (name: string, listener: typeof emit) => {
      // The 'ask' listener is accepted but not kept, so these tests cannot put questions.
      if (name === 'event') emit = listener;
      return handle;
    }) as OrvaneWebViewPlugin['addListener'],
  };
  return { p, calls, emit: (viewId: number, event: WebViewEvent) => emit({ viewId, event }) };
}

const settings = {} as WebViewSettings;
/**
 * A zero timer fires after the promise callbacks already queued, which lets the chained listener
 * registrations and the rejection handler of `create` run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NativeWebViews', () => {
  it("delivers a page's failures, its silence, its answer again and a refused download; terminate reaches the plugin", async () => {
    const { p, calls, emit } = plugin();
    const callbacks = {
      onWebViewCreated: vi.fn<(c: WebViewController) => void>(),
      onFailure: vi.fn(),
      onUnresponsive: vi.fn(),
      onResponsive: vi.fn(),
      onDownloadRefused: vi.fn(),
    } satisfies WebViewCallbacks;
    new NativeWebViews(p).create(document.createElement('div'), { settings, callbacks });
    await settle();
    // A new NativeWebViews numbers its views from 1, so this id is the view made above.
    emit(1, { name: 'created' });
    emit(1, { name: 'unresponsive' });
    emit(1, { name: 'responsive' });
    emit(1, { name: 'downloadRefused', url: 'https://127.0.0.1/file.zip' });
    emit(1, { name: 'failed', code: 'crashed', message: 'The page stopped working' });
    // No view has the id 2; the count of one below shows that this event reached nobody.
    emit(2, { name: 'unresponsive' });
    expect(callbacks.onUnresponsive).toHaveBeenCalledTimes(1);
    expect(callbacks.onResponsive).toHaveBeenCalledTimes(1);
    expect(callbacks.onDownloadRefused).toHaveBeenCalledWith('https://127.0.0.1/file.zip');
    expect(callbacks.onFailure).toHaveBeenCalledWith({
      code: 'crashed',
      message: 'The page stopped working',
    });
    // The controller arrives as the first argument of onWebViewCreated, delivered by the 'created'
    // event.
    await callbacks.onWebViewCreated.mock.calls[0][0].terminate();
    expect(calls).toEqual([{ method: 'terminate', args: {} }]);
  });

  it.each([
    ['a code of the wire', 'browser_missing', 'browser_missing'],
    ["Capacitor's own", 'UNIMPLEMENTED', 'failed'],
    ['none', undefined, 'failed'],
  ])('a web view the plugin could not make, with %s, fails with its code', async (_n, code, expected) => {
    // With `undefined` the error still has a `code` property, but it is not a string and so ends
    // as 'failed'. 'UNIMPLEMENTED' is a string outside the wire's codes and ends the same way.
    const { p } = plugin(Object.assign(new Error('no web view'), { code }));
    const onFailure = vi.fn();
    new NativeWebViews(p).create(document.createElement('div'), { settings, callbacks: { onFailure } });
    await settle();
    expect(onFailure).toHaveBeenCalledWith({ code: expected, message: 'no web view' });
  });
});
