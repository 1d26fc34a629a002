// Starts the Chromium that carries the web views: Debian's own, driven by playwright-core over a pipe (no
// debugging port listens anywhere). The desktop's "open with" helpers are replaced on its PATH by stubs
// that do nothing, so whatever a page does, Chromium never starts another program. The host runs as root;
// Chromium, which runs any web page's code, never does: it is started as the unprivileged user "nobody",
// inside its own sandbox.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../scripts/chromium.ts';

/** The programs Chromium (or a desktop library inside it) may run to hand an address to the desktop. */
const LAUNCHERS = [
  'xdg-open',
  'xdg-email',
  'gio',
  'gnome-open',
  'kde-open',
  'exo-open',
  'sensible-browser',
  'x-www-browser',
];

export interface LaunchSettings {
  executablePath?: string;
  /** Base64 SHA-256 hashes of public keys whose certificates count as trusted (a test's own server). */
  trustedSpki?: readonly string[];
}

/** The unprivileged user and group Chromium runs as when the host is root. */
const NOBODY = 65534;

export const CHROMIUM_MISSING =
  'The private browser needs Chromium on this computer (the Debian package "chromium").';

/** A folder of stub launchers; each records only its own name when called, never its arguments. */
export class LauncherStubs {
  readonly dir = mkdtempSync(join(tmpdir(), 'orvane-webview-'));
  private readonly log = join(this.dir, 'launches');

  constructor() {
    writeFileSync(this.log, '');
    for (const name of LAUNCHERS) {
      const file = join(this.dir, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> '${this.log}'\nexit 0\n`);
      chmodSync(file, 0o755);
    }
    chmodSync(this.dir, 0o755);
  }

  /**
   * A start script that hands Chromium's profile folder (made by playwright-core) to "nobody" and runs
   * Chromium as that user; its home is the profile folder, so nothing of it lands anywhere else.
   */
  unprivilegedLauncher(chromiumBinary: string): string {
    chownSync(this.log, NOBODY, NOBODY);
    const file = join(this.dir, 'chromium-unprivileged');
    const quoted = `'${chromiumBinary.replace(/'/g, `'\\''`)}'`;
    writeFileSync(
      file,
      [
        '#!/bin/sh',
        'profile=',
        'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}" ;; esac; done',
        '[ -n "$profile" ] || exit 1',
        `chown -R ${NOBODY}:${NOBODY} "$profile" || exit 1`,
        'export HOME="$profile"',
        `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- ${quoted} "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(file, 0o755);
    return file;
  }

  /** The names of the stubs called so far, in order. */
  calls(): string[] {
    try {
      return readFileSync(this.log, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export async function launchChromium(settings: LaunchSettings, stubs: LauncherStubs): Promise<Browser> {
  const executablePath = settings.executablePath ?? chromiumPath();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const asRoot = process.getuid?.() === 0;
  const dropRights = asRoot && hasSetpriv();
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
  ];
  if (settings.trustedSpki?.length)
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpki.join(',')}`);
  try {
    return await chromium.launch({
      executablePath: dropRights ? stubs.unprivilegedLauncher(executablePath) : executablePath,
      headless: true,
      // Chromium's sandbox cannot run as root; where the rights cannot be dropped it has to go.
      chromiumSandbox: !asRoot || dropRights,
      args,
      env: { ...process.env, PATH: `${stubs.dir}${delimiter}${process.env.PATH ?? ''}` },
      timeout: 30_000,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`Chromium did not start: ${message}`, { cause: err });
  }
}

function hasSetpriv(): boolean {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    console.log(
      "webview: setpriv is missing, so Chromium runs with the host's rights and without its sandbox",
    );
    return false;
  }
}

/** The trusted-key setting as the host reads it from its environment: hashes separated by commas. */
export function trustedSpkiFromEnv(value = process.env.ORVANE_WEBVIEW_TRUST_SPKI): string[] {
  return (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => /^[A-Za-z0-9+/]{43}=$/.test(s));
}
