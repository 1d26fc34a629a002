/**
 * Between the host's front and its web view service process (Node's IPC channel, JSON). The front holds
 * administrator rights and the VPN engine; the service runs the pages, as a user of its own.
 *
 * Life of a service process: the front forks it → "init" (its settings, the user to become) → the
 * service joins its memory group, gives up its rights and answers "ready" → for every upgrade to the
 * web view endpoint that passed the front's guard, "socket" with the request and its socket's handle:
 * the service completes the WebSocket handshake itself, so no byte of a session passes the front again →
 * "ping" every few seconds, answered "pong" (a service that does not answer is ended and made anew) →
 * "idle" when it has had no session for a while and is about to exit; "stop" asks it to end now.
 */

export interface ServiceSettings {
  /** Base64 SHA-256 hashes of public keys whose certificates count as trusted (a test's own server). */
  trustedSpki: string[];
  executablePath?: string;
  /** Chromium is closed once no session has used it for this long, and the service exits with it. */
  idleCloseMs: number;
  /** Pages one session keeps alive at once; the least recently shown ones beyond it sleep. */
  maxLivePages: number;
  /** The user to become, when the service starts with administrator rights. */
  user?: { uid: number; gid: number; name: string };
  /** The memory group to join before giving the rights up. */
  memoryGroup?: string;
  /** Bytes each renderer's script heap may take (V8's old space), in MiB. */
  rendererHeapMb: number;
}

export type FrontMessage =
  | { type: 'init'; settings: ServiceSettings }
  | {
      type: 'socket';
      request: { method: string; url: string; headers: Record<string, string | string[] | undefined> };
      /** Bytes the front read past the request's headers, Base64. */
      head: string;
    }
  | { type: 'ping'; n: number }
  /** What the service holds now, for the host's own checks. */
  | { type: 'status'; n: number }
  | { type: 'stop' };

export interface ServiceStatus {
  sessions: number;
  /** Views with a page, and views asleep (or whose page died) without one. */
  livePages: number;
  sleepingPages: number;
  /** The desktop launchers Chromium tried to run, by name (they are stubs that run nothing). */
  launches: string[];
}

export type ServiceMessage =
  | { type: 'ready' }
  /** The service could not start; the text says why. */
  | { type: 'failed'; message: string }
  | { type: 'pong'; n: number }
  | { type: 'status'; n: number; status: ServiceStatus }
  | { type: 'idle' };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function readServiceMessage(v: unknown): ServiceMessage | undefined {
  if (!isObject(v)) return undefined;
  switch (v.type) {
    case 'ready':
    case 'idle':
      return { type: v.type };
    case 'failed':
      return typeof v.message === 'string' ? { type: 'failed', message: v.message } : undefined;
    case 'pong':
      return typeof v.n === 'number' ? { type: 'pong', n: v.n } : undefined;
    case 'status':
      return typeof v.n === 'number' && isObject(v.status)
        ? { type: 'status', n: v.n, status: v.status as unknown as ServiceStatus }
        : undefined;
    default:
      return undefined;
  }
}
