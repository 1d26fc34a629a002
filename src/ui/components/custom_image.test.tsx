/*
 * Follows an image box through its states (loading, loaded, failed) and checks when image bytes
 * are fetched, stored, shared and dropped. The load and error events are fired by hand, so each
 * test decides whether an image "decoded". Without a stubbed Cache Storage the box puts the plain
 * address in its img; with one it shows a blob: address made from fetched or stored bytes. The
 * last group calls the store's functions directly and passes in the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { CustomImage } from './custom_image.tsx';
import {
  IMAGE_MAX_AGE_MS,
  IMAGE_MAX_ENTRIES,
  cachedImage,
  openImageCache,
  storeImage,
} from './image_cache.ts';

// Removing the stubs matters as much as unmounting: a Cache Storage left over from one test would
// turn the plain loads expected by another into blob: addresses.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

// Loopback only: jsdom loads no images itself, so nothing is requested unless a test's fetch fake answers.
const FLAG = 'http://127.0.0.1:9/flags/fr.png';

/**
 * jsdom has no Cache Storage. This in-memory stand-in keeps responses by address in insertion order, as the
 * real one does. It is here because the cache path has faults of its own to catch: storing bytes that do
 * not decode (which would fail that image for good) and keeping an entry that no longer decodes.
 */
function fakeCaches(): Map<string, Response> {
  const store = new Map<string, Response>();
  // A request may come as a text, a URL or a Request; all three are reduced to the address, so an
  // entry put under one form is found under another.
  const key = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
  const cache = {
    // A response's body can be read only once, so each match hands out a clone and the stored one
    // stays readable.
    match: async (r: RequestInfo | URL) => store.get(key(r))?.clone(),
    put: async (r: RequestInfo | URL, response: Response) => {
      // Setting an existing key of a Map keeps its old place; deleting it first moves a rewritten
      // entry to the newest end.
      store.delete(key(r));
      store.set(key(r), response);
    },
    delete: async (r: RequestInfo | URL) => store.delete(key(r)),
    keys: async () => [...store.keys()].map((u) => new Request(u)),
  };
  // Whatever name is opened, the same cache object comes back, so a test can seed or spy on the
  // one the component uses.
  vi.stubGlobal('caches', { open: async () => cache });
  return store;
}

/**
 * Stubs fetch with a small image answer, built anew for each call because a body is used up by
 * reading. The spy is returned so that tests can count requests.
 */
function serveImage(): ReturnType<typeof vi.fn> {
  const fetch = vi.fn(
    async () => new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } }),
  );
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/**
 * Renders one box and returns lookups instead of elements, because the img, the shimmer and the
 * mark come and go with the state. The box itself is looked up once, so these tests also rely on
 * it staying the same element throughout.
 */
function show(imageUrl: string) {
  const view = render(<CustomImage imageUrl={imageUrl} width={35} height={30} fit="scale-down" />);
  const box = view.container.firstElementChild as HTMLElement;
  return {
    box,
    img: () => box.querySelector('img'),
    shimmer: () => box.querySelector('[data-shimmer="object"]'),
    fallback: () => box.querySelector<HTMLElement>('[data-fallback="no-pictures"]'),
  };
}

/**
 * The mark is a cyan background seen through a mask image. Its 100 by 70 px are capped at 100 % of
 * the box, so it cannot outgrow a 35 by 30 one.
 */
function expectNoPictures(fallback: HTMLElement | null) {
  expect(fallback).not.toBeNull();
  expect(fallback!.style.backgroundColor).toBe('rgb(0, 188, 212)');
  expect(fallback!.style.maskImage).toBe('url("/assets/images/no-pictures.png")');
  expect([
    fallback!.style.width,
    fallback!.style.height,
    fallback!.style.maxWidth,
    fallback!.style.maxHeight,
  ]).toEqual(['100px', '70px', '100%', '100%']);
}

