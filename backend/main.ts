// `node --import tsx backend/main.ts`: the embedded backend. Settings come from the environment:
//   BACKEND_PORT (8090), ORVANE_DATA (data folder, .data/), ORVANE_RESEED=1 (re-seed at start),
//   ORVANE_PROJECT (orvane), ORVANE_APP_ORIGINS (comma list of the app's origins),
//   ORVANE_PUBLIC_URL (the backend's address for image links, http://127.0.0.1:<port>).
import { appOrigins, DEFAULT_PROJECT, startBackend } from './backend.ts';

const env = process.env;
const port = Number(env.BACKEND_PORT ?? 8090);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`BACKEND_PORT is not a port number: ${env.BACKEND_PORT}`);
  process.exit(2);
}
const origins = env.ORVANE_APP_ORIGINS
  ? env.ORVANE_APP_ORIGINS.split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')
  : appOrigins();

try {
  const backend = await startBackend({
    dataDir: env.ORVANE_DATA || '.data',
    port,
    project: env.ORVANE_PROJECT || DEFAULT_PROJECT,
    origins,
    reseed: env.ORVANE_RESEED === '1',
    publicUrl: env.ORVANE_PUBLIC_URL?.replace(/\/+$/, ''),
  });
  console.log(`Backend: ${backend.endpoint}`);
  const stop = () => {
    void backend.close().then(() => process.exit(0));
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} catch (err) {
  console.error(`The backend could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
