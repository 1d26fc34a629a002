// Starts the Chromium that carries the web views: Debian's own, driven by playwright-core over a pipe (no
// debugging port listens anywhere). The desktop's "open with" helpers are replaced on its PATH by stubs
// that do nothing, so whatever a page does, Chromium never starts another program. The web view service
// that starts it has already given up the host's rights, so Chromium runs as the service's own user,
// inside its own sandbox.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  /** Device pixels per CSS pixel the pictures are drawn at. */
  deviceScaleFactor?: number;
  /** MiB each renderer's script heap may take; a page that needs more ends its own renderer only. */
  rendererHeapMb?: number;
}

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
    chmodSync(this.dir, 0o700);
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
  // Chromium's sandbox cannot run as root; the service gives root up before it gets here, but a host run
  // in one process (a test's) may still be root.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) console.log('webview: Chromium runs as root, without its sandbox');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--autoplay-policy=no-user-gesture-required',
    '--deny-permission-prompts',
    // A phone's browser tells no page that it is driven.
    '--disable-blink-features=AutomationControlled',
    `--force-device-scale-factor=${settings.deviceScaleFactor ?? 1}`,
    `--js-flags=--max-old-space-size=${settings.rendererHeapMb ?? 1024}`,
  ];
  if (settings.trustedSpki?.length)
    args.push(`--ignore-certificate-errors-spki-list=${settings.trustedSpki.join(',')}`);
  try {
    return await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: !asRoot,
      args,
      env: { ...process.env, PATH: `${stubs.dir}${delimiter}${process.env.PATH ?? ''}` },
      timeout: 30_000,
    });
  } catch (err) {
    const message = err instanceof Error ? err.message.split('\n')[0] : String(err);
    throw new Error(`Chromium did not start: ${message}`, { cause: err });
  }
}
