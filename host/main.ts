// The desktop engine host: the app's native side on a desktop. It serves the web build on loopback
// and carries the native services the app reaches over WebSockets of the same origin. This process (the
// front) holds the VPN engine and the guard of every channel; the private browser's pages run in a
// service process of their own, as a user of their own, which this one starts and watches.
import { createServer } from 'node:http';
import { DEFAULT_APP_PORT } from '../wire/ports.ts';
import { configRewrite } from './app_config.ts';
import { HostChannels, registerVpnChannels } from './channels.ts';
import { allowedUsers } from './peer_user.ts';
import { registerPingChannel } from './ping/channel.ts';
import { staticHandler } from './static_files.ts';
import { VpnEngine } from './vpn/engine.ts';
import { engineSettings } from './vpn/settings.ts';
import { ADMIN_RIGHTS_MESSAGE } from './vpn/system.ts';
import { trustedSpkiFromEnv } from './webview/trusted_keys.ts';
import { WebViewSupervisor } from './webview/supervisor.ts';

const port = Number(process.env.PORT ?? DEFAULT_APP_PORT);
const root = process.env.ORVANE_DIST ?? 'dist';
// Where the embedded backend really listens, when the start script ran it ("Backend: <endpoint>").
const rewrite = configRewrite(process.env.ORVANE_BACKEND_ENDPOINT);

const engine = new VpnEngine(engineSettings());
if (engine.privileged) await engine.cleanupLeftovers();
else console.log(ADMIN_RIGHTS_MESSAGE);

const users = allowedUsers();
if (users.unknown.length > 0)
  console.log(`ORVANE_ALLOW_USERS names no such user: ${users.unknown.join(', ')}; they are not allowed.`);
const channels = new HostChannels({ allowedUids: users.uids });
const server = createServer(staticHandler({ root, onIndex: channels.onIndex, rewrite }));
channels.attach(server);
registerVpnChannels(channels, engine);
registerPingChannel(channels);
// The web view service, and Chromium with it, starts with the first web view, not with the host.
const webViews = new WebViewSupervisor({
  trustedSpki: trustedSpkiFromEnv(),
  executablePath: process.env.ORVANE_CHROMIUM || undefined,
});
webViews.register(channels);

let listening = false;
server.on('error', (err: NodeJS.ErrnoException) => {
  // After start-up an error of the listening socket is not worth stopping the engine for.
  if (listening) {
    console.log(`host: the server reported an error: ${err.message}`);
    return;
  }
  console.error(
    err.code === 'EADDRINUSE'
      ? `The port ${port} is in use; stop what uses it or choose another with PORT.`
      : `The host could not serve the app: ${err.message}`,
  );
  void engine.close().finally(() => process.exit(1));
});
server.listen(port, '127.0.0.1', () => {
  listening = true;
  const address = server.address();
  console.log(`App: http://127.0.0.1:${typeof address === 'object' && address ? address.port : port}/`);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    channels.close();
    server.close();
    void Promise.allSettled([engine.close(), webViews.close()]).finally(() => process.exit(0));
  });
}
