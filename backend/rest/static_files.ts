// The images the catalogues point at (country flags, ping-target logos), served by the backend itself so
// that they load with no internet. A name is looked up in a list made at start, never joined into a path.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SEED = join(dirname(fileURLToPath(import.meta.url)), '..', 'seed');

function flagIconsDir(): string {
  const pkg = createRequire(import.meta.url).resolve('flag-icons/package.json');
  return join(dirname(pkg), 'flags', '4x3');
}

function svgNames(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const f of readdirSync(dir)) {
    if (/^[a-z0-9_-]+\.svg$/.test(f)) files.set(f.slice(0, -4), join(dir, f));
  }
  return files;
}

export class StaticFiles {
  private readonly folders: Map<string, Map<string, string>>;
  private readonly cache = new Map<string, Buffer>();

  constructor() {
    // The app's own images win over a package's of the same name.
    const flags = svgNames(flagIconsDir());
    for (const [name, file] of svgNames(join(SEED, 'flags'))) flags.set(name, file);
    this.folders = new Map([
      ['flags', flags],
      ['logos', svgNames(join(SEED, 'logos'))],
    ]);
  }

  /** The SVG at `/static/<folder>/<name>.svg`, or null when there is none. */
  get(folder: string, file: string): Buffer | null {
    const m = /^([a-z0-9_-]+)\.svg$/.exec(file);
    const path = m ? this.folders.get(folder)?.get(m[1]) : undefined;
    if (!path) return null;
    let data = this.cache.get(path);
    if (!data) {
      data = readFileSync(path);
      this.cache.set(path, data);
    }
    return data;
  }

  has(folder: string, name: string): boolean {
    return this.folders.get(folder)?.has(name) ?? false;
  }
}
