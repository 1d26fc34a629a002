/*
 * Checks the ripple's arithmetic as plain functions of progress and time, then that unmounting the
 * component cancels its animation frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { CirclePainter, RippleAnimation, rippleValue } from './ripple_animation.tsx';

describe('CirclePainter', () => {
  const home = new CirclePainter(0xfff44336, 45, 5);

  it('grows each wave as minR·(1 + w·v)·v and fades it as 1 − (w − 1)/W − v', () => {
    const waves = home.wavesAt(0.5);
    // With a smallest radius of 45 and v = 0.5, the first wave gives 45 · 1.5 · 0.5 = 33.75 and
    // the fifth 45 · 3.5 · 0.5 = 78.75. The fourth wave's opacity would be 1 − 0.6 − 0.5 = −0.1,
    // so it is held at 0.
    expect(waves.map((w) => w.radius)).toEqual([33.75, 45, 56.25, 67.5, 78.75]);
    expect(waves.map((w) => +w.opacity.toFixed(2))).toEqual([0.5, 0.3, 0.1, 0, 0]);
  });

  it.each([
    [0, [0, 0, 0, 0, 0], [1, 0.8, 0.6, 0.4, 0.2]],
    [1, [90, 135, 180, 225, 270], [0, 0, 0, 0, 0]],
  ])('at v = %s', (v, radii, opacities) => {
    const waves = home.wavesAt(v);
    expect(waves.map((w) => w.radius)).toEqual(radii);
    expect(waves.map((w) => +w.opacity.toFixed(2))).toEqual(opacities);
  });
});

describe('ripple controller', () => {
  it('waits out the delay, then repeats every period', () => {
    expect(rippleValue(100, 500, 2300)).toBe(0);
    expect(rippleValue(500 + 1150, 500, 2300)).toBe(0.5);
    // One full period and 230 ms past the delay: the value has wrapped round to 230 / 2300 = 0.1.
    expect(rippleValue(500 + 2300 + 230, 500, 2300)).toBeCloseTo(0.1);
  });

  it('stops its frames with the ripple', () => {
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    HTMLCanvasElement.prototype.getContext = vi.fn(() => ({ setTransform() {} })) as never;
    const { unmount } = render(
      <RippleAnimation color={0xff69f0ae} minRadius={45} ripplesCount={3} duration={2300}>
        <span>child</span>
      </RippleAnimation>,
    );
    unmount();
    expect(cancel).toHaveBeenCalled();
  });
});
