// The desktop engine host: the app's native side on a desktop. It serves the web build on loopback
// and carries the native services the app reaches over WebSockets of the same origin.
import { createServer } from 'node:http';
import { staticHandler } from './static_files.ts';

const port = Number(process.env.PORT ?? 8080);
const root = process.env.ORVANE_DIST ?? 'dist';

const server = createServer(staticHandler({ root }));

server.listen(port, '127.0.0.1', () => {
  console.log(`App: http://127.0.0.1:${port}/`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    server.close();
    process.exit(0);
  });
}
