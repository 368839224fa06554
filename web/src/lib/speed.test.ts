/*
 * Pins the decimal rate and total texts and the gauge's colours, mostly at the edges where a unit
 * or band changes.
 */
import { describe, expect, it } from 'vitest';
import { formatRate, formatTotalBytes, speedBand } from './speed';

describe('formatRate', () => {
  // The unit is picked before rounding, so 999.6 stays in B/s yet reads "1000", and 999_999 reads
  // "1000.0" KB/s.
  it.each([
    [0, '0', 'B/s'],
    [999.6, '1000', 'B/s'],
    [1000, '1.0', 'KB/s'],
    [999_999, '1000.0', 'KB/s'],
    [12_345_678, '12.3', 'MB/s'],
    [1e9, '1.00', 'GB/s'],
    [1.5e9, '1.50', 'GB/s'],
    [Number.NaN, '0', 'B/s'],
  ])('%d B/s reads %s %s', (rate, value, unit) => {
    expect(formatRate(rate)).toEqual({ value, unit });
  });
});

describe('formatTotalBytes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1500, '1.5 KB'],
    [2_500_000, '2.5 MB'],
    [3_210_000_000, '3.21 GB'],
  ])('%d is %s', (n, text) => {
    expect(formatTotalBytes(n)).toBe(text);
  });
});

describe('speedBand', () => {
  // A limit belongs to the band above it: 9_999_999 is still amber, 10_000_000 is blue.
  it.each([
    [999_999, '#6b7280'],
    [1_000_000, '#f59e0b'],
    [9_999_999, '#f59e0b'],
    [10_000_000, '#3b82f6'],
    [100_000_000, '#10b981'],
  ])('%d B/s starts at %s', (rate, from) => {
    expect(speedBand(rate).from).toBe(from);
  });
});
