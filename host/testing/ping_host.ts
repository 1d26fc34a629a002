// A host with only the ping endpoint on a loopback port of its own, serving a stand-in index page that
// carries the secret cookie, as the app's own page does. The host's tests and the app's web transport
// test use it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HostChannels } from '../channels.ts';
import { registerPingChannel, type PingChannelLimits } from '../ping/channel.ts';
import { fetchCookie } from './channel_client.ts';

export interface PingHost {
  origin: string;
  /** Runs under way, over all connections. */
  running(): number;
  /** The secret cookie, fetched as the app's page gets it. */
  cookie(): Promise<string>;
  close(): Promise<void>;
}

export async function startPingHost(limits?: PingChannelLimits): Promise<PingHost> {
  const channels = new HostChannels();
  const server = createServer((req, res) => {
    channels.onIndex(req, res);
    res.end('<!doctype html><title>Orvane VPN</title>');
  });
  channels.attach(server);
  const counter = registerPingChannel(channels, limits);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    running: counter.running,
    cookie: () => fetchCookie(origin),
    close: async () => {
      channels.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