describe('CustomImage', () => {
  // An empty text, one that is no address, and two schemes that are not for web images. The checks
  // run right after the render, without waiting, so the refusal has to come before any load
  // starts.
  it.each([[''], ['not an address'], ['javascript:alert(1)'], ['file:///etc/passwd']])(
    'shows the cyan no-pictures mark at once for %j, without a request',
    (address) => {
      const fetch = serveImage();
      const view = show(address);
      expectNoPictures(view.fallback());
      expect(view.img()).toBeNull();
      expect(view.shimmer()).toBeNull();
      expect(fetch).not.toHaveBeenCalled();
    },
  );

  it('shimmers while loading, then ends with the no-pictures mark when the image fails', async () => {
    const view = show(FLAG);
    expect(view.box.dataset.imageState).toBe('loading');
    expect(view.shimmer()?.classList.contains('moving-highlight')).toBe(true);
    await waitFor(() => expect(view.img()?.getAttribute('src')).toBe(FLAG));
    // The img is already in the document so that it can load, but stays invisible under the
    // shimmer until its load event.
    expect(view.img()!.style.opacity).toBe('0');
    fireEvent.error(view.img()!);
    expect(view.box.dataset.imageState).toBe('failed');
    expectNoPictures(view.fallback());
    expect(view.img()).toBeNull();
    expect(view.shimmer()).toBeNull();
    // The box keeps its given size after a failure too, so what surrounds it does not move.
    expect([view.box.style.width, view.box.style.height, view.box.style.overflow]).toEqual([
      '35px',
      '30px',
      'hidden',
    ]);
  });

  it('fades the image in once loaded, inside a box that stays 30 high', async () => {
    const view = show(FLAG);
    await waitFor(() => expect(view.img()).not.toBeNull());
    fireEvent.load(view.img()!);
    expect(view.box.dataset.imageState).toBe('loaded');
    expect(view.shimmer()).toBeNull();
    const img = view.img()!;
    expect([img.style.opacity, img.style.objectFit, img.style.width, img.style.height]).toEqual([
      '1',
      'scale-down',
      '100%',
      '100%',
    ]);
    expect(view.box.style.height).toBe('30px');
  });

  describe('with Cache Storage', () => {
    it('fetches an address once for all the boxes that show it at the same time', async () => {
      fakeCaches();
      const fetch = serveImage();
      // All 30 boxes mount in one render, before the fetch can have answered, so they have to
      // share the request in flight and not merely its stored result.
      const view = render(
        <>
          {Array.from({ length: 30 }, (_, i) => (
            <CustomImage key={i} imageUrl={FLAG} width={35} height={30} />
          ))}
        </>,
      );
      await waitFor(() =>
        expect(
          [...view.container.querySelectorAll('img')].filter((i) => i.src.startsWith('blob:')),
        ).toHaveLength(30),
      );
      expect(fetch).toHaveBeenCalledOnce();
    });

    it('stores an image once it decodes and shows it again without the network', async () => {
      const store = fakeCaches();
      const fetch = serveImage();
      const first = show(FLAG);
      await waitFor(() => expect(first.img()?.getAttribute('src')).toMatch(/^blob:/));
      // The bytes have arrived but nothing is stored yet: only the load event shows that they
      // decode.
      expect(store.size).toBe(0);
      fireEvent.load(first.img()!);
      await waitFor(() => expect(store.has(FLAG)).toBe(true));
      // Unmounts the first box, so the second one starts from a fresh mount.
      cleanup();

      const second = show(FLAG);
      await waitFor(() => expect(second.img()?.getAttribute('src')).toMatch(/^blob:/));
      fireEvent.load(second.img()!);
      expect(second.box.dataset.imageState).toBe('loaded');
      expect(fetch).toHaveBeenCalledOnce();
    });

    it('shares an image that decoded once with every later box of its address, without reading the store', async () => {
      const store = fakeCaches();
      serveImage();
      const cache = (await openImageCache())!;
      // Spies on the shared cache object, so the component's own reads are counted too.
      const match = vi.spyOn(cache, 'match');
      const first = show(FLAG);
      await waitFor(() => expect(first.img()).not.toBeNull());
      fireEvent.load(first.img()!);
      await waitFor(() => expect(store.has(FLAG)).toBe(true));
      // Taken once the first box is done, so its own reads are part of the baseline.
      const reads = match.mock.calls.length;

      const others = [show(FLAG), show(FLAG), show(FLAG)];
      // Nothing is awaited here: the shared address must already be there in the first render.
      for (const other of others) expect(other.img()?.getAttribute('src')).toMatch(/^blob:/);
      expect(new Set(others.map((o) => o.img()!.getAttribute('src'))).size).toBe(1);
      expect(match.mock.calls.length).toBe(reads);
      // already decoded: shown at once, no placeholder; a failure of the shared copy falls back to the address
      expect(others[0].box.dataset.imageState).toBe('loaded');
      expect(others[0].shimmer()).toBeNull();
      fireEvent.error(others[0].img()!);
      expect(others[0].img()?.getAttribute('src')).toBe(FLAG);
      expect(others[0].box.dataset.imageState).toBe('loading');
    });

    it('does not store bytes that fail to decode', async () => {
      const store = fakeCaches();
      serveImage();
      const view = show(FLAG);
      await waitFor(() => expect(view.img()?.getAttribute('src')).toMatch(/^blob:/));
      fireEvent.error(view.img()!);
      expectNoPictures(view.fallback());
      // A wrong write would happen asynchronously; checking at once would pass before it had a
      // chance to show up.
      await new Promise((r) => setTimeout(r, 20));
      expect(store.size).toBe(0);
    });

    it('drops a stored entry that no longer decodes and loads the address plainly', async () => {
      const store = fakeCaches();
      const fetch = serveImage();
      const cache = (await openImageCache())!;
      // Seeds the store directly, so the box finds an entry and has no need to fetch.
      await storeImage(cache, FLAG, new Blob(['garbage'], { type: 'image/png' }));
      const view = show(FLAG);
      await waitFor(() => expect(view.img()?.getAttribute('src')).toMatch(/^blob:/));
      fireEvent.error(view.img()!);
      await waitFor(() => expect(view.img()?.getAttribute('src')).toBe(FLAG));
      expect(store.has(FLAG)).toBe(false);
      // Losing the stored copy is not a failure of the image: the box goes back to loading and
      // waits for the plain address to load or fail.
      expect(view.shimmer()).not.toBeNull();
      fireEvent.load(view.img()!);
      expect(view.box.dataset.imageState).toBe('loaded');
      // The plain load is made by the img element itself, so fetch stays unused even after the
      // entry is dropped.
      expect(fetch).not.toHaveBeenCalled();
    });

    it('falls back to a plain load when the host refuses the fetch', async () => {
      fakeCaches();
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      );
      const view = show(FLAG);
      // An img can show an image from a host that does not let scripts read it, so a refused fetch
      // does not settle the matter; the box stays in loading until the img reports.
      await waitFor(() => expect(view.img()?.getAttribute('src')).toBe(FLAG));
      expect(view.box.dataset.imageState).toBe('loading');
    });
  });
});

