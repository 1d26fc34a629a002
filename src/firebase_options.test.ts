/*
 * Checks which option set each platform receives and which platforms are refused with an error.
 */
import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, optionsFor } from './firebase_options.ts';

describe('optionsFor', () => {
  it.each([
    ['android', DefaultFirebaseOptions.android],
    ['ios', DefaultFirebaseOptions.ios],
    ['macos', DefaultFirebaseOptions.ios],
  ] as const)('gives %s its set', (target, set) => {
    // `toBe` compares identity, so macOS must receive the very object iOS uses, not an equal copy.
    expect(optionsFor(target, false)).toBe(set);
  });

  it.each([
    ['linux', /not been configured for linux.*again/],
    ['windows', /not been configured for windows.*again/],
    ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ] as const)('refuses %s on a native shell', (target, message) => {
    expect(() => optionsFor(target, false)).toThrow(message);
  });

  it('gives the web build its own set whatever the desktop is', () => {
    // The web flag is tested before the platform, so linux does not reach its throwing case.
    expect(optionsFor('linux', true)).toBe(DefaultFirebaseOptions.web);
  });
});
