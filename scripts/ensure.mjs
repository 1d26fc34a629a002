// The install step shared by `npm start` and `npm test`: npm packages from the lockfile when node_modules
// is missing or older than the lockfile, the Debian packages the host drives, and the ping tools' echo
// sender built from its source.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';

export const DEBIAN_PACKAGES = [
  { pkg: 'openvpn', why: 'makes the VPN tunnels' },
  { pkg: 'iputils-ping', why: 'answers the ping tools where the echo sender cannot' },
  { pkg: 'gcc', why: "builds the ping tools' echo sender" },
  { pkg: 'libc6-dev', why: "builds the ping tools' echo sender" },
  { pkg: 'chromium', why: 'runs the private browser tabs and the browser tests' },
  { pkg: 'iproute2', why: 'sets up the local test server and follows the network under a tunnel' },
  { pkg: 'nftables', why: 'blocks traffic outside the tunnel when the kill switch is on' },
  { pkg: 'openssl', why: 'makes the local test server keys' },
  { pkg: 'fonts-noto-core', why: 'shows the scripts of every interface language in the browser' },
  { pkg: 'fonts-noto-cjk', why: 'shows the Chinese, Japanese and Korean interface texts' },
  { pkg: 'fonts-noto-color-emoji', why: 'shows the emoji the screens carry' },
];

// better-sqlite3 is built from source wherever its prebuilt binary cannot be downloaded (no internet
// beyond the registries), which takes node-gyp, a C++ compiler and Node's own headers.
export const BUILD_PACKAGES = [
  { pkg: 'g++', why: 'compiles better-sqlite3', command: 'g++' },
  { pkg: 'make', why: 'drives the better-sqlite3 build', command: 'make' },
  { pkg: 'python3', why: 'runs node-gyp, which builds better-sqlite3', command: 'python3' },
];

const isRoot = process.getuid?.() === 0;

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this one
    }
  }
  return false;
}

/**
 * Where the running Node keeps its headers (`<prefix>/include/node`), so node-gyp builds against
 * exactly this Node from the files at hand instead of downloading them: no user's own npm settings
 * are needed, and none can point the build at another Node's headers.
 */
export function nodeHeadersPrefix() {
  const prefix = dirname(dirname(process.execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? prefix : undefined;
}

/** What a build from source needs and this machine lacks, one line each, with how to get it. */
export function missingBuildNeeds() {
  const lines = [];
  if (!nodeHeadersPrefix()) {
    lines.push(
      `Node's headers (${join(dirname(dirname(process.execPath)), 'include', 'node')}) are missing: ` +
        "install them with `sudo apt-get install libnode-dev` for Debian's nodejs, or use a Node " +
        'that carries them (the nodejs.org and NodeSource builds do).',
    );
  }
  for (const p of BUILD_PACKAGES) {
    if (!onPath(p.command))
      lines.push(`${p.command} is missing (it ${p.why}): install it with \`sudo apt-get install ${p.pkg}\`.`);
  }
  return lines;
}

function installed(pkg) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

export function ensureDebian() {
  if (!existsSync('/usr/bin/dpkg-query')) return;
  const missing = DEBIAN_PACKAGES.filter((p) => !installed(p.pkg));
  if (missing.length === 0) return;
  if (!isRoot) {
    console.warn(
      'Missing system packages (install them as an administrator, e.g. `sudo apt-get install ' +
        missing.map((p) => p.pkg).join(' ') +
        '`):\n' +
        missing.map((p) => `  ${p.pkg}: ${p.why}`).join('\n'),
    );
    return;
  }
  console.log(`Installing ${missing.map((p) => p.pkg).join(', ')} ...`);
  aptInstall(missing.map((p) => p.pkg));
}

function aptInstall(pkgs) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', '--no-install-recommends', ...pkgs],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0)
      throw new InstallError(
        `\`apt-get ${args[0]}\` failed (its output is above), so ${pkgs.join(', ')} could not be installed.`,
      );
  }
}

