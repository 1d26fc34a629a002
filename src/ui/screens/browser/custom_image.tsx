import { useEffect, useMemo, useState, type ReactElement } from 'react';
import { base64ToBytes } from '../../../engine/platform/webview_dispatch.ts';

const PNG_DATA_PREFIX = 'data:image/png;base64,';

/** The picture of a data address: the Base64 after the PNG prefix, or nothing when it does not decode. */
export function decodeDataImage(address: string): Uint8Array | undefined {
  try {
    return base64ToBytes(address.replace(PNG_DATA_PREFIX, ''));
  } catch {
    return undefined;
  }
}

function isData(address: string): boolean {
  return /^data:/i.test(address.trim());
}

/** A broken picture, drawn in place of an icon that cannot be shown. */
export function getBrokenImageIcon(): ReactElement {
  return (
    <svg
      className="browser-broken-image"
      data-testid="broken-image"
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
      />
    </svg>
  );
}

/** A tab's page icon: 20 high, at most 20 wide, the whole picture fitted in. */
export function CustomImage({ url }: { url: string }): ReactElement {
  const [broken, setBroken] = useState(false);
  const src = useMemo(() => getImage(url), [url]);

  useEffect(() => {
    setBroken(false);
    return () => {
      if (src?.startsWith('blob:')) URL.revokeObjectURL(src);
    };
  }, [src]);

  return (
    <span
      className="browser-favicon"
      style={{ display: 'inline-flex', height: 20, maxWidth: 20, flex: 'none' }}
    >
      {src === undefined || broken ? (
        getBrokenImageIcon()
      ) : (
        <img
          src={src}
          alt=""
          referrerPolicy="no-referrer"
          style={{ height: 20, maxWidth: 20, objectFit: 'contain' }}
          onError={() => setBroken(true)}
        />
      )}
    </span>
  );
}

/** The picture's source: a data address decoded in memory, any other one loaded from the network. */
export function getImage(url: string): string | undefined {
  if (!isData(url)) return url;
  const bytes = decodeDataImage(url);
  if (!bytes) return undefined;
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
}
