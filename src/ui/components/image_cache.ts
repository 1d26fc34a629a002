/*
 * The disk-backed store behind network images: Cache Storage, keyed by the image's address. An entry is
 * written only after its bytes decoded as an image, lives for 30 days, and the oldest entries go first once
 * more than 300 are kept. Where Cache Storage is missing or refused (no secure context, private modes), the
 * image is loaded plainly and the browser's own HTTP cache is all there is.
 */

const CACHE_NAME = 'orvane-images-v1';
const STORED_AT = 'x-orvane-stored-at';
export const IMAGE_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
export const IMAGE_MAX_ENTRIES = 300;

let opened: { storage: CacheStorage; cache: Promise<Cache | null> } | undefined;

/** The store, opened once per Cache Storage: a list of images asks for it many times at once. */
export function openImageCache(): Promise<Cache | null> {
  if (typeof caches === 'undefined') return Promise.resolve(null);
  if (opened?.storage !== caches) {
    let cache: Promise<Cache | null>;
    try {
      cache = caches.open(CACHE_NAME).catch(() => null);
    } catch {
      cache = Promise.resolve(null);
    }
    opened = { storage: caches, cache };
  }
  return opened.cache;
}

/** The stored image for `url`, if there is a fresh one; a stale one is dropped. */
export async function cachedImage(cache: Cache, url: string, now = Date.now()): Promise<Blob | null> {
  const hit = await cache.match(url);
  if (!hit) return null;
  const storedAt = Number(hit.headers.get(STORED_AT));
  if (!Number.isFinite(storedAt) || now - storedAt > IMAGE_MAX_AGE_MS || storedAt > now) {
    await cache.delete(url);
    return null;
  }
  return hit.blob();
}

export async function storeImage(cache: Cache, url: string, image: Blob, now = Date.now()): Promise<void> {
  // An ArrayBuffer body rather than the Blob itself: Blobs from other realms are not accepted everywhere.
  const body = await image.arrayBuffer();
  await cache.put(
    url,
    new Response(body, { headers: { 'content-type': image.type, [STORED_AT]: String(now) } }),
  );
  const keys = await cache.keys();
  for (const old of keys.slice(0, Math.max(0, keys.length - IMAGE_MAX_ENTRIES))) await cache.delete(old);
}

export async function forgetImage(cache: Cache, url: string): Promise<void> {
  await cache.delete(url);
}
