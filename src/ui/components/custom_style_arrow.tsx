import {
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import { BLACK, WHITE, cssColor, withOpacity, type Color } from './colors.ts';

/*
 * Custom outlines: each is a pure function from a size to the paths it paints, in paint order, so the
 * geometry can be checked without a canvas, and a component that paints those paths as SVG behind its
 * children. Canvas users can hand each op's `d` to Path2D.
 */

export type PathCommand =
  | { op: 'M'; x: number; y: number }
  | { op: 'L'; x: number; y: number }
  | { op: 'Q'; cx: number; cy: number; x: number; y: number }
  /** A clockwise quarter circle of radius r to (x, y), rounding the corner at (cornerX, cornerY). */
  | { op: 'A'; r: number; cornerX: number; cornerY: number; x: number; y: number }
  | { op: 'Z' };

export interface PaintOp {
  name: string;
  commands: PathCommand[];
  /** The same path as SVG path data, also accepted by the canvas's Path2D. */
  d: string;
  style: 'fill' | 'stroke';
  color: Color;
  strokeWidth: number;
  /** Standard deviation of a normal blur, if the paint is blurred. */
  blurSigma?: number;
}

const num = (n: number) => String(Number(n.toFixed(3)) + 0);

export function toSvgPath(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'M':
        case 'L':
          return `${c.op}${num(c.x)} ${num(c.y)}`;
        case 'Q':
          return `Q${num(c.cx)} ${num(c.cy)} ${num(c.x)} ${num(c.y)}`;
        case 'A':
          return `A${num(c.r)} ${num(c.r)} 0 0 1 ${num(c.x)} ${num(c.y)}`;
        case 'Z':
          return 'Z';
      }
    })
    .join('');
}

/** A rectangle with four equal circular corners, traced clockwise from the end of the top-left corner. */
export function roundedRect(
  left: number,
  top: number,
  right: number,
  bottom: number,
  r: number,
): PathCommand[] {
  const k = Math.max(0, Math.min(r, (right - left) / 2, (bottom - top) / 2));
  return [
    { op: 'M', x: left + k, y: top },
    { op: 'L', x: right - k, y: top },
    { op: 'A', r: k, cornerX: right, cornerY: top, x: right, y: top + k },
    { op: 'L', x: right, y: bottom - k },
    { op: 'A', r: k, cornerX: right, cornerY: bottom, x: right - k, y: bottom },
    { op: 'L', x: left + k, y: bottom },
    { op: 'A', r: k, cornerX: left, cornerY: bottom, x: left, y: bottom - k },
    { op: 'L', x: left, y: top + k },
    { op: 'A', r: k, cornerX: left, cornerY: top, x: left + k, y: top },
    { op: 'Z' },
  ];
}

function op(name: string, commands: PathCommand[], paint: Omit<PaintOp, 'name' | 'commands' | 'd'>): PaintOp {
  return { name, commands, d: toSvgPath(commands), ...paint };
}

/** The marker label's background: a translucent rounded box with a pointer hanging below its bottom edge. */
export function customStyleArrowPainting(w: number, h: number): PaintOp[] {
  const paint = { style: 'fill', color: withOpacity(WHITE, 30), strokeWidth: 1 } as const;
  const pointer: PathCommand[] = [
    { op: 'M', x: w / 2 - 12.5, y: h },
    { op: 'L', x: w / 2, y: h + 10 },
    { op: 'L', x: w / 2 + 12.5, y: h },
    { op: 'Z' },
  ];
  return [op('pointer', pointer, paint), op('body', roundedRect(0, 0, w, h, 7), paint)];
}

/** The tab counter's frame: a white rounded square over a blurred black copy 3 lower. */
export function myPainterPainting(w: number, h: number): PaintOp[] {
  return [
    op('shadow', roundedRect(0, 3, w, h + 3, 7), {
      style: 'stroke',
      color: BLACK,
      strokeWidth: 2,
      blurSigma: 2,
    }),
    op('frame', roundedRect(0, 0, w, h, 7), { style: 'stroke', color: WHITE, strokeWidth: 2 }),
  ];
}

/**
 * The overflow menu's outline: rounded corners of 10 and a notch at the top right whose tip stands 10
 * above the top edge. The outline is left open; filling closes it back to (0, 10).
 */
