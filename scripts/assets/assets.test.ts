// The asset generators against their real inputs: the npm flag set, world-atlas, and our SVG sources.
import { cpSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFlags, catalogueCountries, worldMap, ASSETS as PUBLIC } from './generated.ts';
import { RASTER_IMAGES, TECH_PATTERN_TARGET, renderImage } from './images.ts';
import { techPattern } from './tech_pattern.ts';
import { ANIMATIONS, JSON_DIR, bodymovin } from './lottie.ts';

/**
 * Runs the asset builders and holds their results against fixed rules or against the files in
 * public/assets. Flags are really built, into a temporary folder that stands in for public/assets
 * and is removed at the end, while the world map is converted in memory. Pictures, backdrop and
 * animations are produced again in memory and compared with the stored files, so a source edited
 * without regenerating its output fails here.
 */
const require = createRequire(import.meta.url);
const scratch = mkdtempSync(join(tmpdir(), 'orvane-assets-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('flags', () => {
  it('renders one 80 × 60 opaque PNG per catalogue country, and only again when a source is newer', () => {
    // buildFlags looks for languages/env.json under the folder it is given, so the catalogue has
    // to be in place before the first call.
    cpSync(join(PUBLIC, 'languages/env.json'), join(scratch, 'languages/env.json'), { recursive: true });
    const countries = catalogueCountries(readFileSync(join(scratch, 'languages/env.json'), 'utf8'));
    expect(buildFlags(scratch)).toEqual({ made: countries, kept: [] });
    for (const code of countries) {
      const png = PNG.sync.read(readFileSync(join(scratch, 'flags', `${code}.png`)));
      // Pixels are four bytes, RGBA, so byte 3 is the alpha of the top-left pixel and the last
      // byte that of the bottom-right one.
      expect([png.width, png.height, png.data[3], png.data[png.data.length - 1]], code).toEqual([
        80, 60, 255, 255,
      ]);
    }
    // Every PNG now exists and is newer than its sources, so the same call must move all codes
    // from made to kept.
    expect(buildFlags(scratch)).toEqual({ made: [], kept: countries });
    // A flag older than its source (e.g. after a flag-icons update) is made again.
    const stale = join(scratch, 'flags', `${countries[0]}.png`);
    const old = new Date(statSync(stale).mtimeMs - 1e10);
    utimesSync(stale, old, old);
    expect(buildFlags(scratch).made).toEqual([countries[0]]);
  });

  it('refuses a catalogue entry without a usable country code', () => {
    // Each pattern is matched against the error's message, so a throw for another reason, such as
    // a JSON syntax error, does not pass.
    expect(() => catalogueCountries('[{"language_code":"en"}]')).toThrow(/country_code/);
    expect(() => catalogueCountries('{"en":"US"}')).toThrow(/array/);
  });
});

describe('world map', () => {
  it('turns world-atlas into GeoJSON countries that each carry a name', () => {
    const map = worldMap(
      JSON.parse(readFileSync(require.resolve('world-atlas/countries-110m.json'), 'utf8')),
    );
    expect(map.type).toBe('FeatureCollection');
    expect(map.features.length).toBeGreaterThan(150);
    const names = map.features.map((f) => f.properties?.name);
    expect(names).toEqual(expect.arrayContaining(['Germany', 'Indonesia', 'Brazil', 'Japan']));
    for (const f of map.features) {
      expect(typeof f.properties?.name).toBe('string');
      // worldMap passes a null geometry through, so this is where a country without an outline
      // would be caught.
      expect(['Polygon', 'MultiPolygon']).toContain(f.geometry?.type);
    }
    // Rounded, but still on the globe.
    const flat = JSON.stringify(map.features.map((f) => f.geometry)).match(/-?\d+(\.\d+)?/g) ?? [];
    // The pattern finds a fourth decimal: 12.345 passes, 12.3456 means that rounding was skipped.
    // Latitudes are held only to the wider longitude limit of 180.
    expect(flat.every((n) => Math.abs(Number(n)) <= 180 && !/\.\d{4}/.test(n))).toBe(true);
  });
});

describe('pictures', () => {
  it.each(RASTER_IMAGES.map((i) => [i.target, i] as const))(
    '%s is the current render of its source',
    (_, image) => {
      const committed = PNG.sync.read(readFileSync(join(PUBLIC, image.target)));
      const fresh = PNG.sync.read(renderImage(image));
      // Sizes come first because the loop below uses one index for both pixel buffers.
      expect([committed.width, committed.height]).toEqual([image.width, image.height]);
      // A little slack for anti-aliasing that differs between CPUs; an edited source moves far more.
      let off = 0;
      for (let i = 0; i < fresh.data.length; i += 4) {
        for (let c = 0; c < 4; c++) {
          if (Math.abs(committed.data[i + c] - fresh.data[i + c]) > 2) {
            off++;
            // Leaving at the first differing channel counts a pixel once, however many of its
            // channels moved.
            break;
          }
        }
      }
      // The limit is a share of the area: a 96 × 96 icon has 9216 pixels, so up to 18 may differ.
      expect(off / (image.width * image.height), 'regenerate with scripts/assets/images.ts').toBeLessThan(
        0.002,
      );
    },
  );

  // The app tints these through their alpha; an opaque background would tint into a plain block.
  it.each(RASTER_IMAGES.filter((i) => i.target !== 'icons/ic_icon.png').map((i) => [i.target]))(
    '%s is a shape on a transparent ground',
    (target) => {
      const png = PNG.sync.read(readFileSync(join(PUBLIC, target)));
      const alphas = Array.from({ length: png.width * png.height }, (_, i) => png.data[4 * i + 3]);
      expect(alphas[0]).toBe(0);
      // Half-transparent edge pixels do not count as opaque. The two bounds below rule out a
      // nearly blank picture and a nearly solid block.
      const opaque = alphas.filter((a) => a === 255).length / alphas.length;
      expect(opaque).toBeGreaterThan(0.05);
      expect(opaque).toBeLessThan(0.7);
    },
  );

  it('keeps the backdrop in step with its generator', () => {
    // The comparison is of exact text, so techPattern must return the same string on every call.
    expect(readFileSync(join(PUBLIC, TECH_PATTERN_TARGET), 'utf8')).toBe(techPattern());
  });
});

describe('animations', () => {
  it.each(Object.keys(ANIMATIONS))('%s.json is the current build, a square loop of 1–3 s', (name) => {
    const committed = JSON.parse(readFileSync(join(JSON_DIR, `${name}.json`), 'utf8')) as Record<
      string,
      number
    >;
    expect(committed, 'regenerate with scripts/assets/lottie.ts').toEqual(bodymovin(ANIMATIONS[name]()));
    expect(committed.w).toBe(committed.h);
    expect(committed.fr).toBeGreaterThanOrEqual(30);
    expect(committed.fr).toBeLessThanOrEqual(60);
    // Frames divided by frames per second: loader has 90 at 60, which is 1.5 s, and connected has
    // 150, which is 2.5 s.
    const seconds = (committed.op - committed.ip) / committed.fr;
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(3);
  });
});
