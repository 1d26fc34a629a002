import { useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { assetUrl } from './asset_url.ts';
import type { Length } from './custom_divider.tsx';
import { errorText } from '../../engine/utils/error_text.ts';

/** How the animation is scaled into its box. */
export type LottieFit = 'contain' | 'cover' | 'fill';

export interface LottieViewProps {
  /** A bundled animation file, such as "assets/json/zap.json". */
  path: string;
  loop?: boolean;
  autoplay?: boolean;
  /** With only one of the two given, the other follows the animation's own aspect ratio. */
  width?: Length;
  height?: Length;
  fit?: LottieFit;
  className?: string;
  style?: CSSProperties;
  onError?: (error: unknown) => void;
}

const ASPECT: Record<LottieFit, string> = {
  contain: 'xMidYMid meet',
  cover: 'xMidYMid slice',
  fill: 'none',
};

let player: Promise<LottiePlayer> | undefined;

/**
 * The SVG-only player, fetched on first use so it stays out of the first screen's bundle. It also leaves
 * out the expression engine, which would evaluate code carried inside animation files.
 */
export function loadLottie(): Promise<LottiePlayer> {
  player ??= import('lottie-web/build/player/lottie_light').then(
    (m) => m.default,
    (error: unknown) => {
      player = undefined;
      throw error;
    },
  );
  return player;
}

interface Composition {
  w?: unknown;
  h?: unknown;
}

const px = (v: Length) => (typeof v === 'number' ? `${v}px` : v);

/** Plays a bundled vector animation; the animation is destroyed with the view. */
export function LottieView({
  path,
  loop = true,
  autoplay = true,
  width,
  height,
  fit = 'contain',
  className,
  style,
  onError,
}: LottieViewProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [aspect, setAspect] = useState<number | null>(null);
  const reportError = useRef(onError);
  useEffect(() => {
    reportError.current = onError;
  }, [onError]);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    const abort = new AbortController();
    let animation: AnimationItem | undefined;
    const load = async () => {
      const [lottie, data] = await Promise.all([
        loadLottie(),
        fetch(assetUrl(path), { signal: abort.signal }).then(async (response) => {
          if (!response.ok) throw new Error(`HTTP ${response.status}`);
          return (await response.json()) as Composition;
        }),
      ]);
      if (abort.signal.aborted) return;
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop,
        autoplay,
        animationData: data,
        rendererSettings: { preserveAspectRatio: ASPECT[fit] },
      });
      if (typeof data.w === 'number' && typeof data.h === 'number' && data.w > 0 && data.h > 0) {
        setAspect(data.w / data.h);
      }
    };
    load().catch((error: unknown) => {
      if (abort.signal.aborted) return;
      console.debug(`animation: ${path} not shown: ${errorText(error)}`);
      reportError.current?.(error);
    });
    return () => {
      abort.abort();
      animation?.destroy();
      container.replaceChildren();
    };
  }, [path, loop, autoplay, fit]);

  const oneSide = (width === undefined) !== (height === undefined);
  return (
    <div
      ref={box}
      className={className}
      data-animation={path}
      style={{
        width: width === undefined ? (height === undefined ? '100%' : 'auto') : px(width),
        height: height === undefined ? (width === undefined ? '100%' : 'auto') : px(height),
        aspectRatio: oneSide ? (aspect ?? 1) : undefined,
        flex: 'none',
        overflow: 'hidden',
        ...style,
      }}
    />
  );
}
