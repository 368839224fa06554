/*
 * Checks the script SHA-256 against fixed vectors and against Node's own hash. The remaining cases
 * vary what could upset the buffering in `update` and the padding in `digest`: input length, piece
 * sizes, empty pieces and text encoding.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Sha256Stream, sha256Hex } from './sha256';
import { SHA256_VECTORS } from './testVectors';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('Sha256Stream', () => {
  it.each(SHA256_VECTORS)('reproduces the published vector for %#', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });

  // 55 bytes pads into one final block, 56..63 need a second, 64 is a whole block plus padding.
  it.each([55, 56, 63, 64, 65, 119, 120])('pads an input of %i bytes correctly', (n) => {
    const bytes = new Uint8Array(n).map((_, i) => (i * 31 + 7) & 255);
    expect(sha256Hex(bytes)).toBe(nodeHex(bytes));
  });

  it('gives the same hash whatever the piece sizes', () => {
    // Multiplying by 131 alone would repeat every 256 bytes. Adding `i >> 8` shifts each such run
    // by one, so swapped or repeated blocks change the hash.
    const data = new Uint8Array(200_000).map((_, i) => (i * 131 + (i >> 8)) & 255);
    const expected = nodeHex(data);
    // Each list is cycled until the data runs out. In the last one, 1 + 63 fills the buffer
    // exactly, 64 is hashed directly, and 65 leaves one byte buffered for the next round of
    // pieces.
    for (const pieces of [[data.length], [65536], [1], [63], [64], [65], [1, 63, 64, 65]]) {
      const s = new Sha256Stream();
      let pos = 0;
      for (let k = 0; pos < data.length; k++) {
        const len = pieces[k % pieces.length]!;
        s.update(data.subarray(pos, pos + len));
        pos += len;
      }
      expect(s.hex(), `pieces ${pieces.join(',')}`).toBe(expected);
    }
  });

  it('matches node:crypto over random inputs fed in random pieces', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.integer({ min: 1, max: 300 }), { minLength: 1, maxLength: 20 }),
        (data, cuts) => {
          const s = new Sha256Stream();
          let pos = 0;
          for (let k = 0; pos < data.length; k++) {
            const len = cuts[k % cuts.length]!;
            s.update(data.subarray(pos, pos + len));
            // Empty pieces happen (an empty file slice) and must change nothing.
            s.update(new Uint8Array(0));
            pos += len;
          }
          return s.hex() === nodeHex(data);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('does not touch the bytes it is given', () => {
    const data = new Uint8Array(130).fill(9);
    // Of 130 bytes, 128 are hashed straight from this array and 2 are copied to the buffer, so
    // both paths are covered.
    new Sha256Stream().update(data).digest();
    expect(data.every((b) => b === 9)).toBe(true);
  });

  it('encodes text as UTF-8', () => {
    expect(sha256Hex('Zoë ✓')).toBe(nodeHex(new TextEncoder().encode('Zoë ✓')));
  });
});
