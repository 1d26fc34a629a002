/*
 * Checks the generated theme by its perceived lightness (HCT tone, 0 to 100) and hue rather than
 * by exact hex values.
 */
import { describe, expect, it } from 'vitest';
import { Hct, argbFromHex } from '@material/material-color-utilities';
import { darkTheme } from './themes.ts';

const hct = (hex: string) => Hct.fromInt(argbFromHex(hex));

describe('darkTheme', () => {
  it('is a dark scheme grown from cyan', () => {
    const { colors, cssVariables } = darkTheme();
    expect(hct(colors.background).tone).toBeLessThan(15);
    // Hue is an angle, but plain subtraction is enough here because cyan lies far from the wrap at
    // 360.
    expect(hct(colors.onBackground).tone).toBeGreaterThan(85);
    // cyan's hue sits near 200-220 in HCT; a wrong seed lands elsewhere on the wheel
    expect(Math.abs(hct(colors.primary).hue - Hct.fromInt(0xff00bcd4).hue)).toBeLessThan(15);
    expect(cssVariables['--ion-color-primary']).toBe(colors.primary);
    expect(cssVariables['--ion-background-color']).toBe(colors.background);
  });

  it('ramps the step colours from the background to the text colour', () => {
    const v = darkTheme().cssVariables;
    // These steps mix in 5 %, 50 % and 95 % of the text colour, so their tones must rise in a dark
    // theme.
    const tones = [50, 500, 950].map((s) => hct(v[`--ion-color-step-${s}`]).tone);
    expect(tones[0]).toBeLessThan(tones[1]);
    expect(tones[1]).toBeLessThan(tones[2]);
  });
});
