import { vi } from 'vitest';

/** Sets the design-unit properties the app shell derives from a viewport of the given size. */
export function setDesignUnits(viewportWidth: number, viewportHeight: number): void {
  const w = viewportWidth / 360;
  const h = viewportHeight / 690;
  const root = document.documentElement.style;
  root.setProperty('--w', `${w}px`);
  root.setProperty('--h', `${h}px`);
  root.setProperty('--sp', `${Math.min(w, h)}px`);
}

/**
 * A CSS length in pixels. jsdom leaves var() unresolved in computed styles, so the root's custom
 * properties are substituted here and jsdom's own parser folds the calc().
 */
export function resolvedPx(value: string): number {
  const root = getComputedStyle(document.documentElement);
  const substituted = value.replace(
    /var\((--[\w-]+)(?:,\s*([^)]*))?\)/g,
    (_m, name: string, fallback?: string) => root.getPropertyValue(name).trim() || (fallback ?? '').trim(),
  );
  const probe = document.createElement('div');
  probe.style.width = substituted;
  const match = /^(?:calc\()?(-?[\d.]+)px\)?$/.exec(probe.style.width);
  if (!match) throw new Error(`not a pixel length: ${value} (${probe.style.width || 'invalid'})`);
  return Number(match[1]);
}

/**
 * jsdom has no canvas, and the animation player probes a 2D context when it loads; this context accepts
 * every call and draws nothing. The player's SVG output is real.
 */
export function stubCanvas(): void {
  const context = new Proxy(
    {},
    {
      get: (_target, key) => (key === 'measureText' ? () => ({ width: 0 }) : () => undefined),
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => context as unknown as CanvasRenderingContext2D,
  );
}

/** A minimal animation: one filled square over 30 frames, 100 × 50. */
export const TINY_ANIMATION = {
  v: '5.7.0',
  fr: 30,
  ip: 0,
  op: 30,
  w: 100,
  h: 50,
  layers: [
    {
      ty: 4,
      ind: 1,
      ip: 0,
      op: 30,
      st: 0,
      ks: {
        o: { a: 0, k: 100 },
        r: { a: 0, k: 0 },
        p: { a: 0, k: [50, 25, 0] },
        a: { a: 0, k: [0, 0, 0] },
        s: { a: 0, k: [100, 100, 100] },
      },
      shapes: [
        { ty: 'rc', p: { a: 0, k: [0, 0] }, s: { a: 0, k: [20, 20] }, r: { a: 0, k: 0 } },
        { ty: 'fl', c: { a: 0, k: [0, 0.74, 0.83, 1] }, o: { a: 0, k: 100 } },
      ],
    },
  ],
};

/**
 * Bundled assets for tests: jsdom has no server behind the app's own address, so fetch answers from this
 * table (404 for anything else). Returns the list of requested addresses.
 */
export function serveAssets(files: Record<string, unknown>): string[] {
  const requested: string[] = [];
  vi.stubGlobal('fetch', (input: RequestInfo | URL) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    requested.push(url);
    const body = files[url];
    return Promise.resolve(
      body === undefined ? new Response('missing', { status: 404 }) : new Response(JSON.stringify(body)),
    );
  });
  return requested;
}

/** A world map of one square country, from 0° to 20° east and 40° to 60° north. */
export const TINY_WORLD = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      properties: { name: 'Testland' },
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [0, 40],
            [0, 60],
            [20, 60],
            [20, 40],
            [0, 40],
          ],
        ],
      },
    },
  ],
};

/**
 * Like `serveAssets` for the bundled files, while loopback addresses go out over the real network; any
 * other address is refused, so a test never reaches a public service.
 */
export function serveAssetsBesideNetwork(files: Record<string, unknown>): void {
  const real = globalThis.fetch;
  vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url in files) return Promise.resolve(new Response(JSON.stringify(files[url])));
    if (!url.startsWith('http://127.0.0.1:')) return Promise.reject(new TypeError(`not in the test: ${url}`));
    return real(input, init);
  });
}
