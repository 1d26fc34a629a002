// The install step shared by `npm start` and `npm test`: npm packages from the lockfile when node_modules
// is missing or older than the lockfile, the Debian packages the host drives, and the ping tools' echo
// sender built from its source.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';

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

const isRoot = process.getuid?.() === 0;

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
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing.map((p) => p.pkg)], {
    stdio: 'inherit',
    env,
  });
}

export function ensureNpm() {
  const lock = readFileSync('package-lock.json');
  const hash = createHash('sha256').update(lock).digest('hex');
  const stamp = 'node_modules/.orvane-lock';
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing npm packages from the lockfile ...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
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

export function ensureAll() {
  ensureDebian();
  ensureNpm();
  ensureEchoSender();
}

if (import.meta.url === `file://${process.argv[1]}`) ensureAll();
