// Int32, not Uint32: half the constants exceed 2^31 and would be read as doubles.
const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const IV = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

function offHeap(words: number, init: number[] = []): Int32Array {
  const a = new Int32Array(new ArrayBuffer(words * 4));
  a.set(init);
  return a;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * SHA-256 fed piece by piece, for files far larger than memory and for pages without
 * `crypto.subtle` (phones load the app over plain HTTP). Whole 64-byte blocks are hashed straight
 * from the caller's bytes; only a tail under 64 bytes is copied, and the message schedule (a
 * window of 16 words rolling through the 64 rounds) is reused, so a long stream allocates nothing
 * per block.
 *
 * A stream is finished by `digest` or `hex` and is not used again.
 */
export class Sha256Stream {
  // The small state arrays get an ArrayBuffer of their own: V8 otherwise stores typed arrays of
  // 64 bytes or less inside the heap object, where each access costs an extra address step.
  private readonly h = offHeap(8, IV);
  private readonly block = new Uint8Array(64);
  private readonly blockView = new DataView(this.block.buffer);
  private fill = 0;
  /** Bytes fed so far; a double is exact up to 2^53. */
  private total = 0;
  /** The message schedule, rolling through 16 words. */
  private readonly w = offHeap(16);

  update(bytes: Uint8Array): this {
    const n = bytes.length;
    this.total += n;
    let pos = 0;
    if (this.fill > 0) {
      const take = Math.min(64 - this.fill, n);
      this.block.set(bytes.subarray(0, take), this.fill);
      this.fill += take;
      pos = take;
      if (this.fill < 64) return this;
      this.compress(this.block, 0, 1);
      this.fill = 0;
    }
    const blocks = (n - pos) >> 6;
    if (blocks > 0) {
      this.compress(bytes, pos, blocks);
      pos += blocks << 6;
    }
    if (pos < n) {
      this.block.set(bytes.subarray(pos), 0);
      this.fill = n - pos;
    }
    return this;
  }

  /** Finishes the hash: the 32 bytes of the digest. */
  digest(): Uint8Array {
    const bitsHigh = Math.floor(this.total / 0x20000000);
    const bitsLow = (this.total * 8) >>> 0;
    const block = this.block;
    block[this.fill++] = 0x80;
    if (this.fill > 56) {
      block.fill(0, this.fill);
      this.compress(block, 0, 1);
      this.fill = 0;
    }
    block.fill(0, this.fill, 56);
    block[56] = bitsHigh >>> 24;
    block[57] = bitsHigh >>> 16;
    block[58] = bitsHigh >>> 8;
    block[59] = bitsHigh;
    block[60] = bitsLow >>> 24;
    block[61] = bitsLow >>> 16;
    block[62] = bitsLow >>> 8;
    block[63] = bitsLow;
    this.compress(block, 0, 1);
    const out = new Uint8Array(32);
    for (let i = 0; i < 8; i++) {
      const v = this.h[i]!;
      out[i * 4] = v >>> 24;
      out[i * 4 + 1] = v >>> 16;
      out[i * 4 + 2] = v >>> 8;
      out[i * 4 + 3] = v;
    }
    return out;
  }

  /** Finishes the hash: 64 lowercase hex digits. */
  hex(): string {
    const d = this.digest();
    let s = '';
    for (let i = 0; i < 32; i++) s += HEX[d[i]!];
    return s;
  }

  /** Hashes `blocks` whole 64-byte blocks of `p` from `off`. */
  private compress(p: Uint8Array, off: number, blocks: number): void {
    const w = this.w;
    const h = this.h;
    // One view per call, not per block: big-endian word loads are the engine's fast path.
    const view =
      p === this.block ? this.blockView : new DataView(p.buffer, p.byteOffset, p.byteLength);
    for (let blk = 0; blk < blocks; blk++, off += 64) {
      for (let i = 0; i < 16; i++) w[i] = view.getInt32(off + (i << 2));
      compressBlock(h, w);
    }
  }
}

/**
 * The 64 rounds over one block whose 16 words are in `w`; the schedule rolls through those 16
 * words (w[i & 15] is word i). Every sum is cut back to 32 bits at once: a sum of several int32
 * values would leave the small-integer range and make the JavaScript engine use floating point.
 * Kept as a small function of its own so the engine optimises it early and keeps it in registers.
 */
function compressBlock(h: Int32Array, w: Int32Array): void {
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let hh = h[7]!;
  let t1 = 0;
  let t2 = 0;
  // Two rounds per pass.
  for (let i = 0; i < 64; i += 2) {
    const j0 = i & 15;
    let w0 = w[j0]!;
    if (i >= 16) {
      const x = w[(j0 + 1) & 15]!;
      const y = w[(j0 + 14) & 15]!;
      w0 =
        (((w0 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w[(j0 + 9) & 15]! +
            (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) |
            0)) |
        0;
      w[j0] = w0;
    }
    t1 = (((((hh + K[i]!) | 0) + w0) | 0) + (g ^ (e & (f ^ g)))) | 0;
    t1 = (t1 + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7)))) | 0;
    t2 =
      ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
        ((a & b) ^ (c & (a ^ b)))) |
      0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
    const j1 = (i + 1) & 15;
    let w1 = w[j1]!;
    if (i >= 16) {
      const x = w[(j1 + 1) & 15]!;
      const y = w[(j1 + 14) & 15]!;
      w1 =
        (((w1 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w[(j1 + 9) & 15]! +
            (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) |
            0)) |
        0;
      w[j1] = w1;
    }
    t1 = (((((hh + K[i + 1]!) | 0) + w1) | 0) + (g ^ (e & (f ^ g)))) | 0;
    t1 = (t1 + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7)))) | 0;
    t2 =
      ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
        ((a & b) ^ (c & (a ^ b)))) |
      0;
    hh = g;
    g = f;
    f = e;
    e = (d + t1) | 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) | 0;
  }
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + hh) | 0;
}

const encoder = new TextEncoder();

/** SHA-256 of a text (as UTF-8) or of bytes, as 64 lowercase hex digits. */
export function sha256Hex(input: string | Uint8Array): string {
  return new Sha256Stream().update(typeof input === 'string' ? encoder.encode(input) : input).hex();
}
