// The desktop engine host: the app's native side on a desktop. It serves the web build on loopback
// and carries the native services the app reaches over WebSockets of the same origin.
import { createServer } from 'node:http';
import { HostChannels, registerVpnChannels } from './channels.ts';
import { registerPingChannel } from './ping/channel.ts';
import { staticHandler } from './static_files.ts';
import { VpnEngine } from './vpn/engine.ts';
import { engineSettings } from './vpn/settings.ts';
import { ADMIN_RIGHTS_MESSAGE } from './vpn/system.ts';

const port = Number(process.env.PORT ?? 8080);
const root = process.env.ORVANE_DIST ?? 'dist';

const engine = new VpnEngine(engineSettings());
if (engine.privileged) await engine.cleanupLeftovers();
else console.log(ADMIN_RIGHTS_MESSAGE);

const channels = new HostChannels();
const server = createServer(staticHandler({ root, onIndex: channels.onIndex }));
channels.attach(server);
registerVpnChannels(channels, engine);
registerPingChannel(channels);

server.listen(port, '127.0.0.1', () => {
  console.log(`App: http://127.0.0.1:${port}/`);
});

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    channels.close();
    server.close();
    void engine.close().finally(() => process.exit(0));
  });
}
