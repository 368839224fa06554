/*
 * Runs formatSize over a table of byte counts, including zero, a negative, values one byte below a
 * unit boundary and one beyond the largest unit.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './format';

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1 MB'],
    [1024 ** 3 - 1, '1 GB'],
    [1258291, '1.2 MB'],
    [1610612736, '1.5 GB'],
    [4 * 1024 ** 3, '4 GB'],
    [1024 ** 4 * 3.333, '3.33 TB'],
    [1024 ** 5, '1024 TB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
