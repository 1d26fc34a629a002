/*
 * Pins the arithmetic of the colour helpers: how the alpha is rounded, that the colour channels
 * stay as they are, and the CSS text.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, withOpacity } from './colors.ts';

describe('withOpacity', () => {
  // 50 % of 255 is 127.5, which rounds up to 128 (0x80). The colour's own alpha is replaced, not
  // multiplied.
  it.each([
    [0xffffffff, 50, 0x80ffffff],
    [0xffffffff, 70, 0xb3ffffff],
    [0xff00bcd4, 70, 0xb300bcd4],
    [0xffffffff, 30, 0x4dffffff],
    [0xff00ff00, 20, 0x3300ff00],
    [0x12345678, 0, 0x00345678],
    [0x00345678, 100, 0xff345678],
  ])('case %#: %i %% opacity', (argb, percent, expected) => {
    expect(withOpacity(argb, percent).toString(16)).toBe(expected.toString(16));
  });

  it('refuses an opacity outside 0..100', () => {
    expect(() => withOpacity(0xffffffff, 101)).toThrow(RangeError);
    // NaN fails both comparisons of the range check, so it is refused too.
    expect(() => withOpacity(0xffffffff, Number.NaN)).toThrow(RangeError);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xff00bcd4, 'rgba(0, 188, 212, 1)'],
    [0x4dffffff, 'rgba(255, 255, 255, 0.302)'],
    [0x33000000, 'rgba(0, 0, 0, 0.2)'],
    [0x800d001a, 'rgba(13, 0, 26, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('case %#: %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