export function tooltipShapePath(w: number, h: number): PathCommand[] {
  return [
    { op: 'M', x: 0, y: 10 },
    { op: 'Q', cx: 0, cy: 0, x: 10, y: 0 },
    { op: 'L', x: w - 30, y: 0 },
    { op: 'L', x: w - 20, y: -10 },
    { op: 'L', x: w - 10, y: 0 },
    { op: 'Q', cx: w, cy: 0, x: w, y: 10 },
    { op: 'L', x: w, y: h - 10 },
    { op: 'Q', cx: w, cy: h, x: w - 10, y: h },
    { op: 'L', x: 10, y: h },
    { op: 'Q', cx: 0, cy: h, x: 0, y: h - 10 },
  ];
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A border outline as a popup's surface uses it: its insets, its path for a rectangle, and its scaled form. */
export interface ShapeBorder {
  kind: 'tooltip' | 'rectangle';
  side: 'none';
  borderRadius: 0;
  dimensions: EdgeInsets;
  outerPath(rect: Rect): PathCommand[];
  scale(t: number): ShapeBorder;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** What scaling leaves of the tooltip outline: a plain rectangle, no side, square corners. */
export const plainRectangleBorder: ShapeBorder = {
  kind: 'rectangle',
  side: 'none',
  borderRadius: 0,
  dimensions: NO_INSETS,
  outerPath: ({ x, y, width, height }) => [
    { op: 'M', x, y },
    { op: 'L', x: x + width, y },
    { op: 'L', x: x + width, y: y + height },
    { op: 'L', x, y: y + height },
    { op: 'Z' },
  ],
  scale: () => plainRectangleBorder,
};

/** The tooltip outline as a border: only the rectangle's size is used, never its position. */
export const tooltipShapeBorder: ShapeBorder = {
  kind: 'tooltip',
  side: 'none',
  borderRadius: 0,
  dimensions: NO_INSETS,
  outerPath: ({ width, height }) => tooltipShapePath(width, height),
  scale: () => plainRectangleBorder,
};

interface Size {
  width: number;
  height: number;
}

function useBoxSize(fixed: Partial<Size>): [RefObject<HTMLDivElement | null>, Size] {
  const ref = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<Size>({ width: 0, height: 0 });
  const needsMeasure = fixed.width === undefined || fixed.height === undefined;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!needsMeasure || !el) return;
    const update = () => {
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      setMeasured((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [needsMeasure]);
  return [ref, { width: fixed.width ?? measured.width, height: fixed.height ?? measured.height }];
}

export interface PaintedBoxProps {
  /** Logical pixels; a side left out is measured from the content. */
  width?: number;
  height?: number;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/** Paints a painting behind its children, sized to the box; paint may reach outside the box. */
export function PaintedBox({
  painter,
  width,
  height,
  children,
  className,
  style,
}: PaintedBoxProps & { painter: (w: number, h: number) => PaintOp[] }): ReactElement {
  const [ref, size] = useBoxSize({ width, height });
  const filterId = useId();
  const painting = size.width > 0 && size.height > 0 ? painter(size.width, size.height) : [];
  return (
    <div
      ref={ref}
      className={className}
      style={{ position: 'relative', boxSizing: 'border-box', width, height, ...style }}
    >
      <svg
        aria-hidden="true"
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }}
      >
        {painting.map((p, i) => {
          const blurId = `${filterId}-${i}`;
          const pad = p.blurSigma ? p.blurSigma * 3 + p.strokeWidth + 10 : 0;
          return (
            <g key={i} data-paint={p.name}>
              {p.blurSigma ? (
                <filter
                  id={blurId}
                  filterUnits="userSpaceOnUse"
                  x={-pad}
                  y={-pad}
                  width={size.width + 2 * pad}
                  height={size.height + 2 * pad + 10}
                >
                  <feGaussianBlur stdDeviation={p.blurSigma} />
                </filter>
              ) : null}
              <path
                d={p.d}
                fill={p.style === 'fill' ? cssColor(p.color) : 'none'}
                stroke={p.style === 'stroke' ? cssColor(p.color) : undefined}
                strokeWidth={p.style === 'stroke' ? p.strokeWidth : undefined}
                filter={p.blurSigma ? `url(#${blurId})` : undefined}
              />
            </g>
          );
        })}
      </svg>
      <div style={{ position: 'relative' }}>{children}</div>
    </div>
  );
}

/** The translucent rounded label with a pointer below, as behind the map marker's text. */
export function CustomStyleArrow(props: PaintedBoxProps): ReactElement {
  return <PaintedBox painter={customStyleArrowPainting} {...props} />;
}

/** The white rounded frame with a soft shadow, as around the browser's tab count. */
export function MyPainter(props: PaintedBoxProps): ReactElement {
  return <PaintedBox painter={myPainterPainting} {...props} />;
}

export function tooltipShapePainting(w: number, h: number, color: Color): PaintOp[] {
  return [op('outline', tooltipShapePath(w, h), { style: 'fill', color, strokeWidth: 0 })];
}

/** A surface filled with `color` in the tooltip outline; it draws no border of its own. */
export function TooltipShape({ color, ...props }: PaintedBoxProps & { color: Color }): ReactElement {
  return <PaintedBox painter={(w, h) => tooltipShapePainting(w, h, color)} {...props} />;
}
