import { sha256 } from '@noble/hashes/sha2.js';
import { createSHA256 } from 'hash-wasm';
import { Sha256Stream } from '../../web/src/engine/hash/sha256';
import { WasmSha256 } from '../../web/src/engine/hash/sha256Wasm';

export type HasherKind = 'page' | 'stream' | 'noble' | 'hash-wasm';

const PIECE = 4 * 1024 * 1024;

function testPiece(): Uint8Array {
  const piece = new Uint8Array(PIECE);
  for (let i = 0; i < piece.length; i++) piece[i] = (i * 2654435761) >>> 24;
  return piece;
}

// One loop per hasher, so no call site is shared between them: a shared one would turn
// polymorphic and charge its cost to whichever hasher happens to suffer more from it.
function runStream(piece: Uint8Array, pieces: number): void {
  const h = new Sha256Stream();
  for (let i = 0; i < pieces; i++) h.update(piece);
  h.hex();
}

function runNoble(piece: Uint8Array, pieces: number): void {
  const h = sha256.create();
  for (let i = 0; i < pieces; i++) h.update(piece);
  h.digest();
}

async function runPage(piece: Uint8Array, pieces: number): Promise<void> {
  const h = await WasmSha256.create();
  for (let i = 0; i < pieces; i++) h.update(piece);
  h.digest();
}

async function runWasm(piece: Uint8Array, pieces: number): Promise<void> {
  const h = await createSHA256();
  h.init();
  for (let i = 0; i < pieces; i++) h.update(piece);
  h.digest('hex');
}

/**
 * Hashes `mib` MiB fed in 4 MiB pieces (the engine's read window) with one hasher and answers
 * MB/s. The same piece is fed again and again so the run measures hashing, not allocation.
 */
export async function hashThroughput(kind: HasherKind, mib: number): Promise<number> {
  const piece = testPiece();
  const pieces = Math.ceil((mib * 1024 * 1024) / PIECE);
  const start = performance.now();
  if (kind === 'page') await runPage(piece, pieces);
  else if (kind === 'stream') runStream(piece, pieces);
  else if (kind === 'noble') runNoble(piece, pieces);
  else await runWasm(piece, pieces);
  const seconds = (performance.now() - start) / 1000;
  return (pieces * PIECE) / 1e6 / seconds;
}
