// Int32, not Uint32: half the constants exceed 2^31 and would be read as doubles.
export const K = new Int32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * The starting state, copied into every new stream. Values above 2^31, such as 0xbb67ae85, turn
 * negative when stored in an Int32Array but keep the same 32 bits.
 */
export const IV = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * Returns a fresh array on each call, so streams never share state. Words not covered by `init`
 * stay 0.
 */
function offHeap(words: number, init: number[] = []): Int32Array {
  const a = new Int32Array(new ArrayBuffer(words * 4));
  a.set(init);
  return a;
}

/**
 * Byte value to two hex digits, 10 giving "0a". Without the padding a digest with small bytes
 * would come out shorter than 64 digits.
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * SHA-256 fed piece by piece, for files far larger than memory and for pages without
 * `crypto.subtle` (phones load the app over plain HTTP). Whole 64-byte blocks are hashed straight
 * from the caller's bytes; only a tail under 64 bytes is copied, and the 16-word array the block's
 * words are read into is reused, so a long stream allocates nothing per block.
 *
 * A stream is finished by `digest` or `hex` and is not used again.
 */
export class Sha256Stream {
  // The small state arrays get an ArrayBuffer of their own: V8 otherwise stores typed arrays of
  // 64 bytes or less inside the heap object, where each access costs an extra address step.
  private readonly h = offHeap(8, IV);
  /**
   * Holds the bytes that do not yet make a whole block, and in `digest` the padding as well.
   */
  private readonly block = new Uint8Array(64);
  /**
   * Looks at the same memory as `block`, so it must be declared after it: field initializers run
   * in order.
   */
  private readonly blockView = new DataView(this.block.buffer);
  /**
   * Number of waiting bytes at the front of `block`. Between calls to `update` it is 0 to 63,
   * because a full block is hashed at once.
   */
  private fill = 0;
  /** Bytes fed so far; a double is exact up to 2^53. */
  private total = 0;
  /** The current block's 16 words, read big-endian. */
  private readonly w = offHeap(16);

  /**
   * Takes a piece of any length, including 0, in three steps: top up a waiting partial block, hash
   * the whole blocks in place, then keep the rest. Returns the stream so that calls can be
   * chained.
   */
  update(bytes: Uint8Array): this {
    const n = bytes.length;
    this.total += n;
    let pos = 0;
    if (this.fill > 0) {
      // With 60 bytes waiting and a piece of 10, `take` is 4: the block is completed and hashed,
      // and the other 6 bytes go on to the steps below.
      const take = Math.min(64 - this.fill, n);
      this.block.set(bytes.subarray(0, take), this.fill);
      this.fill += take;
      pos = take;
      // The whole piece went into the buffer. Going on would be harmless only by luck of the later
      // conditions, so the waiting bytes are left for the next call.
      if (this.fill < 64) return this;
      this.compress(this.block, 0, 1);
      this.fill = 0;
    }
    // Whole blocks left, rounded down: 200 bytes give 3 blocks, which is 192 bytes, and leave 8
    // for the buffer. The shift works on int32, so one piece must stay below 2 GiB.
    const blocks = (n - pos) >> 6;
    if (blocks > 0) {
      this.compress(bytes, pos, blocks);
      pos += blocks << 6;
    }
    if (pos < n) {
      // The buffer is empty here, either from the start or after the top-up, so the tail goes to
      // its front. Being a copy, it does not depend on the caller keeping its array unchanged.
      this.block.set(bytes.subarray(pos), 0);
      this.fill = n - pos;
    }
    return this;
  }