describe('the image store', () => {
  it('forgets entries older than the maximum age and keeps only the newest entries', async () => {
    const store = fakeCaches();
    const cache = (await openImageCache())!;
    const image = new Blob([new Uint8Array([1])], { type: 'image/png' });
    // A fixed time handed to the store and the lookup makes ages exact, independent of the clock.
    const t0 = 1_000_000_000_000;
    await storeImage(cache, FLAG, image, t0);
    // An entry exactly at the maximum age still counts; one millisecond more and it is expired,
    // and looking it up also removes it.
    expect(await cachedImage(cache, FLAG, t0 + IMAGE_MAX_AGE_MS)).not.toBeNull();
    expect(await cachedImage(cache, FLAG, t0 + IMAGE_MAX_AGE_MS + 1)).toBeNull();
    expect(store.has(FLAG)).toBe(false);

    // The loop includes its upper bound, so it stores one entry more than the limit. All carry the
    // same time, so the order of insertion decides which one goes: the first, "?0".
    for (let i = 0; i <= IMAGE_MAX_ENTRIES; i++) await storeImage(cache, `${FLAG}?${i}`, image, t0);
    expect(store.size).toBe(IMAGE_MAX_ENTRIES);
    expect(store.has(`${FLAG}?0`)).toBe(false);
    expect(store.has(`${FLAG}?${IMAGE_MAX_ENTRIES}`)).toBe(true);
  });
});
