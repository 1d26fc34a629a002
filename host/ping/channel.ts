// The ping endpoint of the host: runs of the system ping on behalf of the app, many per socket, bounded
// per socket and in all, each ended with its socket.
import type { WebSocket } from 'ws';
import { PING_PATH, parsePingRequest, type PingError, type PingServerFrame } from '../../wire/ping.ts';
import { sendOrClose, type HostChannels } from '../channels.ts';
import { RequestGate, type GateLimits } from '../request_gate.ts';
import { PingRun } from './runner.ts';

export interface PingChannelLimits {
  /** Runs one app connection may have at once. */
  perConnection: number;
  /** Runs of all connections together. */
  total: number;
  /** The ping program; the system's own by default. */
  command?: string;
}

/**
 * The catalogue screens ping every row at once (a few dozen at most); each run is one small process
 * that lives for a few seconds.
 */
export const PING_LIMITS_DEFAULT: PingChannelLimits = { perConnection: 64, total: 256 };

/** Requests one socket may make: the catalogue screens start a few dozen runs at once. */
const PING_REQUEST_LIMITS: GateLimits = { perSecond: 200, burst: 100, inFlight: 1000 };

/** Protocol violation: the socket is closed, its runs with it. */
const POLICY_VIOLATION = 1008;

function send(ws: WebSocket, frame: PingServerFrame): void {
  sendOrClose(ws, JSON.stringify(frame));
}

export function registerPingChannel(
  channels: HostChannels,
  limits: PingChannelLimits = PING_LIMITS_DEFAULT,
): { running(): number } {
  let total = 0;
  channels.handle(PING_PATH, (ws) => {
    const runs = new Map<number, PingRun>();
    const gate = new RequestGate(ws, PING_REQUEST_LIMITS);
    // A run that never starts still ends as every run does: its error, a summary, the end.
    const refuse = (id: number, error: PingError) => {
      send(ws, { id, event: { error } });
      send(ws, { id, event: { summary: { transmitted: 0, received: 0, errors: [error] } } });
      send(ws, { id, done: true });
    };
    ws.on('message', (data, isBinary) => {
      const request = isBinary ? undefined : parsePingRequest(data.toString());
      if (!request || (request.method === 'start' && runs.has(request.id))) {
        ws.close(POLICY_VIOLATION, 'not a ping request');
        return;
      }
      gate.admit()();
      const { id } = request;
      if (request.method === 'stop') {
        runs.get(id)?.stop();
        return;
      }
      if (runs.size >= limits.perConnection || total >= limits.total) {
        const bound = runs.size >= limits.perConnection ? limits.perConnection : limits.total;
        refuse(id, { kind: 'busy', message: `At most ${bound} pings can run at once` });
        return;
      }
      total++;
      const run = PingRun.start(request.host, request, {
        command: limits.command,
        onEvent: (event) => send(ws, { id, event }),
        onDone: () => {
          total--;
          runs.delete(id);
          send(ws, { id, done: true });
        },
      });
      if (run.running) runs.set(id, run);
    });
    ws.on('close', () => {
      for (const run of runs.values()) run.stop();
    });
  });
  return { running: () => total };
}
