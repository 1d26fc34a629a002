/*
 * Pins the latency text over whole, fractional, very small, very large and absent times, then
 * checks that the printed number loses no precision.
 */
import { describe, expect, it } from 'vitest';
import { pingTimeText } from './ping_text.ts';

describe('pingTimeText', () => {
  it.each([
    [23, '23.0 ms'],
    [23.456, '23.456 ms'],
    [23.4, '23.4 ms'],
    [100, '100.0 ms'],
    [0.077, '0.077 ms'],
    [0.1 + 0.2, '0.30000000000000004 ms'],
    [1e-7, '0.0000001 ms'],
    [1.5e-7, '0.00000015 ms'],
    [1e21, '1000000000000000000000.0 ms'],
    [1.25e22, '12500000000000000000000.0 ms'],
    [undefined, '--'],
    [Number.NaN, '--'],
  ])('%s → %s', (ms, text) => {
    expect(pingTimeText(ms)).toBe(text);
  });

  it('reads back to the same value', () => {
    // 5e-324 is the smallest positive double: it prints as "0.", 323 zeros and a 5, and must still
    // parse back to itself.
    for (const ms of [0.001, 12.345678901234567, 199.99999999999997, 2 ** 53 + 2, 5e-324]) {
      expect(Number(pingTimeText(ms).replace(' ms', ''))).toBe(ms);
    }
  });
});
