// A host with the engine channels on a loopback port of its own, and a client for them that behaves
// like the app's web build (index page for the cookie, same Origin). Tests and benchmarks use both.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import {
  CONTROL_PATH,
  ErrorCode,
  STAGE_PATH,
  parseControlAnswer,
  type ControlAnswer,
  type ControlArguments,
} from '../../wire/engine.ts';
import { HostChannels, registerVpnChannels, type ChannelOptions } from '../channels.ts';
import { VpnEngine, type EngineHooks } from '../vpn/engine.ts';
import { engineSettings, type EngineSettings } from '../vpn/settings.ts';
import { stageLog, type StageLog } from './stage_log.ts';

export type { StageLog };

export interface TestHost {
  engine: VpnEngine;
  channels: HostChannels;
  server: Server;
  port: number;
  origin: string;
  close(): Promise<void>;
}

/** A host serving a stand-in index page, with a real engine behind its channels. */
export async function startTestHost(
  settings: Partial<EngineSettings>,
  hooks: EngineHooks = {},
  channelOptions: ChannelOptions = {},
): Promise<TestHost> {
  const engine = new VpnEngine(engineSettings(settings), { log: () => undefined, ...hooks });
  await engine.cleanupLeftovers();
  const channels = new HostChannels(channelOptions);
  const server = createServer((req, res) => {
    channels.onIndex(req, res);
    res.end('<!doctype html><title>Orvane VPN</title>');
  });
  channels.attach(server);
  registerVpnChannels(channels, engine);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    engine,
    channels,
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      await engine.close();
      channels.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The secret cookie, fetched the way the app gets it: with the index page. */
export async function fetchCookie(origin: string): Promise<string> {
  const res = await fetch(`${origin}/`);
  await res.text();
  const header = res.headers.get('set-cookie');
  if (!header) throw new Error('the index page carried no cookie');
  return header.split(';')[0];
}

export class ChannelClient {
  private nextId = 1;
  private readonly pending = new Map<number, (answer: ControlAnswer) => void>();
  readonly log: StageLog;

  private constructor(
    private readonly control: WebSocket,
    private readonly stage: WebSocket,
  ) {
    const { log, record } = stageLog();
    this.log = log;
    stage.on('message', (data) => record(data.toString()));
    control.on('message', (data) => {
      const answer = parseControlAnswer(data.toString());
      if (!answer) return;
      this.pending.get(answer.id)?.(answer);
      this.pending.delete(answer.id);
    });
    // A host that is gone answers nothing: its callers learn so instead of waiting for ever.
    control.on('close', () => {
      for (const [id, resolve] of this.pending)
        resolve({ id, error: { code: ErrorCode.unavailable, message: 'the control channel closed' } });
      this.pending.clear();
    });
  }

  static async connect(origin: string, cookie?: string): Promise<ChannelClient> {
    const header = cookie ?? (await fetchCookie(origin));
    const url = origin.replace(/^http/, 'ws');
    const make = (path: string) =>
      new WebSocket(url + path, { origin, headers: { cookie: header }, perMessageDeflate: false });
    const opened = (ws: WebSocket) =>
      new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
    const control = make(CONTROL_PATH);
    const stage = make(STAGE_PATH);
    // Listening starts before the sockets open, so the greeting frame cannot slip past.
    const client = new ChannelClient(control, stage);
    await Promise.all([opened(control), opened(stage)]);
    // The host greets every stage listener with the current stage.
    await client.log.waitFor(() => true, 5000);
    return client;
  }

  call(method: string, args: ControlArguments | null = null): Promise<ControlAnswer> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.control.send(JSON.stringify({ id, method, arguments: args }));
    });
  }

  /** Sends "start" without waiting for its answer, the way the app does. */
  start(config: string, username: string, password: string): Promise<ControlAnswer> {
    return this.call('start', { config, country: 'Test - Rig', username, password });
  }

  close(): void {
    this.control.close();
    this.stage.close();
  }
}
