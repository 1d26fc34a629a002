// The assets made from npm packages at build time (flags, world map); the build keeps them out of git.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';
import type { FeatureCollection, Geometry, Position } from 'geojson';
import { flagSvgPath, renderFlag, upToDate, writeFileMakingDirs } from './render.ts';

const require = createRequire(import.meta.url);

/** The world-atlas topology, as topojson-client's `feature` takes it, with its countries object. */
type WorldTopology = Parameters<typeof feature>[0] & {
  objects: { countries: Parameters<typeof feature>[1] };
};
export const ASSETS = fileURLToPath(new URL('../../public/assets/', import.meta.url));
const THIS_FILE = fileURLToPath(import.meta.url);
const RENDERER = fileURLToPath(new URL('./render.ts', import.meta.url));

/** Country codes of the language catalogue, lower-cased and without repeats, in catalogue order. */
export function catalogueCountries(envJson: string): string[] {
  const entries: unknown = JSON.parse(envJson);
  if (!Array.isArray(entries)) throw new Error('the language catalogue is not a JSON array');
  const codes: string[] = [];
  for (const entry of entries) {
    const code = (entry as { country_code?: unknown }).country_code;
    if (typeof code !== 'string')
      throw new Error(`catalogue entry without country_code: ${JSON.stringify(entry)}`);
    if (!codes.includes(code.toLowerCase())) codes.push(code.toLowerCase());
  }
  return codes;
}

/** Writes assets/flags/<code>.png for every catalogue country whose PNG is missing or older than its sources. */
export function buildFlags(assets = ASSETS): { made: string[]; kept: string[] } {
  const made: string[] = [];
  const kept: string[] = [];
  for (const code of catalogueCountries(readFileSync(join(assets, 'languages/env.json'), 'utf8'))) {
    const target = join(assets, 'flags', `${code}.png`);
    if (upToDate(target, [flagSvgPath(code), RENDERER])) {
      kept.push(code);
      continue;
    }
    writeFileMakingDirs(target, renderFlag(code));
    made.push(code);
  }
  return { made, kept };
}

// Three decimals (~100 m) is far below what a 110m-scale outline resolves and halves the file.
function roundPositions(value: unknown): unknown {
  if (typeof value === 'number') return Math.round(value * 1000) / 1000;
  if (Array.isArray(value)) return value.map(roundPositions);
  return value;
}

/** The world-atlas 110m countries as a GeoJSON FeatureCollection whose features carry "name" (and the ISO numeric id). */
export function worldMap(topology: WorldTopology): FeatureCollection<Geometry | null> {
  // the countries object is a geometry collection, so the answer is a collection of features
  const countries = feature(topology, topology.objects.countries) as FeatureCollection<Geometry | null>;
  return {
    type: 'FeatureCollection',
    features: countries.features.map((f) => {
      const name = f.properties?.name;
      if (typeof name !== 'string' || name === '') throw new Error(`country ${String(f.id)} has no name`);
      const geometry = f.geometry as (Geometry & { coordinates: Position[] }) | null;
      return {
        type: 'Feature',
        id: f.id,
        properties: { name },
        geometry:
          geometry && ({ ...geometry, coordinates: roundPositions(geometry.coordinates) } as Geometry),
      };
    }),
  };
}

export function buildWorldMap(assets = ASSETS): boolean {
  const source = require.resolve('world-atlas/countries-110m.json');
  const target = join(assets, 'json/world_map.json');
  if (upToDate(target, [source, THIS_FILE])) return false;
  writeFileMakingDirs(target, JSON.stringify(worldMap(JSON.parse(readFileSync(source, 'utf8')))));
  return true;
}
