// The web view service as a process of its own: it runs every page of the private browser, with Chromium,
// as an unprivileged user of its own inside a memory group, and takes over the app's web view sockets that
// the host's front has let through its guard. Whatever a page does, it can only slow or end this process;
// the front, which holds the VPN engine, notices and starts a new one.
import type { IncomingMessage } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { serveSession } from './channel.ts';
import { WebViewService } from './service.ts';
import type { FrontMessage, ServiceMessage, ServiceSettings, ServiceStatus } from './service_ipc.ts';

const EMPTY_STATUS: ServiceStatus = { sessions: 0, livePages: 0, sleepingPages: 0, launches: [] };

/** As the front's guard takes them: a configuration is at most ~20 KB, a pasted text 10,000 characters. */
const MAX_FRAME_BYTES = 256 * 1024;

const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
let service: WebViewService | undefined;
let stopping = false;

function tell(message: ServiceMessage): void {
  if (process.connected) process.send?.(message);
}

/** Gives up root for good: the groups, then the group, then the user; a way back is a failure. */
function becomeUser(user: NonNullable<ServiceSettings['user']>): void {
  process.setgroups!([]);
  process.setgid!(user.gid);
  process.setuid!(user.uid);
  let regained = false;
  try {
    process.setuid!(0);
    regained = true;
  } catch {
    // as it must be
  }
  if (regained || process.getuid?.() !== user.uid || process.getgid?.() !== user.gid)
    throw new Error(`the service could not become the user "${user.name}"`);
}

function start(settings: ServiceSettings): void {
  if (settings.memoryGroup) writeFileSync(join(settings.memoryGroup, 'cgroup.procs'), String(process.pid));
  if (settings.user && process.getuid?.() === 0) becomeUser(settings.user);
  // A home of the service's own, readable by it alone, for what Chromium's libraries keep (font caches).
  const home = mkdtempSync(join(tmpdir(), 'orvane-web-home-'));
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  service = new WebViewService({
    trustedSpki: settings.trustedSpki,
    executablePath: settings.executablePath,
    idleCloseMs: settings.idleCloseMs,
    maxLivePages: settings.maxLivePages,
    rendererHeapMb: settings.rendererHeapMb,
    onIdle: () => {
      tell({ type: 'idle' });
      void stop();
    },
  });
}

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const client of wss.clients) client.terminate();
  await service?.close().catch(() => undefined);
  process.exit(0);
}

process.on('message', (raw: unknown, handle: unknown) => {
  const message = raw as FrontMessage;
  switch (message?.type) {
    case 'init':
      try {
        start(message.settings);
        tell({ type: 'ready' });
      } catch (err) {
        tell({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
        process.exit(1);
      }
      return;
    case 'socket': {
      if (!(handle instanceof Socket)) return;
      if (!service || stopping) {
        handle.destroy();
        return;
      }
      const current = service;
      const request = { ...message.request, socket: handle } as unknown as IncomingMessage;
      wss.handleUpgrade(request, handle, Buffer.from(message.head, 'base64'), (ws) => {
        ws.on('error', (err) =>
          console.log(`webview: closed a session after a protocol error: ${err.message}`),
        );
        serveSession(current, ws);
      });
      return;
    }
    case 'ping':
      tell({ type: 'pong', n: message.n });
      return;
    case 'status':
      tell({ type: 'status', n: message.n, status: service?.status() ?? EMPTY_STATUS });
      return;
    case 'stop':
      void stop();
      return;
  }
});
// The front is gone: nothing is to outlive it.
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => undefined);
