// Bundled into the Chromium page of the SHA-256 tests.
import { Sha256Stream } from '../hash/sha256';
import { createPageSha256 } from '../hash/sha256Wasm';
import { patternBytes } from './patternBytes';

const encoder = new TextEncoder();

/** The page's hash of `bytes` fed in pieces of the given lengths, taken in turn. */
async function hashInPieces(bytes: Uint8Array, cuts: number[]) {
  const h = await createPageSha256();
  let pos = 0;
  for (let k = 0; pos < bytes.length; k++) {
    const len = cuts[k % cuts.length]!;
    h.update(bytes.subarray(pos, pos + len));
    pos += len;
  }
  return { hex: h.hex(), plainScript: h instanceof Sha256Stream };
}

Object.assign(globalThis, {
  hashText: (text: string, cuts: number[]) => hashInPieces(encoder.encode(text), cuts),
  hashPattern: (length: number, seed: number, cuts: number[]) =>
    hashInPieces(patternBytes(length, seed), cuts),
});
