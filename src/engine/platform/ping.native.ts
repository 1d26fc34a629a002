// The ping facility in the native shell: the Capacitor plugin "OrvanePing" (on iOS over the system's ICMP
// implementation, on Android over its ping). Its native side lives with the Android and iOS projects;
// README ("Native ping plugin") is its contract.
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { readPingEvent, type PingEvent, type PingSettings } from '../../../wire/ping.ts';
import type { Ping, PingFacility } from './ping.ts';

export interface PingStartOptions extends PingSettings {
  id: number;
  host: string;
}

export interface PingEventMessage {
  id: number;
  event: PingEvent;
}

export interface PingDoneMessage {
  id: number;
}

/** The plugin as the app sees it. */
export interface OrvanePingPlugin {
  /** Starts a run; its events follow as "ping" events, then one "pingDone". */
  start(options: PingStartOptions): Promise<void>;
  /** Ends a run early; its summary and "pingDone" still follow. */
  stop(options: { id: number }): Promise<void>;
  addListener(
    eventName: 'ping',
    listener: (message: PingEventMessage) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'pingDone',
    listener: (message: PingDoneMessage) => void,
  ): Promise<PluginListenerHandle>;
}

export const PLUGIN_NAME = 'OrvanePing';
export const OrvanePing = registerPlugin<OrvanePingPlugin>(PLUGIN_NAME);

export function nativePingAvailable(): boolean {
  return Capacitor.isPluginAvailable(PLUGIN_NAME);
}

interface Run {
  onEvent: (event: PingEvent) => void;
  onDone: () => void;
}

export class NativePingFacility implements PingFacility {
  private nextId = 1;
  private readonly runs = new Map<number, Run>();
  private listening?: Promise<unknown>;

  constructor(private readonly plugin: OrvanePingPlugin = OrvanePing) {}

  create(host: string, settings: PingSettings): Ping {
    let id: number | undefined;
    return {
      listen: (onEvent, onDone = () => undefined) => {
        if (id !== undefined) throw new Error('A ping is listened to only once');
        const own = this.nextId++;
        id = own;
        this.runs.set(own, { onEvent, onDone });
        void this.listen()
          .then(() => this.plugin.start({ id: own, host, ...settings }))
          .catch((err: unknown) => this.fail(own, err));
        return () => {
          if (this.runs.delete(own)) void this.plugin.stop({ id: own }).catch(() => undefined);
        };
      },
      stop: async () => {
        if (id !== undefined && this.runs.has(id)) await this.plugin.stop({ id });
      },
    };
  }

  private listen(): Promise<unknown> {
    this.listening ??= Promise.all([
      this.plugin.addListener('ping', ({ id, event }) => {
        const parsed = readPingEvent(event);
        if (parsed) this.runs.get(id)?.onEvent(parsed);
      }),
      this.plugin.addListener('pingDone', ({ id }) => {
        const run = this.runs.get(id);
        this.runs.delete(id);
        run?.onDone();
      }),
    ]);
    return this.listening;
  }

  /** A start the plugin refused: the run ends as every run does, with its error and a summary. */
  private fail(id: number, err: unknown): void {
    const run = this.runs.get(id);
    if (!run) return;
    this.runs.delete(id);
    const message = (err as { message?: unknown } | null)?.message;
    const error = {
      kind: 'unavailable',
      message: typeof message === 'string' ? message : String(err),
    } as const;
    run.onEvent({ error });
    run.onEvent({ summary: { transmitted: 0, received: 0, errors: [error] } });
    run.onDone();
  }
}
