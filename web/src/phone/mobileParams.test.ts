/*
 * Pins how link text turns into parameters, covering fragment and query sources, percent-encoded
 * and raw plus signs, and input that yields an empty object.
 */
import { describe, expect, it } from 'vitest';
import { readMobileParams } from './mobileParams';

describe('readMobileParams', () => {
  it.each([
    ['#/mobile?s=abc123', '', { s: 'abc123' }],
    ['#/mobile', '?s=abc123', { s: 'abc123' }],
    ['#/mobile?offer=eyJ0%2B%3D', '', { offer: 'eyJ0+=' }],
    ['#/mobile?offer=eyJ0+a=', '', { offer: 'eyJ0+a=' }],
    ['', '', {}],
  ])('%s %s', (hash, search, expected) => {
    expect(readMobileParams(hash, search)).toEqual(expected);
  });
});
