import { useEffect, useState, type ReactElement } from 'react';
import { assetUrl } from './asset_url.ts';
import { CYAN, cssColor } from './colors.ts';
import { ShimmeringObject } from './custom_shimmer.tsx';
import { IMAGE_MAX_ENTRIES, cachedImage, forgetImage, openImageCache, storeImage } from './image_cache.ts';
import { REQUEST_TIMEOUT_MS, withTimeout } from '../../engine/utils/request_timeout.ts';

/** How the image is scaled into its box. */
export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

export interface CustomImageProps {
  /** The image's address, used as it is; only http and https addresses are fetched. */
  imageUrl: string;
  /** Logical pixels. */
  width: number;
  height: number;
  fit?: ImageFit;
  alt?: string;
}

export const NO_PICTURES = 'assets/images/no-pictures.png';
const FADE_MS = 200;

function fetchable(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Where the shown bytes came from, which decides what a decoding failure means. */
type Source =
  | { kind: 'plain'; src: string }
  | { kind: 'shared'; src: string }
  | { kind: 'cached'; src: string; cache: Cache; blob: Blob }
  | { kind: 'fetched'; src: string; cache: Cache; blob: Blob };

/**
 * Images that decoded in this page, by address, as object URLs that every box showing the address shares:
 * a list of a hundred rows with a dozen flags reads the store a dozen times, not a hundred. Kept per
 * Cache Storage, the store they came from, and bounded like it.
 */
const decoded = new WeakMap<object, Map<string, string>>();

function decodedImages(): Map<string, string> | undefined {
  if (typeof caches === 'undefined') return undefined;
  let images = decoded.get(caches);
  if (!images) {
    images = new Map();
    decoded.set(caches, images);
  }
  return images;
}

function rememberDecoded(url: string, blob: Blob): void {
  const images = decodedImages();
  if (!images || images.has(url)) return;
  images.set(url, URL.createObjectURL(blob));
  if (images.size > IMAGE_MAX_ENTRIES) {
    const [oldest, src] = images.entries().next().value as [string, string];
    images.delete(oldest);
    URL.revokeObjectURL(src);
  }
}

type Phase =
  | { state: 'resolving' }
  | { state: 'loading'; source: Source }
  | { state: 'loaded'; source: Source }
  | { state: 'failed' };

/**
 * Look-ups under way, by store and address: boxes that mount together for one address (a thousand rows
 * with a dozen flags) share one read of the store and at most one fetch, instead of one each.
 */
const lookUps = new WeakMap<Cache, Map<string, Promise<{ blob: Blob; fetched: boolean }>>>();

function lookUp(cache: Cache, url: string): Promise<{ blob: Blob; fetched: boolean }> {
  let pending = lookUps.get(cache);
  if (!pending) {
    pending = new Map();
    lookUps.set(cache, pending);
  }
  const under = pending.get(url);
  if (under) return under;
  const started = (async () => {
    const hit = await cachedImage(cache, url);
    if (hit) return { blob: hit, fetched: false };
    // no box's abort ends it (the others wait for it too), only its own time limit
    const blob = await withTimeout(async (bounded) => {
      const response = await fetch(url, { signal: bounded, mode: 'cors', credentials: 'omit' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return response.blob();
    }, REQUEST_TIMEOUT_MS);
    return { blob, fetched: true };
  })().finally(() => pending.delete(url));
  pending.set(url, started);
  return started;
}

async function resolveSource(url: string, signal: AbortSignal, urls: string[]): Promise<Source> {
  const cache = await openImageCache();
  if (!cache) return { kind: 'plain', src: url };
  try {
    const { blob, fetched } = await lookUp(cache, url);
    if (signal.aborted) throw new DOMException('The box went away', 'AbortError');
    const src = URL.createObjectURL(blob);
    urls.push(src);
    return fetched ? { kind: 'fetched', src, cache, blob } : { kind: 'cached', src, cache, blob };
  } catch (error) {
    if (signal.aborted) throw error;
    // Hosts without CORS headers, or a refused cache: the browser can still show the image itself.
    return { kind: 'plain', src: url };
  }
}

function ImageBody({ imageUrl, width, height, fit = 'cover', alt = '' }: CustomImageProps): ReactElement {
  const [phase, setPhase] = useState<Phase>(() => {
    if (!fetchable(imageUrl)) return { state: 'failed' };
    // an image this page has decoded shows at once: there is nothing to wait for
    const shared = decodedImages()?.get(imageUrl);
    return shared ? { state: 'loaded', source: { kind: 'shared', src: shared } } : { state: 'resolving' };
  });
  // an address that already decoded in this page needs no look-up
  const wanted = fetchable(imageUrl) && phase.state === 'resolving';

  useEffect(() => {
    if (!wanted) return;
    const abort = new AbortController();
    const objectUrls: string[] = [];
    resolveSource(imageUrl, abort.signal, objectUrls).then(
      (source) => {
        if (!abort.signal.aborted) setPhase({ state: 'loading', source });
      },
      () => undefined,
    );
    return () => {
      abort.abort();
      for (const u of objectUrls) URL.revokeObjectURL(u);
    };
  }, [imageUrl, wanted]);

  const source = phase.state === 'loading' || phase.state === 'loaded' ? phase.source : null;

  const onLoad = () => {
    if (!source || phase.state === 'loaded') return;
    setPhase({ state: 'loaded', source });
    // the first of the boxes that shared a fetch stores it
    const first = !decodedImages()?.has(imageUrl);
    if (source.kind === 'fetched' && first)
      storeImage(source.cache, imageUrl, source.blob).catch(() => undefined);
    if (source.kind === 'fetched' || source.kind === 'cached') rememberDecoded(imageUrl, source.blob);
  };
  const onError = () => {
    if (source?.kind === 'shared') {
      decodedImages()?.delete(imageUrl);
      setPhase({ state: 'loading', source: { kind: 'plain', src: imageUrl } });
      return;
    }
    if (source?.kind === 'cached') {
      // A stored entry that no longer decodes: drop it and let the browser fetch the image afresh.
      forgetImage(source.cache, imageUrl).catch(() => undefined);
      setPhase({ state: 'loading', source: { kind: 'plain', src: imageUrl } });
      return;
    }
    setPhase({ state: 'failed' });
  };

  const noPictures = `url(${JSON.stringify(assetUrl(NO_PICTURES))})`;
  return (
    <div
      data-image-state={phase.state === 'resolving' ? 'loading' : phase.state}
      data-image-url={imageUrl}
      style={{
        position: 'relative',
        flex: 'none',
        boxSizing: 'border-box',
        width: `${width}px`,
        height: `${height}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {phase.state === 'resolving' || phase.state === 'loading' ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ShimmeringObject borderRadius="8px" />
        </div>
      ) : null}
      {source ? (
        <img
          key={source.src}
          src={source.src}
          alt={alt}
          decoding="async"
          draggable={false}
          onLoad={onLoad}
          onError={onError}
          style={{
            position: 'relative',
            display: 'block',
            width: '100%',
            height: '100%',
            objectFit: fit,
            opacity: phase.state === 'loaded' ? 1 : 0,
            transition: `opacity ${FADE_MS}ms ease-out`,
          }}
        />
      ) : null}
      {phase.state === 'failed' ? (
        <div
          role={alt ? 'img' : undefined}
          aria-label={alt || undefined}
          aria-hidden={alt ? undefined : true}
          data-fallback="no-pictures"
          style={{
            flex: 'none',
            width: '100px',
            height: '70px',
            maxWidth: '100%',
            maxHeight: '100%',
            // The picture's own colours are replaced: its opaque parts show the tint.
            backgroundColor: cssColor(CYAN),
            WebkitMaskImage: noPictures,
            maskImage: noPictures,
            WebkitMaskSize: 'contain',
            maskSize: 'contain',
            WebkitMaskRepeat: 'no-repeat',
            maskRepeat: 'no-repeat',
            WebkitMaskPosition: 'center',
            maskPosition: 'center',
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * A network image in a fixed box: a shimmering placeholder while it loads, then the image faded in, or a
 * cyan "no pictures" mark when the address is bad or unreachable or the data is not an image.
 */
export function CustomImage(props: CustomImageProps): ReactElement {
  // A new address starts afresh, placeholder first.
  return <ImageBody key={props.imageUrl} {...props} />;
}
