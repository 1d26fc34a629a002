// The web view endpoint: each app connection is one private session of the web view service.
import { WEBVIEW_PATH, parseClientMessage } from '../../wire/webview.ts';
import type { HostChannels } from '../channels.ts';
import type { WebViewService } from './service.ts';

/** Bytes the socket may hold unsent; a picture beyond this is dropped (and acknowledged at once). */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;

export function registerWebViewChannel(channels: HostChannels, service: WebViewService): void {
  channels.handle(WEBVIEW_PATH, (ws) => {
    const session = service.openSession({
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
      },
      sendFrame: (bytes) => {
        if (ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_BYTES) return false;
        ws.send(bytes, { binary: true });
        return true;
      },
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const message = parseClientMessage(data.toString());
      // A frame that is no message says nothing; the session goes on.
      if (message) session.handle(message);
    });
    ws.on('close', () => void session.close());
  });
}
