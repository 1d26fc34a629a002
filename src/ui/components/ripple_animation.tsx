import { useEffect, useRef, type ReactNode } from 'react';
import { argbToCss } from './colors.ts';

export interface Wave {
  radius: number;
  opacity: number;
}

/** Paints the waves of one ripple cycle: the colour, the minimum radius and the number of waves. */
export class CirclePainter {
  constructor(
    readonly color: number,
    readonly minRadius: number,
    readonly waves: number,
  ) {}

  /** Wave w of W at controller value v: radius minR·(1 + w·v)·v, opacity 1 − (w − 1)/W − v in [0, 1]. */
  wavesAt(v: number): Wave[] {
    const out: Wave[] = [];
    for (let w = 1; w <= this.waves; w++) {
      const opacity = Math.min(1, Math.max(0, 1 - (w - 1) / this.waves - v));
      out.push({ radius: this.minRadius * (1 + w * v) * v, opacity });
    }
    return out;
  }

  /** The widest any wave gets: the area the painting may need around its centre. */
  get reach(): number {
    return this.minRadius * (1 + this.waves);
  }

  paint(ctx: CanvasRenderingContext2D, width: number, height: number, v: number): void {
    ctx.clearRect(0, 0, width, height);
    const alpha = ((this.color >>> 24) & 0xff) / 255;
    ctx.fillStyle = argbToCss((this.color | 0xff000000) >>> 0);
    for (const wave of this.wavesAt(v)) {
      if (wave.opacity <= 0 || wave.radius <= 0) continue;
      ctx.globalAlpha = wave.opacity * alpha;
      ctx.beginPath();
      ctx.arc(width / 2, height / 2, wave.radius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }
}

/** The controller's value, running 0 → 1 once per period, over and over, after the start delay. */
export function rippleValue(elapsed: number, delay: number, period: number): number {
  if (elapsed < delay) return 0;
  return ((elapsed - delay) % period) / period;
}

export interface RippleAnimationProps {
  children: ReactNode;
  /** ARGB colour of the waves. */
  color: number;
  minRadius: number;
  ripplesCount: number;
  /** One cycle, in ms. */
  duration: number;
  delay?: number;
  className?: string;
}

/** Waves spreading from behind the child, repainted on every frame while the ripple lives. */
export function RippleAnimation({
  children,
  color,
  minRadius,
  ripplesCount,
  duration,
  delay = 0,
  className,
}: RippleAnimationProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painterRef = useRef<CirclePainter | null>(null);
  painterRef.current = new CirclePainter(color, minRadius, ripplesCount + 2);
  const side = Math.ceil(painterRef.current.reach * 2);

  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const scale = window.devicePixelRatio || 1;
    el.width = side * scale;
    el.height = side * scale;
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    const started = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      painterRef.current?.paint(ctx, side, side, rippleValue(now - started, delay, duration));
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [side, delay, duration]);

  return (
    <div className={className} style={{ position: 'relative', display: 'inline-grid', placeItems: 'center' }}>
      <canvas
        ref={canvas}
        aria-hidden="true"
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          marginLeft: -side / 2,
          marginTop: -side / 2,
          pointerEvents: 'none',
        }}
      />
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}
