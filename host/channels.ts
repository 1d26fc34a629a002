// The host's WebSocket channels. The host runs with administrator rights and starts openvpn on request,
// so it must obey only the app it serves, for the user it serves: every upgrade must carry the host's own
// loopback Host (no DNS rebinding), the host's own Origin (no other web page) and the per-run secret
// cookie that only the app's index page receives (no other local program that merely guesses the port),
// and must come from a socket that the kernel says belongs to an allowed user (any local program can
// fetch the index page and forge headers; none can change who owns its socket). The secret is handed
// to allowed users only. Anything else is refused before the upgrade, so no message of it is ever read.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  CONTROL_PATH,
  ErrorCode,
  HOST_SETTINGS,
  STAGE_PATH,
  isControlRequest,
  parseControlRequest,
  type ControlAnswer,
  type ControlRequest,
} from '../wire/engine.ts';
import { allowedUsers, peerUid } from './peer_user.ts';
import { RequestGate, type GateLimits } from './request_gate.ts';
import { EngineError, type VpnEngine } from './vpn/engine.ts';

export type ChannelHandler = (socket: WebSocket, req: IncomingMessage) => void;
/** Takes a guarded upgrade as it stands, before any WebSocket handshake: for an endpoint served elsewhere. */
export type RawChannelHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/**
 * Bytes one channel socket may hold unsent. A client that lets more pile up is not reading: its socket
 * is closed rather than the host's memory growing with it.
 */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** Sends one message, or closes a socket whose client does not read. False when nothing was sent. */
export function sendOrClose(ws: WebSocket, data: string, limit = MAX_UNSENT_BYTES): boolean {
  if (ws.readyState !== ws.OPEN) return false;
  if (ws.bufferedAmount > limit) {
    ws.terminate();
    return false;
  }
  ws.send(data);
  return true;
}

/** What one control socket may ask: the app makes a handful of calls a second. */
const CONTROL_LIMITS: GateLimits = { perSecond: 100, burst: 50, inFlight: 32 };

/** A configuration is at most ~20 KB; the margin covers JSON escaping and the other arguments. */
const MAX_FRAME_BYTES = 256 * 1024;

export interface ChannelOptions {
  /** The user ids whose programs may use the channels; see `allowedUsers`. */
  allowedUids?: ReadonlySet<number>;
}

export class HostChannels {
  private readonly secret = randomBytes(32).toString('base64url');
  private readonly allowedUids: ReadonlySet<number>;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly rawHandlers = new Map<string, RawChannelHandler>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private server?: Server;

  constructor(options: ChannelOptions = {}) {
    this.allowedUids = options.allowedUids ?? allowedUsers().uids;
  }

  /** Registers an endpoint; the guard runs before any handler sees a socket. */
  handle(path: string, handler: ChannelHandler): void {
    this.handlers.set(path, handler);
  }

  /** Registers an endpoint whose upgrades, once past the guard, are handed on as they stand. */
  handleRaw(path: string, handler: RawChannelHandler): void {
    this.rawHandlers.set(path, handler);
  }

  attach(server: Server): void {
    this.server = server;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(req, socket, head),
    );
  }

  /** Closes every open channel socket. */
  close(): void {
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }

  /** The cookie name carries the port: browsers share cookies between ports of one address. */
  private get cookieName(): string {
    return `orvane_host_${this.ownAddress()?.port ?? 0}`;
  }

  private ownAddress(): AddressInfo | undefined {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address : undefined;
  }

  /** The Host value of this host: its loopback address and port. */
  ownHost(): string | undefined {
    const a = this.ownAddress();
    if (!a) return undefined;
    return a.family === 'IPv6' ? `[${a.address}]:${a.port}` : `${a.address}:${a.port}`;
  }

  /** For `staticHandler({ onIndex })`: hands the secret to the app's own index page, and only there. */
  readonly onIndex = (req: IncomingMessage, res: ServerResponse): void => {
    const host = this.ownHost();
    if (host === undefined || req.headers.host !== host || !this.peerAllowed(req)) return;
    res.setHeader('Set-Cookie', `${this.cookieName}=${this.secret}; Path=/; HttpOnly; SameSite=Strict`);
  };

  /** Why an upgrade request is refused, or `undefined` when it comes from the app this host serves. */
  refusal(req: IncomingMessage): string | undefined {
    const host = this.ownHost();
    if (host === undefined || req.headers.host !== host) return 'foreign Host';
    if (req.headers.origin !== `http://${host}`) return 'foreign Origin';
    if (!this.hasSecret(req.headers.cookie)) return 'missing secret';
    if (!this.peerAllowed(req)) return 'a user this host does not serve';
    return undefined;
  }

  private peerAllowed(req: IncomingMessage): boolean {
    const uid = peerUid(req.socket);
    return uid !== undefined && this.allowedUids.has(uid);
  }

  private hasSecret(header: string | undefined): boolean {
    if (!header) return false;
    const expected = Buffer.from(this.secret);
    for (const part of header.split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0 || part.slice(0, eq).trim() !== this.cookieName) continue;
      const given = Buffer.from(part.slice(eq + 1).trim());
      if (given.length === expected.length && timingSafeEqual(given, expected)) return true;
    }
    return false;
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(req.url ?? '/', 'http://host').pathname;
    } catch {
      path = '';
    }
    const handler = this.handlers.get(path);
    const raw = this.rawHandlers.get(path);
    const known = handler !== undefined || raw !== undefined;
    const refusal = known ? this.refusal(req) : 'no such channel';
    if (refusal !== undefined || !known) {
      const status = known ? '403 Forbidden' : '404 Not Found';
      console.log(`channels: refused an upgrade to ${path.slice(0, 80)} (${refusal})`);
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    if (raw) {
      raw(req, socket, head);
      return;
    }
    if (!handler) return;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // A frame that breaks the protocol (too large, text that is not UTF-8, an unmasked client frame)
      // makes the socket close itself with the matching close code; this listener keeps that one socket's
      // error from ending the whole host.
      ws.on('error', (err) => console.log(`channels: closed ${path} after a protocol error: ${err.message}`));
      handler(ws, req);
    });
  }
}

