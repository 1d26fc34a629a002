/*
 * Checks the splash curve as plain arithmetic, without waiting for animation frames, then renders
 * the splash once to check its icon and its line of text.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { SplashScreen, SplashScreennState, elasticIn } from './splash_screen.tsx';

describe('splash animation', () => {
  it('runs the elastic-in curve from 0.1 to 1 over the rest of 2 s', () => {
    expect(SplashScreennState.valueAt(0)).toBeCloseTo(0.1);
    // 0.1 + 900 / 2000 = 0.55; the value reaches 1 after 1800 ms and is held there.
    expect(SplashScreennState.valueAt(900)).toBeCloseTo(0.55);
    expect(SplashScreennState.valueAt(1800)).toBe(1);
    expect(SplashScreennState.valueAt(5000)).toBe(1);
    expect(elasticIn(1)).toBeCloseTo(1);
    // the wind-up: small and below zero just before the release
    expect(Math.abs(elasticIn(0.1))).toBeLessThan(0.01);
    // About -0.25 here: the scale dips below zero before it ends at 1.
    expect(elasticIn(0.85)).toBeLessThan(0);
  });

  it('shows the icon and the line at the bottom', () => {
    const { getByTestId } = render(<SplashScreen />);
    const splash = getByTestId('splash');
    expect(splash.querySelector('img')!.getAttribute('src')).toBe('/assets/icons/ic_icon.png');
    expect(splash.textContent).toBe('Orvane VPN Made With \u2764\uFE0F For the World');
  });
});
