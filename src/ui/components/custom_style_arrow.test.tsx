/*
 * Checks the custom outlines at two levels. The painting functions are pure, so most suites
 * compare their path commands, colours and paint order as plain data for one fixed size. The last
 * suite renders the components and confirms that the same paintings reach the SVG in that order,
 * with the blur filter wired up and the children on top.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import {
  CustomStyleArrow,
  MyPainter,
  customStyleArrowPainting,
  myPainterPainting,
  tooltipShapeBorder,
  tooltipShapePath,
  type PathCommand,
} from './custom_style_arrow.tsx';

afterEach(cleanup);

/** The points a path passes through. */
function points(commands: readonly PathCommand[]): [number, number][] {
  // Control points and rounded corners are left out because the path does not touch them; closing
  // adds no point.
  return commands.flatMap((c): [number, number][] => (c.op === 'Z' ? [] : [[c.x, c.y]]));
}

/**
 * Covers end points only, without curve bulges, stroke width or blur. That is exact for a rounded
 * rectangle, whose straight sides end on all four edges.
 */
function bounds(commands: readonly PathCommand[]) {
  const ps = points(commands);
  const xs = ps.map((p) => p[0]);
  const ys = ps.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/**
 * These are the radii after clamping to half the shorter side, so 7 is expected only while both
 * sides are at least 14.
 */
function cornerRadii(commands: readonly PathCommand[]): number[] {
  return commands.flatMap((c) => (c.op === 'A' ? [c.r] : []));
}

describe('CustomStyleArrow on 100 × 40', () => {
  const [pointer, body] = customStyleArrowPainting(100, 40);

  it('paints the pointer first, hanging 10 below the bottom edge', () => {
    expect(pointer.name).toBe('pointer');
    // The base is 12.5 either side of the middle, 50, and the tip is at 40 + 10.
    expect(pointer.commands).toEqual([
      { op: 'M', x: 37.5, y: 40 },
      { op: 'L', x: 50, y: 50 },
      { op: 'L', x: 62.5, y: 40 },
      { op: 'Z' },
    ]);
    expect(pointer.d).toBe('M37.5 40L50 50L62.5 40Z');
  });

  it('then the body, a box from (0, 0) to (100, 40) with four corners of 7', () => {
    expect(body.name).toBe('body');
    expect(bounds(body.commands)).toEqual({ left: 0, top: 0, right: 100, bottom: 40 });
    expect(cornerRadii(body.commands)).toEqual([7, 7, 7, 7]);
    expect(body.commands.at(-1)).toEqual({ op: 'Z' });
  });

  it('fills both with white at 30 % opacity', () => {
    // 30 % of 255 is 76.5, rounded up to 77, which is the alpha byte 0x4d.
    for (const p of [pointer, body]) expect([p.style, p.color]).toEqual(['fill', 0x4dffffff]);
  });
});

describe('MyPainter on 25 × 25', () => {
  const [shadow, frame] = myPainterPainting(25, 25);

  it('draws the blurred black shadow from y 3 to 28 first, the white frame on top', () => {
    expect(shadow).toMatchObject({
      name: 'shadow',
      style: 'stroke',
      color: 0xff000000,
      strokeWidth: 2,
      blurSigma: 2,
    });
    // Both vertical edges move by 3, so the shadow keeps the frame's height of 25.
    expect(bounds(shadow.commands)).toEqual({ left: 0, top: 3, right: 25, bottom: 28 });
    expect(frame).toMatchObject({ name: 'frame', style: 'stroke', color: 0xffffffff, strokeWidth: 2 });
    // Without a sigma the painted box creates no filter, which keeps the frame sharp.
    expect(frame.blurSigma).toBeUndefined();
    expect(bounds(frame.commands)).toEqual({ left: 0, top: 0, right: 25, bottom: 25 });
    expect([...cornerRadii(shadow.commands), ...cornerRadii(frame.commands)]).toEqual(Array(8).fill(7));
  });
});

describe('TooltipShape on 200 × 100', () => {
  it('traces the outline in order, with the notch tip at (180, -10) on a base from (170, 0) to (190, 0)', () => {
    // The notch is measured from the right edge: 200 - 30, 200 - 20 and 200 - 10. There is no
    // closing command, so the list ends at (0, 90).
    expect(tooltipShapePath(200, 100)).toEqual([
      { op: 'M', x: 0, y: 10 },
      { op: 'Q', cx: 0, cy: 0, x: 10, y: 0 },
      { op: 'L', x: 170, y: 0 },
      { op: 'L', x: 180, y: -10 },
      { op: 'L', x: 190, y: 0 },
      { op: 'Q', cx: 200, cy: 0, x: 200, y: 10 },
      { op: 'L', x: 200, y: 90 },
      { op: 'Q', cx: 200, cy: 100, x: 190, y: 100 },
      { op: 'L', x: 10, y: 100 },
      { op: 'Q', cx: 0, cy: 100, x: 0, y: 90 },
    ]);
  });

  it('uses only the size of the rectangle, has no insets, and scales to a plain rectangle', () => {
    // The offset (40, 60) must not appear in the path, which starts from the origin whatever the
    // rectangle's position.
    expect(tooltipShapeBorder.outerPath({ x: 40, y: 60, width: 200, height: 100 })).toEqual(
      tooltipShapePath(200, 100),
    );
    expect(tooltipShapeBorder.dimensions).toEqual({ top: 0, right: 0, bottom: 0, left: 0 });
    // The factor is ignored: any scaling returns the same plain rectangle.
    const scaled = tooltipShapeBorder.scale(0.5);
    expect(scaled).toMatchObject({ kind: 'rectangle', side: 'none', borderRadius: 0 });
    expect(bounds(scaled.outerPath({ x: 0, y: 0, width: 200, height: 100 }))).toEqual({
      left: 0,
      top: 0,
      right: 200,
      bottom: 100,
    });
  });
});

describe('painted components', () => {
  it('paint in order behind their content, the shadow blurred', () => {
    // Explicit sizes matter: a box measured at zero width or height paints nothing, so there would
    // be no groups to find.
    const { container } = render(
      <>
        <CustomStyleArrow width={100} height={40}>
          <span>Paris</span>
        </CustomStyleArrow>
        <MyPainter width={25} height={25}>
          3
        </MyPainter>
      </>,
    );
    const groups = [...container.querySelectorAll('svg g')];
    expect(groups.map((g) => g.getAttribute('data-paint'))).toEqual(['pointer', 'body', 'shadow', 'frame']);
    const [pointer, , shadow, frame] = groups.map((g) => g.querySelector('path')!);
    expect(pointer.getAttribute('d')).toBe('M37.5 40L50 50L62.5 40Z');
    // The alpha byte 77 over 255 gives 0.302, not an exact 0.3.
    expect(pointer.getAttribute('fill')).toBe('rgba(255, 255, 255, 0.302)');
    // The generated id is taken from the path's own reference, then looked up by attribute,
    // because it may hold characters that a # selector would need escaped.
    const blur = shadow.getAttribute('filter')!.match(/^url\(#(.+)\)$/)![1];
    expect(container.querySelector(`[id="${blur}"] feGaussianBlur`)?.getAttribute('stdDeviation')).toBe('2');
    expect(frame.getAttribute('filter')).toBeNull();
    // The content comes after the SVG, so it lies on top of the paint.
    expect(container.querySelector('svg')!.compareDocumentPosition(container.querySelector('span')!)).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });
});
