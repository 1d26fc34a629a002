// The desktop engine host: the app's native side on a desktop. It serves the web build on loopback
// and carries the native services the app reaches over WebSockets of the same origin.
import { createServer } from 'node:http';
import { HostChannels, registerVpnChannels } from './channels.ts';
import { staticHandler } from './static_files.ts';
import { VpnEngine } from './vpn/engine.ts';
import { engineSettings } from './vpn/settings.ts';
import { ADMIN_RIGHTS_MESSAGE } from './vpn/system.ts';
import { trustedSpkiFromEnv } from './webview/chromium.ts';
import { registerWebViewChannel } from './webview/channel.ts';
import { WebViewService } from './webview/service.ts';

const port = Number(process.env.PORT ?? 8080);
const root = process.env.ORVANE_DIST ?? 'dist';

const engine = new VpnEngine(engineSettings());
if (engine.privileged) await engine.cleanupLeftovers();
else console.log(ADMIN_RIGHTS_MESSAGE);

const channels = new HostChannels();
const server = createServer(staticHandler({ root, onIndex: channels.onIndex }));
channels.attach(server);
registerVpnChannels(channels, engine);
// Chromium starts with the first web view, not with the host.
const webViews = new WebViewService({ trustedSpki: trustedSpkiFromEnv() });
registerWebViewChannel(channels, webViews);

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
    void Promise.allSettled([engine.close(), webViews.close()]).finally(() => process.exit(0));
  });
}