function send(ws: WebSocket, answer: ControlAnswer): void {
  sendOrClose(ws, JSON.stringify(answer));
}

async function answerControl(engine: VpnEngine, req: ControlRequest): Promise<ControlAnswer> {
  const { id, method } = req;
  const args = req.arguments ?? {};
  try {
    switch (method) {
      case 'start': {
        const missing = ['config', 'country', 'username', 'password'].filter(
          (k) => typeof args[k] !== 'string',
        );
        if (missing.length > 0) {
          return {
            id,
            error: { code: ErrorCode.badRequest, message: `"start" needs ${missing.join(', ')}` },
          };
        }
        await engine.start({
          config: args.config,
          country: args.country,
          username: args.username,
          password: args.password,
        });
        return { id, result: null };
      }
      case 'stop':
        // The user's own stop: it also takes the kill switch's block away.
        await engine.stop('user');
        return { id, result: null };
      case 'stage':
        return { id, result: engine.stage };
      case 'last_error': {
        const denial = engine.lastError;
        return { id, result: denial ? { code: denial.code, message: denial.message } : null };
      }
      case 'initialize':
        // Nothing to set up on a desktop: the tunnel needs no app group or extension here.
        return { id, result: null };
      case 'kill_switch':
        return { id, result: HOST_SETTINGS };
      case 'kill_switch_get': {
        const state = await engine.killSwitch();
        return { id, result: { ...state } };
      }
      case 'kill_switch_set': {
        const flag = (name: string) => args[name] === 'true' || (args[name] === 'false' ? false : undefined);
        const enabled = flag('enabled');
        const allowLocalNetworks = flag('allowLocalNetworks');
        if (enabled === undefined || allowLocalNetworks === undefined)
          return {
            id,
            error: {
              code: ErrorCode.badRequest,
              message: '"kill_switch_set" needs enabled and allowLocalNetworks',
            },
          };
        const state = await engine.setKillSwitch({ enabled, allowLocalNetworks });
        return { id, result: { ...state } };
      }
      default:
        return {
          id,
          error: { code: ErrorCode.notImplemented, message: `No method "${method.slice(0, 40)}"` },
        };
    }
  } catch (err) {
    if (err instanceof EngineError) return { id, error: { code: err.code, message: err.message } };
    console.log(`vpn engine: "${method}" failed: ${err instanceof Error ? err.message : String(err)}`);
    return { id, error: { code: 'failed', message: 'The engine could not carry out the request' } };
  }
}

/** Registers the engine's two channels: control (method calls) and stage (the stage stream). */
export function registerVpnChannels(channels: HostChannels, engine: VpnEngine): void {
  channels.handle(CONTROL_PATH, (ws) => {
    const gate = new RequestGate(ws, CONTROL_LIMITS);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const parsed = parseControlRequest(data.toString());
      if (parsed === undefined) return;
      if (!isControlRequest(parsed)) {
        send(ws, parsed);
        return;
      }
      const done = gate.admit();
      void answerControl(engine, parsed).then((answer) => {
        done();
        send(ws, answer);
      });
    });
  });
  channels.handle(STAGE_PATH, (ws) => {
    // Anything the app sends here is ignored: the stage channel only flows towards it.
    ws.on('message', () => undefined);
    ws.send(engine.stage);
    const unsubscribe = engine.onStage((stage) => sendOrClose(ws, stage));
    ws.on('close', unsubscribe);
  });
}
