// One app connection to the web view service: one private session. Pictures are dropped (and acknowledged
// at once) while the socket holds too many unsent bytes; a client that lets messages pile up beyond their
// bound is not reading, and its socket is closed, so a stalled app costs the service a bounded amount.
import type { WebSocket } from 'ws';
import { parseClientMessage } from '../../wire/webview.ts';
import type { WebViewService } from './service.ts';

/** Bytes the socket may hold unsent; a picture beyond this is dropped. */
const MAX_BUFFERED_PICTURE_BYTES = 4 * 1024 * 1024;
/** Beyond this, messages too: the socket is closed. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export function serveSession(service: WebViewService, ws: WebSocket): void {
  const session = service.openSession({
    send: (message) => {
      if (ws.readyState !== ws.OPEN) return;
      if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
        ws.terminate();
        return;
      }
      ws.send(JSON.stringify(message));
    },
    sendFrame: (bytes) => {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount > MAX_BUFFERED_PICTURE_BYTES) return false;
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
}
