/*
 * Exercises the native engine channel against plugin objects held in memory, checking what reaches
 * the plugin and what comes back. Calls are recorded as they arrive, so a test can tell a call the
 * channel refused itself from one the plugin rejected. Stage events are pushed straight into the
 * registered listeners, which shows both the filtering of stage texts and the removal of the
 * listener.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  NativeVpnChannel,
  type ControlCall,
  type OrvaneVpnEnginePlugin,
  type StageEvent,
} from './vpn_channel.native.ts';

// The native side cannot run in jsdom: this stand-in answers the way Capacitor delivers a plugin's calls.
function plugin() {
  const calls: ControlCall[] = [];
  const listeners = new Set<(e: StageEvent) => void>();
  const p: OrvaneVpnEnginePlugin = {
    async control(call) {
      calls.push(call);
      if (call.method === 'stage') return { result: 'wait' };
      // A code other than Capacitor's own must come through the channel unchanged, along with its
      // message.
      if (call.method === 'kill_switch')
        throw Object.assign(new Error('not available on this system'), { code: 'not_available' });
      throw Object.assign(new Error('"OrvaneVpnEngine.control()" is not implemented'), {
        code: 'UNIMPLEMENTED',
      });
    },
    async addListener(_name, listener) {
      listeners.add(listener);
      // Removal takes the listener out of the shared set, so the set's size shows whether the
      // channel really let go.
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return handle;
    },
  };
  return { p, calls, listeners };
}

describe('NativeVpnChannel', () => {
  it('carries calls and their errors, Capacitor\'s own "unimplemented" as "not_implemented"', async () => {
    const { p, calls } = plugin();
    const channel = new NativeVpnChannel(p);
    await expect(channel.invoke('stage')).resolves.toBe('wait');
    await expect(channel.invoke('kill_switch')).rejects.toMatchObject({
      code: 'not_available',
      message: 'not available on this system',
    });
    await expect(channel.invoke('start', { config: 'c' })).rejects.toMatchObject({ code: 'not_implemented' });
    expect(calls[2]).toEqual({ method: 'start', arguments: { config: 'c' } });
  });

  it("keeps the host's kill switch off a phone: its settings are the system's", async () => {
    const calls: ControlCall[] = [];
    const p: OrvaneVpnEnginePlugin = {
      // a plugin that would answer anything, even as the desktop host does
      control: async (call) => {
        calls.push(call);
        return { result: { settings: 'host' } };
      },
      addListener: async () => ({ remove: async () => {} }),
    };
    const channel = new NativeVpnChannel(p);
    // The plugin answered with an object, yet the channel returns null for this method whatever
    // the result.
    await expect(channel.invoke('kill_switch')).resolves.toBeNull();
    for (const method of ['kill_switch_get', 'kill_switch_set'])
      await expect(channel.invoke(method, { enabled: 'true' })).rejects.toMatchObject({
        code: 'not_implemented',
      });
    // The two host-only methods are refused before the plugin is called, so only the first call
    // was recorded.
    expect(calls.map((c) => c.method)).toEqual(['kill_switch']);
  });

  it('relays every stage text unchanged until the listener stops, dropping what is not one', async () => {
    const { p, listeners } = plugin();
    const seen: string[] = [];
    const stop = new NativeVpnChannel(p).listenStages((s) => seen.push(s));
    // Lets the promise of `addListener` settle, so the channel holds the handle that `stop()`
    // removes.
    await Promise.resolve();
    const events: unknown[] = [
      'auth',
      'CONNECTED',
      'Tcp-Connect 2',
      '',
      42,
      null,
      'x'.repeat(65),
      'connected',
    ];
    // The cast lets a number and null through the types, as an untyped native side could send
    // them.
    for (const l of listeners) events.forEach((stage) => l({ stage: stage as string }));
    stop();
    await Promise.resolve();
    expect(seen).toEqual(['auth', 'CONNECTED', 'Tcp-Connect 2', 'connected']);
    expect(listeners.size).toBe(0);
  });
});
