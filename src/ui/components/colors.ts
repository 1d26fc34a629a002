/** A colour as a 32-bit ARGB value (0xAARRGGBB), or a CSS colour text used as it is. */
export type Color = number | string;

export const WHITE = 0xffffffff;
export const BLACK = 0xff000000;
export const CYAN = 0xff00bcd4;
export const LIGHT_GREY = 0xfff5f5f5;

/** `argb` with its alpha replaced by `percent` % of 255, rounded to the nearest integer. */
export function withOpacity(argb: number, percent: number): number {
  if (!(percent >= 0 && percent <= 100)) throw new RangeError(`opacity out of range: ${percent}`);
  const alpha = Math.round((percent * 255) / 100);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function alphaOf(argb: number): number {
  return (argb >>> 24) & 0xff;
}

/** The CSS form of an ARGB value: rgba() with the alpha as a fraction of 255. */
export function argbToCss(argb: number): string {
  const v = argb >>> 0;
  const a = alphaOf(v) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Number(a.toFixed(4))})`;
}

export function cssColor(color: Color): string {
  return typeof color === 'number' ? argbToCss(color) : color;
}
