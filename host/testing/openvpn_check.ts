// The real openvpn reading a profile the way the engine hands it over: the text on its standard input,
// then the engine's own flags, driven over a management socket of the test's own. openvpn parses every
// option before it holds; once released it loads the keys and certificates and goes on to reach the
// server, which it cannot in a namespace with only loopback. That is as far as a profile's words go.
import { spawn } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { openvpnArgs } from '../vpn/engine.ts';
import { LineReader, authCommands, quoteParam } from '../vpn/management.ts';

export interface OpenvpnReading {
  /** openvpn went past its options and keys and set out for the server. */
  reachedServer: boolean;
  /** What openvpn asked over the management socket, as `Need '…'` names (`Auth`, `Private Key`, …). */
  asked: string[];
  /** openvpn's own "Options error: …" lines, and its other lines that end a start. */
  errors: string[];
  /** openvpn's exit code, or the signal's name when it was stopped. */
  ended: number | string | null;
  output: string[];
}

export interface ReadOptions {
  namespace: string;
  /** A private folder of the test's own for the management socket. */
  dir: string;
  deviceType: 'tun' | 'tap';
  device: string;
  /** The engine adds `--auth-user-pass` when the profile asks for it or the user gave a name. */
  withCredentials: boolean;
  /** Answers `>PASSWORD:Need 'Private Key'` with this passphrase; unanswered when undefined. */
  keyPassphrase?: string;
  /** The profile has a keepalive of its own; the engine adds one otherwise. */
  ownKeepalive: boolean;
  timeoutMs?: number;
}

/** Lines in which openvpn says it is under way to the server. */
const UNDER_WAY =
  /Cannot resolve|RESOLVE: Cannot|Network is unreachable|link remote:|Attempting to establish TCP connection|TCP: connect to .* failed/;
/** States openvpn reports once its keys are loaded and it turns to the server. */
const SERVER_STATES = new Set(['RESOLVE', 'WAIT', 'TCP_CONNECT', 'CONNECTING', 'RECONNECTING']);
const FATAL =
  /Options error|Exiting due to fatal error|Cannot load|Error: private key password verification failed|ERROR:/;

/** Runs openvpn on `kept` as the engine would and reports how far it got. */
export async function readWithOpenvpn(kept: string, options: ReadOptions): Promise<OpenvpnReading> {
  const socketPath = join(options.dir, `m-${process.hrtime.bigint()}.sock`);
  const reading: OpenvpnReading = { reachedServer: false, asked: [], errors: [], ended: null, output: [] };
  let management: Socket | undefined;
  const send = (text: string) => management && !management.destroyed && management.write(text);
  const stop = () => {
    if (management && !management.destroyed) send('signal SIGTERM\n');
    else child.kill('SIGTERM');
  };

  const onManagement = (line: string) => {
    if (line.startsWith('>HOLD:')) send('hold release\n');
    const need = /^>PASSWORD:Need '([^']*)'/.exec(line);
    if (need) {
      reading.asked.push(need[1]);
      if (need[1] === 'Auth') send(authCommands('reader-test', 'reader-test'));
      else if (need[1] === 'Private Key' && options.keyPassphrase !== undefined)
        send(`password "Private Key" ${quoteParam(options.keyPassphrase)}\n`);
    }
    const state = /^>STATE:\d+,([A-Z_]+)/.exec(line);
    if (state && SERVER_STATES.has(state[1])) {
      reading.reachedServer = true;
      stop();
    }
  };
  const server = createServer((socket) => {
    management = socket;
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    const reader = new LineReader(onManagement);
    socket.on('data', (chunk: string) => reader.push(chunk));
    socket.write('state on\nhold release\n');
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));

  // exactly the engine's own command line
  const argv = openvpnArgs({
    device: options.device,
    deviceType: options.deviceType,
    socketPath,
    holdsAtStart: !options.withCredentials,
    withCredentials: options.withCredentials,
    profileKeepalive: options.ownKeepalive,
  });
  const child = spawn('ip', ['netns', 'exec', options.namespace, 'openvpn', ...argv], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const onOutput = (line: string) => {
    reading.output.push(line);
    if (FATAL.test(line)) reading.errors.push(line);
    if (UNDER_WAY.test(line) && !reading.reachedServer) {
      reading.reachedServer = true;
      stop();
    }
  };
  const out = new LineReader(onOutput);
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => out.push(chunk));
  child.stdin.on('error', () => undefined);
  child.stdin.end(kept);

  const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 15_000);
  reading.ended = await new Promise<number | string | null>((resolve) =>
    child.on('close', (code, signal) => resolve(code ?? signal)),
  );
  clearTimeout(timer);
  management?.destroy();
  server.close();
  return reading;
}