  /** Finishes the hash: the 32 bytes of the digest. */
  digest(): Uint8Array {
    // The length goes into the padding as a 64-bit count of bits, split in two words. Bytes times
    // 8 over 2^32 equals bytes over 2^29, so 512 MiB gives a high word of 1 and a low word of 0.
    const bitsHigh = Math.floor(this.total / 0x20000000);
    // Multiplying by 8 only changes the double's exponent, so nothing is rounded, and `>>> 0`
    // keeps the low 32 bits.
    const bitsLow = (this.total * 8) >>> 0;
    const block = this.block;
    // The padding starts with a single 1 bit. There is room for its byte, since `fill` is at most
    // 63 here.
    block[this.fill++] = 0x80;
    // The last 8 bytes of the final block belong to the length. After 55 waiting bytes `fill` is
    // now 56 and the length still fits; after 56 it is 57, so this block is closed with zeros and
    // the length goes into another.
    if (this.fill > 56) {
      block.fill(0, this.fill);
      this.compress(block, 0, 1);
      this.fill = 0;
    }
    // Clears what earlier data left in the buffer, up to the length field; stale bytes there would
    // change the hash.
    block.fill(0, this.fill, 56);
    // Storing into a Uint8Array keeps only the low 8 bits, so the shifted values need no mask. The
    // order is big-endian, as SHA-256 requires.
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
      // The word may be negative as an int32; the shifts and the byte store still give its four
      // bytes, highest first.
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
    // `off` counts from the start of `p` even when `p` is a subarray, because the view begins at
    // its `byteOffset`.
    for (let blk = 0; blk < blocks; blk++, off += 64) {
      // `getInt32` reads big-endian unless told otherwise, whatever the byte order of the machine.
      for (let i = 0; i < 16; i++) w[i] = view.getInt32(off + (i << 2));
      // Updates `h` in place, so each block builds on the result of the one before and the order
      // of blocks matters.
      compressBlock(h, w);
    }
  }
}

/**
 * The 64 rounds over one block whose 16 words are in `w`. Sixteen rounds are written out and
 * run four times; the schedule lives in 16 locals that each pass overwrites in place, and the
 * working variables swap roles instead of moving, so a round touches no memory but K. Every
 * sum is cut back to 32 bits at once: a sum of several int32 values would leave the
 * small-integer range and make the JavaScript engine use floating point.
 */