/** As root, the build tools a fresh machine may lack, before npm needs them. */
function ensureBuildTools() {
  if (!isRoot || !existsSync('/usr/bin/dpkg-query')) return;
  const missing = BUILD_PACKAGES.filter((p) => !onPath(p.command) && !installed(p.pkg));
  if (missing.length === 0) return;
  console.log(`Installing ${missing.map((p) => p.pkg).join(', ')} (to build better-sqlite3) ...`);
  aptInstall(missing.map((p) => p.pkg));
}

/** The install failed: why, in plain lines, with npm's own output kept in a log rather than shown. */
export class InstallError extends Error {}

function runNpmCi(env, logFile) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    // a dot every few seconds: the native build alone can take a minute
    const dots = setInterval(() => process.stdout.write('.'), 5000);
    const finish = (status, error) => {
      clearInterval(dots);
      process.stdout.write('\n');
      const text = Buffer.concat(output).toString();
      if (status === 0) {
        const warnings = text.split('\n').filter((l) => /^npm warn/i.test(l));
        if (warnings.length > 0) console.warn(warnings.join('\n'));
        resolvePromise();
        return;
      }
      mkdirSync(dirname(logFile), { recursive: true });
      writeFileSync(logFile, text);
      reject(error ?? new Error(`npm ci ended with ${status}`));
    };
    child.on('error', (err) => finish(null, err));
    child.on('close', (status) => finish(status));
  });
}

export async function ensureNpm() {
  const lock = readFileSync('package-lock.json');
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = 'node_modules/.orvane-lock';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  ensureBuildTools();
  console.log('Installing npm packages from the lockfile (better-sqlite3 may be built from source) ');
  const env = { ...process.env };
  const headers = nodeHeadersPrefix();
  if (headers) env.npm_config_nodedir = headers;
  // node-gyp compiles SQLite and the binding side by side rather than one after the other
  env.JOBS ??= 'max';
  const logFile = resolve('.data', 'npm-ci.log');
  try {
    await runNpmCi(env, logFile);
  } catch (err) {
    const missing = missingBuildNeeds();
    const why =
      missing.length > 0
        ? missing.join('\n')
        : err instanceof Error && /ENOENT/.test(err.message)
          ? 'npm is not on PATH: install it with `sudo apt-get install npm`, or use a Node that carries it.'
          : `npm ci failed (${lastNpmError(logFile)}).`;
    throw new InstallError(`Installing the npm packages failed.\n${why}\nnpm's full output: ${logFile}`);
  }
  writeFileSync(stamp, hash);
}

// The same place and flags as buildEchoSender in host/ping/echo_sender.ts, which the tests use.
const ECHO_SOURCE = 'host/ping/echo_sender.c';
const ECHO_PROGRAM = 'build/orvane-echo';

/** Builds the echo sender when it is missing or older than its source; the system ping stands in without it. */
export function ensureEchoSender() {
  const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : -1);
  if (mtime(ECHO_PROGRAM) >= mtime(ECHO_SOURCE)) return;
  mkdirSync('build', { recursive: true, mode: 0o755 });
  const partial = `${ECHO_PROGRAM}.${process.pid}.partial`;
  const r = spawnSync('cc', ['-O2', '-Wall', '-o', partial, ECHO_SOURCE], { encoding: 'utf8' });
  if (r.status === 0) renameSync(partial, ECHO_PROGRAM);
  else
    console.warn(
      `The ping tools' echo sender could not be built (${(r.stderr || r.error?.message || '').trim()}); ` +
        'the ping tools use a ping process per entry instead.',
    );
}

/** npm's last own error line, the one that says what went wrong, without its stack. */
function lastNpmError(logFile) {
  const lines = readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((l) => /^npm error /.test(l) && !/^npm error (gyp|\s+at |A complete log)/.test(l));
  return (
    lines
      .at(-1)
      ?.replace(/^npm error /, '')
      .trim() || 'see its output'
  );
}

/** Both install steps; an install that cannot be done is told in a few plain lines and ends the process. */
export async function ensureAll() {
  try {
    ensureDebian();
    await ensureNpm();
    ensureEchoSender();
  } catch (err) {
    if (!(err instanceof InstallError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await ensureAll();
