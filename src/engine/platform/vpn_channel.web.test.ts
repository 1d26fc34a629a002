/*
 * Runs WebVpnChannel over real loopback sockets against a scripted server. The server sends its
 * current stage text on the stage path and answers JSON calls on the control path. Tests steer it
 * by changing `refuse` and `stage` while it runs. The server under test is kept in `host` and the
 * unsubscribe function in `stopListening`. afterEach unsubscribes before it closes the server, so
 * that the stage socket does not go on reconnecting to it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WsClient, { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { CONTROL_PATH, STAGE_PATH } from '../../../wire/engine.ts';
import { WebVpnChannel } from './vpn_channel.web.ts';

// A small stand-in for the desktop host on loopback: real sockets, the host's framing, a scripted engine.
interface StandIn {
  server: Server;
  port: number;
  /**
   * Read at each upgrade, so a test can turn refusal on and off without a restart.
   */
  refuse: boolean;
  stage: string;
  controls: ServerSocket[];
  close(): Promise<void>;
}

async function standIn(port = 0): Promise<StandIn> {
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_req, res) => res.end());
  const host: StandIn = {
    server,
    port: 0,
    refuse: false,
    stage: 'disconnected',
    controls: [],
    // server.close() calls back only when every connection has ended, upgraded ones included, so
    // the sockets are cut first; otherwise this promise would stay pending.
    close: async () => {
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  server.on('upgrade', (req, socket, head) => {
    if (host.refuse) {
      // A plain HTTP answer instead of the upgrade closes the client's socket before it ever
      // opened, which is the case in which the channel renews its secret.
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (req.url === STAGE_PATH) ws.send(host.stage);
      if (req.url !== CONTROL_PATH) return;
      host.controls.push(ws);
      ws.on('message', (data) => {
        const { id, method } = JSON.parse(data.toString()) as { id: number; method: string };
        // Leaves the call pending, so that only a closed socket or the time-out can end it.
        if (method === 'hang') return;
        const answer =
          method === 'stage'
            ? { id, result: host.stage }
            : { id, error: { code: 'not_implemented', message: 'no' } };
        // Answers out of order: the later call is answered first.
        setTimeout(() => ws.send(JSON.stringify(answer)), method === 'stage' ? 20 : 0);
      });
    });
  });
  // Port 0 lets the system pick a free port; a restart passes the old number so that the client's
  // address still holds.
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  host.port = (server.address() as AddressInfo).port;
  return host;
}

let host: StandIn | undefined;
let stopListening: (() => void) | undefined;
afterEach(async () => {
  stopListening?.();
  await host?.close();
});

function channelFor(port: number, refreshSecret = vi.fn(async () => undefined)) {
  // The `ws` client has the browser's WebSocket interface; jsdom's own one cannot run under Vitest's Node events.
  const WebSocketImpl = WsClient as unknown as typeof WebSocket;
  return new WebVpnChannel({
    origin: `http://127.0.0.1:${port}`,
    callTimeoutMs: 3000,
    refreshSecret,
    WebSocketImpl,
  });
}

describe('WebVpnChannel', () => {
  it('matches answers to calls by id and turns error answers into coded errors', async () => {
    host = await standIn();
    const channel = channelFor(host.port);
    const stage = channel.invoke('stage');
    const other = channel.invoke('teleport');
    await expect(other).rejects.toMatchObject({ code: 'not_implemented' });
    await expect(stage).resolves.toBe('disconnected');
  });

  it('fails calls in flight with "unavailable" when the host goes away', async () => {
    host = await standIn();
    const channel = channelFor(host.port);
    // Opens the control socket first, so the hanging call is sent at once and is in flight when
    // the host closes.
    await channel.invoke('stage');
    const hanging = channel.invoke('hang');
    await vi.waitFor(() => expect(host?.controls).toHaveLength(1));
    await host.close();
    // Already closed here; afterEach must not close it a second time.
    host = undefined;
    await expect(hanging).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('passes a stage text on as the engine wrote it, upper-case included', async () => {
    host = await standIn();
    host.stage = 'CONNECTED';
    const seen: string[] = [];
    stopListening = channelFor(host.port).listenStages((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toEqual(['CONNECTED']));
  });

  it('reconnects after the host restarts, renewing the secret when refused, and hears the stages again', async () => {
    host = await standIn();
    const port = host.port;
    const refreshSecret = vi.fn(async () => undefined);
    const channel = channelFor(port, refreshSecret);
    const seen: string[] = [];
    stopListening = channel.listenStages((s) => seen.push(s));
    await vi.waitFor(() => expect(seen).toEqual(['disconnected']));

    await host.close();
    host = await standIn(port);
    host.refuse = true;
    host.stage = 'connected';
    await vi.waitFor(() => expect(refreshSecret).toHaveBeenCalled(), { timeout: 3000 });
    host.refuse = false;
    // Retries back off: the first after a lost open socket comes at 0 ms, failed ones then wait
    // 500, 1000, 2000 ms and so on up to 5000. The long limits here and on the test leave room for
    // that.
    await vi.waitFor(() => expect(seen).toEqual(['disconnected', 'connected']), { timeout: 8000 });
    // The control socket is opened for the first time here, against the restarted host.
    await expect(channel.invoke('stage')).resolves.toBe('connected');
  }, 15_000);
});
