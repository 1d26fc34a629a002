// The app's own pictures: SVG sources in ./svg rendered to the committed PNGs, and the generated backdrop.
// Regenerate with `node --import tsx scripts/assets/images.ts` after changing a source.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderSvg, writeFileMakingDirs } from './render.ts';
import { techPattern } from './tech_pattern.ts';

const SOURCES = fileURLToPath(new URL('./svg/', import.meta.url));
export const ASSETS = fileURLToPath(new URL('../../public/assets/', import.meta.url));

export interface RasterImage {
  /** Path under public/assets. */
  target: string;
  /** File in scripts/assets/svg. */
  source: string;
  width: number;
  height: number;
}

export const RASTER_IMAGES: readonly RasterImage[] = [
  // The splash shows the full app icon; the loading dialog tints and shimmers the mark through its alpha,
  // so it gets the mark on transparent (a tinted opaque square would show nothing).
  { target: 'icons/ic_icon.png', source: 'orvane_app_icon.svg', width: 512, height: 512 },
  { target: 'images/ic_icon.png', source: 'orvane_mark.svg', width: 512, height: 512 },
  { target: 'icons/more.png', source: 'more.svg', width: 96, height: 96 },
  { target: 'icons/ping.png', source: 'ping.svg', width: 96, height: 96 },
  { target: 'icons/incognito.png', source: 'incognito.svg', width: 96, height: 96 },
  { target: 'images/no-pictures.png', source: 'no_pictures.svg', width: 200, height: 140 },
];

export const TECH_PATTERN_TARGET = 'images/tech.svg';

export function renderImage(image: RasterImage): Buffer {
  return renderSvg(readFileSync(join(SOURCES, image.source), 'utf8'), image.width, image.height);
}

export function buildImages(assets = ASSETS): string[] {
  for (const image of RASTER_IMAGES) writeFileMakingDirs(join(assets, image.target), renderImage(image));
  writeFileMakingDirs(join(assets, TECH_PATTERN_TARGET), techPattern());
  return [...RASTER_IMAGES.map((i) => i.target), TECH_PATTERN_TARGET];
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const target of buildImages()) console.log(`assets: wrote ${target}`);
}
