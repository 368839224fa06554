/*
 * Checks `WasmSha256` against Node's hash, first inside Node and then in a Chromium page. Both
 * halves use the same vectors and the same generator of lengths and split points. One instance is
 * reused across the Node tests, so each hash has to begin with `init`. A separate case removes
 * WebAssembly and expects the script hasher instead.
 */
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { patternBytes } from '../testing/patternBytes';
import { openScriptPage } from '../testing/scriptPage';
import { WasmSha256 } from './sha256Wasm';
import { SHA256_VECTORS } from './testVectors';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Test lengths are placed just below, at and above this size, and pieces may span it up to three
 * times.
 */
const CHUNK = 256 * 1024;

/**
 * Cycles through `cuts` until the input is used up; `subarray` shortens the last piece. An empty
 * input gets no `update` at all.
 */
function hashInPieces(h: WasmSha256, bytes: Uint8Array, cuts: number[]): string {
  h.init();
  let pos = 0;
  for (let k = 0; pos < bytes.length; k++) {
    const len = cuts[k % cuts.length]!;
    h.update(bytes.subarray(pos, pos + len));
    // Empty pieces happen (an empty file slice) and must change nothing.
    h.update(new Uint8Array(0));
    pos += len;
  }
  return h.digest();
}

/** Lengths and pieces of every size class: within a block, across blocks, across the copy-in window. */
const randomInput = fc.record({
  length: fc.oneof(
    fc.integer({ min: 0, max: 300 }),
    fc.integer({ min: 0, max: 5000 }),
    fc.integer({ min: CHUNK - 200, max: 2 * CHUNK + 200 }),
  ),
  seed: fc.integer(),
  cuts: fc.array(
    fc.oneof(fc.integer({ min: 1, max: 130 }), fc.integer({ min: 1, max: 3 * CHUNK })),
    {
      minLength: 1,
      maxLength: 12,
    },
  ),
});

describe('WasmSha256 in Node', () => {
  let h: WasmSha256;
  beforeAll(async () => {
    h = await WasmSha256.create();
  });

  it.each(SHA256_VECTORS)('reproduces the published vector for %#', (text, hex) => {
    expect(h.init().update(new TextEncoder().encode(text)).digest()).toBe(hex);
  });

  // Every padding case (0..130 bytes) and the edges of the window the input is copied through.
  it('pads every length correctly, whole or a byte at a time', () => {
    for (const n of [...Array.from({ length: 131 }, (_, i) => i), CHUNK - 1, CHUNK, CHUNK + 1]) {
      const bytes = patternBytes(n, n + 1);
      // `n || 1` avoids a cut of 0, which could never advance the position.
      expect(hashInPieces(h, bytes, [n || 1]), `${n} bytes`).toBe(nodeHex(bytes));
      // Only short inputs are also fed byte by byte; the long ones would need about 262,000
      // updates each.
      if (n < 131) expect(hashInPieces(h, bytes, [1]), `${n} bytes singly`).toBe(nodeHex(bytes));
    }
  });

  it('matches node:crypto over random lengths fed at random split points', () => {
    fc.assert(
      fc.property(randomInput, ({ length, seed, cuts }) => {
        const bytes = patternBytes(length, seed);
        return hashInPieces(h, bytes, cuts) === nodeHex(bytes);
      }),
      { numRuns: 150 },
    );
  });

  it('keeps instances apart and starts afresh after init', async () => {
    const other = await WasmSha256.create();
    const a = patternBytes(1000, 1);
    const b = patternBytes(1000, 2);
    // The two hashes are interleaved, so state shared between the instances would spoil both
    // digests.
    h.init().update(a.subarray(0, 500));
    other.init().update(b.subarray(0, 77));
    h.update(a.subarray(500));
    other.update(b.subarray(77));
    expect(h.digest()).toBe(nodeHex(a));
    expect(other.digest()).toBe(nodeHex(b));
    expect(h.init().update(b).digest()).toBe(nodeHex(b));
  });

  it('leaves the caller’s bytes as they were', () => {
    const data = new Uint8Array(130).fill(9);
    h.init().update(data).digest();
    expect(data.every((x) => x === 9)).toBe(true);
  });

  it('falls back to the plain-script hasher where WebAssembly is refused', async () => {
    // Makes the import below evaluate the module again, now with WebAssembly undefined.
    vi.resetModules();
    vi.stubGlobal('WebAssembly', undefined);
    try {
      const { createPageSha256 } = await import('./sha256Wasm');
      // Imported after the reset as well: the class loaded at the top belongs to another copy of
      // the module, and `toBeInstanceOf` would fail against it.
      const { Sha256Stream } = await import('./sha256');
      const fallback = await createPageSha256();
      expect(fallback).toBeInstanceOf(Sha256Stream);
      fallback.update(new TextEncoder().encode('abc'));
      expect(fallback.hex()).toBe(SHA256_VECTORS[1]![1]);
    } finally {
      // Runs even when an expectation fails, so that later tests get WebAssembly back.
      vi.unstubAllGlobals();
    }
  });
});

/**
 * The Chromium tests expect `plainScript` to be false, so a correct hash from the fallback would
 * not pass.
 */
type PageResult = { hex: string; plainScript: boolean };

describe('WasmSha256 in Chromium', () => {
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ page, close } = await openScriptPage(
      fileURLToPath(new URL('../testing/sha256Page.ts', import.meta.url)),
      'typeof globalThis.hashPattern === "function"',
    ));
  });

  // `close` is still unset if opening the page failed, and the optional call keeps the cleanup
  // from adding a second error.
  afterAll(() => close?.());

  it.each(SHA256_VECTORS)(
    'reproduces the published vector for %# with the WebAssembly hasher',
    async (text, hex) => {
      // The callback runs inside the page and cannot see variables of this test, so the text and
      // cuts are passed as arguments.
      const got = (await page.evaluate(
        (t, c) =>
          (
            globalThis as unknown as { hashText(t: string, c: number[]): Promise<PageResult> }
          ).hashText(t, c),
        text,
        [text.length || 1],
      )) as PageResult;
      expect(got).toEqual({ hex, plainScript: false });
    },
  );

  it('matches node:crypto over random lengths fed at random split points', async () => {
    // The property is asynchronous; without this `await` the test would end before its runs do.
    await fc.assert(
      fc.asyncProperty(randomInput, async ({ length, seed, cuts }) => {
        const got = (await page.evaluate(
          (l, s, c) =>
            (
              globalThis as unknown as {
                hashPattern(l: number, s: number, c: number[]): Promise<PageResult>;
              }
            ).hashPattern(l, s, c),
          length,
          seed,
          cuts,
        )) as PageResult;
        // Only length, seed and cuts are sent to the page. The expected hash comes from bytes
        // built here from the same length and seed.
        expect(got).toEqual({ hex: nodeHex(patternBytes(length, seed)), plainScript: false });
      }),
      { numRuns: 60 },
    );
  });
});
