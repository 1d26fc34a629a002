// SVG → PNG through resvg, shared by the flag generator, the icon renderer and anyone who needs the same look.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';

/** Renders an SVG text to PNG bytes at exactly `width` × `height` pixels (the SVG's aspect is kept by its viewBox). */
export function renderSvg(svg: string, width: number, height: number): Buffer {
  // No system fonts: every asset here is pure geometry, and skipping the font scan keeps a render in milliseconds.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } });
  const image = resvg.render();
  if (image.width !== width || image.height !== height) {
    throw new Error(`rendered ${image.width}×${image.height}, expected ${width}×${height}`);
  }
  return image.asPng();
}

const require = createRequire(import.meta.url);

/** The flag-icons SVG (4:3) for an ISO 3166 country code. */
export function flagSvgPath(countryCode: string): string {
  const code = countryCode.toLowerCase();
  if (!/^[a-z]{2}$/.test(code)) throw new Error(`not a country code: ${countryCode}`);
  return require.resolve(`flag-icons/flags/4x3/${code}.svg`);
}

/** Renders one country's flag as a 4:3 PNG; 80 × 60 unless told, twice the 40 × 30 it is shown at. */
export function renderFlag(countryCode: string, width = 80, height = 60): Buffer {
  return renderSvg(readFileSync(flagSvgPath(countryCode), 'utf8'), width, height);
}

/** True when `target` exists and is newer than every one of `sources`. */
export function upToDate(target: string, sources: string[]): boolean {
  let made: number;
  try {
    made = statSync(target).mtimeMs;
  } catch {
    return false;
  }
  return sources.every((s) => statSync(s).mtimeMs <= made);
}

export function writeFileMakingDirs(path: string, data: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
}
