/*
 * Checks which values gain the isolate marks in each direction, and that an empty or already
 * isolated value comes back unchanged, so isolating twice adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { isolate, isolateFor } from './bidi.tsx';

describe('isolateFor', () => {
  it.each([
    ['rtl', '81.8 ms', '\u206881.8 ms\u2069'],
    ['rtl', 'http://127.0.0.1:8080/', '\u2068http://127.0.0.1:8080/\u2069'],
    ['rtl', '--', '\u2068--\u2069'],
    ['ltr', 'Network error.', 'Network error.'],
    ['ltr', 'الرياض', '\u2068الرياض\u2069'],
    ['rtl', '', ''],
    ['rtl', isolate('once'), isolate('once')],
  ] as const)('%s: %j becomes %j', (direction, value, shown) => {
    expect(isolateFor(direction, value)).toBe(shown);
  });
});
