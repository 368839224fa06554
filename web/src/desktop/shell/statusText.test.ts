/*
 * Checks that only 1 takes the singular, and that speeds are rounded, not cut off: 999,999 gives
 * 1.0, not 0.9.
 */
import { describe, expect, it } from 'vitest';
import { speedPillText, transferCountText } from './statusText';

describe('status bar and header texts', () => {
  it.each([
    [0, '0 transfers'],
    [1, '1 transfer'],
    [2, '2 transfers'],
  ])('%i transfers → %s', (n, text) => expect(transferCountText(n)).toBe(text));

  it.each([
    [0, '0.0 MB/s'],
    [24_360_000, '24.4 MB/s'],
    [999_999, '1.0 MB/s'],
  ])('speed %i → %s', (bps, text) => expect(speedPillText(bps)).toBe(text));
});
