import { createContext, useContext, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { LIGHT_GREY, cssColor, withOpacity, type Color } from './colors.ts';
import './custom_shimmer.css';

/** One sweep of the highlight across its shape, left to right. */
export const HIGHLIGHT_PERIOD_MS = 1500;

export const SHIMMER_BASE = 0xff0d001a;
/** Pure green at 20 % opacity. */
export const SHIMMER_HIGHLIGHT = withOpacity(0xff00ff00, 20);

/** The class and style that paint an element's box with the moving highlight. */
export function movingHighlightPaint(
  baseColor: Color,
  highlightColor: Color,
): {
  className: string;
  style: CSSProperties;
} {
  return {
    className: 'moving-highlight',
    style: {
      ['--highlight-base' as string]: cssColor(baseColor),
      ['--highlight-colour' as string]: cssColor(highlightColor),
      animationDuration: `${HIGHLIGHT_PERIOD_MS}ms`,
    },
  };
}

/**
 * What the highlight paints: the element's own box (with its corners), the glyphs of the text inside it, or
 * the opaque parts of an image.
 */
export type HighlightShape =
  | { kind: 'box'; borderRadius?: number | string }
  | { kind: 'text' }
  | { kind: 'image'; src: string; fit?: 'cover' | 'contain' | 'fill' };

export interface MovingHighlightProps {
  baseColor: Color;
  highlightColor: Color;
  shape: HighlightShape;
  /** The text for a text shape; content laid over the box otherwise. */
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * Paints a shape with a linear gradient of the base colour and a highlight band that sweeps across it from
 * left to right once every 1.5 s, without end. The shape's own colours are not shown, only its outline.
 */
export function MovingHighlight({
  baseColor,
  highlightColor,
  shape,
  children,
  className,
  style,
}: MovingHighlightProps): ReactElement {
  const paint = movingHighlightPaint(baseColor, highlightColor);
  const classes = [paint.className, `moving-highlight--${shape.kind}`, className].filter(Boolean).join(' ');
  let shapeStyle: CSSProperties = {};
  if (shape.kind === 'box') {
    shapeStyle = { borderRadius: shape.borderRadius };
  } else if (shape.kind === 'image') {
    const size = shape.fit === 'fill' ? '100% 100%' : (shape.fit ?? 'contain');
    const url = `url(${JSON.stringify(shape.src)})`;
    shapeStyle = { WebkitMaskImage: url, maskImage: url, WebkitMaskSize: size, maskSize: size };
  }
  const Tag = shape.kind === 'text' ? 'span' : 'div';
  return (
    <Tag className={classes} style={{ ...paint.style, ...shapeStyle, ...style }} data-highlight={shape.kind}>
      {children}
    </Tag>
  );
}

/** Outer or inner edge insets in logical pixels: one value for all sides, or each side. */
export type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

function sides(insets: Insets | undefined): { top: number; right: number; bottom: number; left: number } {
  if (insets === undefined) return { top: 0, right: 0, bottom: 0, left: 0 };
  if (typeof insets === 'number') return { top: insets, right: insets, bottom: insets, left: insets };
  return {
    top: insets.top ?? 0,
    right: insets.right ?? 0,
    bottom: insets.bottom ?? 0,
    left: insets.left ?? 0,
  };
}

/** A length in logical pixels; an infinite one fills what the parent offers, less the margins. */
function extent(value: number, marginA: number, marginB: number): string {
  return Number.isFinite(value) ? `${value}px` : `calc(100% - ${marginA + marginB}px)`;
}

interface HighlightColours {
  base: Color;
  highlight: Color;
}

const HighlightScope = createContext<HighlightColours | null>(null);

export interface ShimmerObjectProps {
  width: number;
  height: number;
  /** Corner radius in logical pixels, or a CSS border-radius. */
  borderRadius?: number | string;
  margin?: Insets;
  inset?: Insets;
}

/**
 * A plain light grey block. Inside a `ShimmerContainer` only its shape counts: the container's highlight
 * paints it instead.
 */
export function ShimmerObject({
  width,
  height,
  borderRadius,
  margin,
  inset,
}: ShimmerObjectProps): ReactElement {
  const scope = useContext(HighlightScope);
  const m = sides(margin);
  const p = sides(inset);
  const paint = scope ? movingHighlightPaint(scope.base, scope.highlight) : null;
  return (
    <div
      className={paint?.className}
      data-shimmer="object"
      style={{
        ...paint?.style,
        boxSizing: 'border-box',
        flex: 'none',
        width: extent(width, m.left, m.right),
        height: extent(height, m.top, m.bottom),
        margin: `${m.top}px ${m.right}px ${m.bottom}px ${m.left}px`,
        padding: `${p.top}px ${p.right}px ${p.bottom}px ${p.left}px`,
        borderRadius,
        backgroundColor: paint ? undefined : cssColor(LIGHT_GREY),
      }}
    />
  );
}

/** Shows its `ShimmerObject` under the moving highlight, dark violet with a faint green band. */
export function ShimmerContainer({ child }: { child: ReactElement<ShimmerObjectProps> }): ReactElement {
  return (
    <HighlightScope.Provider value={{ base: SHIMMER_BASE, highlight: SHIMMER_HIGHLIGHT }}>
      {child}
    </HighlightScope.Provider>
  );
}

/** The loading placeholder: a block under the moving highlight that fills the space it is given. */
export function ShimmeringObject({ borderRadius }: { borderRadius?: number | string }): ReactElement {
  return (
    <ShimmerContainer
      child={
        <ShimmerObject width={Infinity} height={Infinity} borderRadius={borderRadius} margin={0} inset={0} />
      }
    />
  );
}