function compressBlock(h: Int32Array, w: Int32Array): void {
  // The rounds work on copies. The old state in `h` has to survive until the end, where it is
  // added back.
  let a = h[0]!;
  let b = h[1]!;
  let c = h[2]!;
  let d = h[3]!;
  let e = h[4]!;
  let f = h[5]!;
  let g = h[6]!;
  let hh = h[7]!;
  let w0 = w[0]!;
  let w1 = w[1]!;
  let w2 = w[2]!;
  let w3 = w[3]!;
  let w4 = w[4]!;
  let w5 = w[5]!;
  let w6 = w[6]!;
  let w7 = w[7]!;
  let w8 = w[8]!;
  let w9 = w[9]!;
  let w10 = w[10]!;
  let w11 = w[11]!;
  let w12 = w[12]!;
  let w13 = w[13]!;
  let w14 = w[14]!;
  let w15 = w[15]!;
  // `t1` carries the sum shared by the two results of a round; `x` and `y` hold the two schedule
  // words that get rotated.
  let t1 = 0;
  let x = 0;
  let y = 0;
  for (let r = 0; r < 64; r += 16) {
    // The first pass uses the block's own 16 words. Each later pass first turns them into the next
    // 16.
    if (r > 0) {
      // Word t is word t-16 plus word t-7 plus mixed forms of words t-15 and t-2. For word 16
      // these are w0, w9, w1 and w14. A pair such as `(x >>> 7) | (x << 25)` rotates right by 7,
      // as 7 + 25 = 32, while `x >>> 3` is a plain shift.
      x = w1;
      y = w14;
      w0 =
        (((w0 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w9 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w2;
      y = w15;
      w1 =
        (((w1 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w10 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w3;
      // From here on new words feed later ones: in the second pass w2 becomes word 18 and needs
      // word 16, which w0 has just received. The sixteen updates must therefore keep their order.
      y = w0;
      w2 =
        (((w2 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w11 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w4;
      y = w1;
      w3 =
        (((w3 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w12 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w5;
      y = w2;
      w4 =
        (((w4 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w13 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w6;
      y = w3;
      w5 =
        (((w5 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w14 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w7;
      y = w4;
      w6 =
        (((w6 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w15 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w8;
      y = w5;
      // Word 23 takes word 16 as its t-7 term, so w0 is already the new value here, and the
      // following updates likewise add new words.
      w7 =
        (((w7 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w0 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w9;
      y = w6;
      w8 =
        (((w8 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w1 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w10;
      y = w7;
      w9 =
        (((w9 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w2 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w11;
      y = w8;
      w10 =
        (((w10 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w3 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w12;
      y = w9;
      w11 =
        (((w11 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w4 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w13;
      y = w10;
      w12 =
        (((w12 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w5 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w14;
      y = w11;
      w13 =
        (((w13 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w6 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      x = w15;
      y = w12;
      w14 =
        (((w14 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w7 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
      // Word 31 needs word 16 as its t-15 term, so for this last update even `x` comes from a word
      // already replaced in this pass.
      x = w0;
      y = w13;
      w15 =
        (((w15 + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3))) | 0) +
          ((w8 + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0)) |
        0;
    }
    // `g ^ (e & (f ^ g))` takes the bit of f where e has a 1 and the bit of g where it has a 0,
    // with one operation fewer than the textbook form.
    t1 = (((((hh + K[r + 0]!) | 0) + w0) | 0) + (g ^ (e & (f ^ g)))) | 0;
    // Adds e rotated right by 6, 11 and 25, the three combined by XOR.
    t1 = (t1 + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7)))) | 0;
    // d plus `t1` plays the part of e in the next round.
    d = (d + t1) | 0;
    // The old `hh` is already inside `t1`, so its variable can take the new a. `(a & b) ^ (c & (a
    // ^ b))` is the majority bit: where a and b agree it is theirs, and where they differ c
    // decides.
    hh =
      (t1 +
        ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) ^ (c & (a ^ b))))) |
      0;
    // Same round with the names moved on by one: `hh` now acts as a, a as b, d as e, and g as the
    // last variable. A change to one round has to be repeated in the others with their own names.
    t1 = (((((g + K[r + 1]!) | 0) + w1) | 0) + (f ^ (d & (e ^ f)))) | 0;
    t1 = (t1 + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7)))) | 0;
    c = (c + t1) | 0;
    g =
      (t1 +
        ((((hh >>> 2) | (hh << 30)) ^ ((hh >>> 13) | (hh << 19)) ^ ((hh >>> 22) | (hh << 10))) +
          ((hh & a) ^ (b & (hh ^ a))))) |
      0;
    t1 = (((((f + K[r + 2]!) | 0) + w2) | 0) + (e ^ (c & (d ^ e)))) | 0;
    t1 = (t1 + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7)))) | 0;
    b = (b + t1) | 0;
    f =
      (t1 +
        ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
          ((g & hh) ^ (a & (g ^ hh))))) |
      0;
    t1 = (((((e + K[r + 3]!) | 0) + w3) | 0) + (d ^ (b & (c ^ d)))) | 0;
    t1 = (t1 + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7)))) | 0;
    a = (a + t1) | 0;
    e =
      (t1 +
        ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
          ((f & g) ^ (hh & (f ^ g))))) |
      0;
    t1 = (((((d + K[r + 4]!) | 0) + w4) | 0) + (c ^ (a & (b ^ c)))) | 0;
    t1 = (t1 + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7)))) | 0;
    hh = (hh + t1) | 0;
    d =
      (t1 +
        ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
          ((e & f) ^ (g & (e ^ f))))) |
      0;
    t1 = (((((c + K[r + 5]!) | 0) + w5) | 0) + (b ^ (hh & (a ^ b)))) | 0;
    t1 =
      (t1 + (((hh >>> 6) | (hh << 26)) ^ ((hh >>> 11) | (hh << 21)) ^ ((hh >>> 25) | (hh << 7)))) |
      0;
    g = (g + t1) | 0;
    c =
      (t1 +
        ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) +
          ((d & e) ^ (f & (d ^ e))))) |
      0;
    t1 = (((((b + K[r + 6]!) | 0) + w6) | 0) + (a ^ (g & (hh ^ a)))) | 0;
    t1 = (t1 + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7)))) | 0;
    f = (f + t1) | 0;
    b =
      (t1 +
        ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
          ((c & d) ^ (e & (c ^ d))))) |
      0;
    t1 = (((((a + K[r + 7]!) | 0) + w7) | 0) + (hh ^ (f & (g ^ hh)))) | 0;
    t1 = (t1 + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7)))) | 0;
    e = (e + t1) | 0;
    a =
      (t1 +
        ((((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
          ((b & c) ^ (d & (b ^ c))))) |
      0;
    // Eight rounds bring each variable back to its first role, so this round reads like the first
    // one, with the next constant and word.
    t1 = (((((hh + K[r + 8]!) | 0) + w8) | 0) + (g ^ (e & (f ^ g)))) | 0;
    t1 = (t1 + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7)))) | 0;
    d = (d + t1) | 0;
    hh =
      (t1 +
        ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) ^ (c & (a ^ b))))) |
      0;
    t1 = (((((g + K[r + 9]!) | 0) + w9) | 0) + (f ^ (d & (e ^ f)))) | 0;
    t1 = (t1 + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7)))) | 0;
    c = (c + t1) | 0;
    g =
      (t1 +
        ((((hh >>> 2) | (hh << 30)) ^ ((hh >>> 13) | (hh << 19)) ^ ((hh >>> 22) | (hh << 10))) +
          ((hh & a) ^ (b & (hh ^ a))))) |
      0;
    t1 = (((((f + K[r + 10]!) | 0) + w10) | 0) + (e ^ (c & (d ^ e)))) | 0;
    t1 = (t1 + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7)))) | 0;
    b = (b + t1) | 0;
    f =
      (t1 +
        ((((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) +
          ((g & hh) ^ (a & (g ^ hh))))) |
      0;
    t1 = (((((e + K[r + 11]!) | 0) + w11) | 0) + (d ^ (b & (c ^ d)))) | 0;
    t1 = (t1 + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7)))) | 0;
    a = (a + t1) | 0;
    e =
      (t1 +
        ((((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) +
          ((f & g) ^ (hh & (f ^ g))))) |
      0;
    t1 = (((((d + K[r + 12]!) | 0) + w12) | 0) + (c ^ (a & (b ^ c)))) | 0;
    t1 = (t1 + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7)))) | 0;
    hh = (hh + t1) | 0;
    d =
      (t1 +
        ((((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) +
          ((e & f) ^ (g & (e ^ f))))) |
      0;
    t1 = (((((c + K[r + 13]!) | 0) + w13) | 0) + (b ^ (hh & (a ^ b)))) | 0;
    t1 =
      (t1 + (((hh >>> 6) | (hh << 26)) ^ ((hh >>> 11) | (hh << 21)) ^ ((hh >>> 25) | (hh << 7)))) |
      0;
    g = (g + t1) | 0;
    c =
      (t1 +
        ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) +
          ((d & e) ^ (f & (d ^ e))))) |
      0;
    t1 = (((((b + K[r + 14]!) | 0) + w14) | 0) + (a ^ (g & (hh ^ a)))) | 0;
    t1 = (t1 + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7)))) | 0;
    f = (f + t1) | 0;
    b =
      (t1 +
        ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) +
          ((c & d) ^ (e & (c ^ d))))) |
      0;
    // Last round of the pass. With r at 48 it reads K[63], the final constant.
    t1 = (((((a + K[r + 15]!) | 0) + w15) | 0) + (hh ^ (f & (g ^ hh)))) | 0;
    t1 = (t1 + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7)))) | 0;
    e = (e + t1) | 0;
    a =
      (t1 +
        ((((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) +
          ((b & c) ^ (d & (b ^ c))))) |
      0;
  }
  // After 64 rounds the roles line up with the names again, so each variable is added to its own
  // state word. `| 0` wraps the sum to 32 bits.
  h[0] = (h[0]! + a) | 0;
  h[1] = (h[1]! + b) | 0;
  h[2] = (h[2]! + c) | 0;
  h[3] = (h[3]! + d) | 0;
  h[4] = (h[4]! + e) | 0;
  h[5] = (h[5]! + f) | 0;
  h[6] = (h[6]! + g) | 0;
  h[7] = (h[7]! + hh) | 0;
}

/**
 * One encoder serves all calls, since `encode` keeps nothing between them.
 */
const encoder = new TextEncoder();

/** SHA-256 of a text (as UTF-8) or of bytes, as 64 lowercase hex digits. */
export function sha256Hex(input: string | Uint8Array): string {
  // Every call gets its own stream, because reading the result finishes it.
  return new Sha256Stream().update(typeof input === 'string' ? encoder.encode(input) : input).hex();
}
