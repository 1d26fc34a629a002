// Runs the embedded backend, then the desktop engine host that serves the web build, and stops both
// on Ctrl-C or SIGTERM. `npm start` calls this after installing and building the web build; the browser
// tests use it as is. The programs run from their build ahead (dist-node/), made here at every start.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildNodePrograms, builtProgram } from './build_node.mjs';

const port = Number(process.env.PORT ?? 8080);
const children = [];
let stopping = false;
// ORVANE_LOG_DIR: each program's output is also kept in <dir>/<name>.log (the browser tests read them back).
const logDir = process.env.ORVANE_LOG_DIR;
if (logDir) mkdirSync(logDir, { recursive: true });
const logName = (name) => name.replace(/^The /, '').replace(/\W+/g, '-').toLowerCase();

/** Runs one program's build; resolves with the match of `readyPattern` in its output once it is ready. */
function run(name, source, env, readyPattern) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [builtProgram(source)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', logDir ? 'pipe' : 'inherit'],
    });
    children.push(child);
    if (logDir) {
      // written at once, so nothing is lost when this process exits right after its children
      const file = join(logDir, `${logName(name)}.log`);
      child.stdout.on('data', (chunk) => appendFileSync(file, chunk));
      child.stderr.on('data', (chunk) => {
        appendFileSync(file, chunk);
        process.stderr.write(chunk);
      });
    }
    let ready = false;
    let buffered = '';
    child.stdout.on('data', (chunk) => {
      const text = chunk.toString();
      process.stdout.write(text);
      if (!ready) {
        buffered += text;
        const match = readyPattern.exec(buffered);
        if (match) {
          ready = true;
          resolve(match);
        }
      }
    });
    child.on('exit', (code, signal) => {
      if (!ready) reject(new Error(`${name} stopped before it was ready (${signal ?? code})`));
      else if (!stopping) {
        console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
        stop(1);
      }
    });
  });
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const alive = children.filter((c) => c.exitCode === null && c.signalCode === null);
  if (alive.length === 0) process.exit(code);
  let left = alive.length;
  for (const c of alive) {
    c.once('exit', () => {
      if (--left === 0) process.exit(code);
    });
    c.kill('SIGTERM');
  }
  setTimeout(() => {
    for (const c of alive) c.kill('SIGKILL');
    process.exit(code);
  }, 8000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

try {
  await buildNodePrograms();
  // Where the backend really listens: the host serves the app's configuration pointing there, and the
  // local server's catalogue entry links its flag there.
  const backend = {};
  if (existsSync('backend/main.ts')) {
    // The backend answers the app's own pages only: those the host serves on this port, and the Capacitor shells.
    const [, endpoint] = await run(
      'The backend',
      'backend/main.ts',
      { ORVANE_APP_PORT: String(port) },
      /^Backend: (\S+)\r?\n/m,
    );
    backend.ORVANE_BACKEND_ENDPOINT = endpoint;
  }
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && process.env.ORVANE_LOCAL_SERVER !== '0') {
    console.log(
      'No local VPN server: it needs root for its network namespace (start with `sudo npm start` to have it).',
    );
  }
  if (asRoot && process.env.ORVANE_LOCAL_SERVER !== '0') {
    // A real server on this machine, so the first tap connects; ORVANE_LOCAL_SERVER=0 turns it off.
    await run('The local server', 'scripts/local_server.ts', backend, /^Local server: /m).catch((err) =>
      console.warn(`No local VPN server: ${err instanceof Error ? err.message : err}`),
    );
  }
  await run(
    'The host',
    'host/main.ts',
    { PORT: String(port), ...backend },
    /^App: http:\/\/127\.0\.0\.1:\d+\/$/m,
  );
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  stop(1);
}
