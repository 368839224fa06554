import { sha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { Sha256Stream } from '../../web/src/engine/hash/sha256';

export type HasherKind = 'stream' | 'noble' | 'hash-wasm';

const PIECE = 4 * 1024 * 1024;

/**
 * Hashes `mib` MiB fed in 4 MiB pieces (the engine's read window) with one hasher and answers
 * MB/s. The same piece is fed again and again so the run measures hashing, not allocation.
 */
export async function hashThroughput(kind: HasherKind, mib: number): Promise<number> {
  const piece = new Uint8Array(PIECE);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 2654435761) >>> 24;
  const pieces = Math.ceil((mib * 1024 * 1024) / PIECE);
  let feed: (b: Uint8Array) => void;
  let finish: () => unknown;
  if (kind === 'stream') {
    const h = new Sha256Stream();
    feed = (b) => h.update(b);
    finish = () => h.hex();
  } else if (kind === 'noble') {
    const h = sha256.create();
    feed = (b) => h.update(b);
    finish = () => h.digest();
  } else {
    const h = await createSHA256();
    h.init();
    feed = (b) => h.update(b);
    finish = () => h.digest('hex');
  }
  const start = performance.now();
  for (let i = 0; i < pieces; i++) feed(piece);
  finish();
  const seconds = (performance.now() - start) / 1000;
  return (pieces * PIECE) / 1e6 / seconds;
}
