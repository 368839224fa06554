import { IV, K, Sha256Stream } from './sha256';

// SHA-256 as a WebAssembly module that this file writes out byte by byte. Every byte of a
// phone's transfer is hashed in a page that has no `crypto.subtle`, so this rate bounds the
// phone's paths. The 64 rounds are unrolled with the working variables renamed instead of
// moved; the message words are byte-swapped by one SIMD shuffle per four words, and the
// schedule is computed four words at a time in SIMD lanes, interleaved with the rounds so the
// vector and the scalar units work at once.

/** Where the input is copied to in the module's memory; the eight state words sit at 0. */
const BUF = 1024;
/** Bytes copied in per call into the module. */
const CHUNK = 256 * 1024;
const PAGES = Math.ceil((BUF + CHUNK) / 65536);

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n) byte |= 0x80;
    out.push(byte);
  } while (n);
  return out;
}

function sleb(n: number): number[] {
  n |= 0;
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(byte & 0x40)) || (n === -1 && byte & 0x40)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

const I32 = 0x7f;
const V128 = 0x7b;
const op = {
  block: 0x02,
  loop: 0x03,
  br: 0x0c,
  brIf: 0x0d,
  end: 0x0b,
  get: 0x20,
  set: 0x21,
  tee: 0x22,
  load: 0x28,
  store: 0x36,
  const: 0x41,
  eqz: 0x45,
  add: 0x6a,
  sub: 0x6b,
  and: 0x71,
  xor: 0x73,
  rotr: 0x78,
};
/** SIMD instructions, after the 0xfd prefix. */
const simd = {
  load: 0x00,
  const: 0x0c,
  shuffle: 0x0d,
  extractLane: 0x1b,
  xor: 0x51,
  shl32: 0xab,
  shr32: 0xad,
  add32: 0xae,
  shr64: 0xcd,
};

// Locals: the two parameters, then the scalar and vector working set.
const P = 0;
const N = 1;
const S = [2, 3, 4, 5, 6, 7, 8, 9];
const T1 = 10;
const AB = [11, 12];
const X = [13, 14, 15, 16];
const WK = 17;
const T = 18;
const U = 19;
const V = 20;

/** The body of `compress(p, blocks)`: hashes `blocks` 64-byte blocks at `p` into the state. */
function compressBody(): number[] {
  const c: number[] = [];
  const emit = (...b: number[]) => c.push(...b);
  const get = (l: number) => emit(op.get, ...uleb(l));
  const set = (l: number) => emit(op.set, ...uleb(l));
  const tee = (l: number) => emit(op.tee, ...uleb(l));
  const i32 = (n: number) => emit(op.const, ...sleb(n));
  const v = (code: number, ...imm: number[]) => emit(0xfd, ...uleb(code), ...imm);
  /** Shuffle of two vectors by 32-bit lane numbers (0–3 the first, 4–7 the second). */
  const lanes = (...l: number[]) =>
    v(simd.shuffle, ...l.flatMap((x) => [0, 1, 2, 3].map((b) => x * 4 + b)));
  const rotr = (l: number, n: number) => {
    get(l);
    i32(n);
    emit(op.rotr);
  };
  /** Σ-style sum of three rotations of a local. */
  const bigSigma = (l: number, r: [number, number, number]) => {
    rotr(l, r[0]);
    rotr(l, r[1]);
    emit(op.xor);
    rotr(l, r[2]);
    emit(op.xor);
  };
  /** σ1 of a vector whose 64-bit lanes each hold one word twice: the result sits in lanes 0 and 2. */
  const smallSigma1Doubled = (l: number) => {
    get(l);
    i32(17);
    v(simd.shr64);
    get(l);
    i32(19);
    v(simd.shr64);
    v(simd.xor);
    get(l);
    i32(10);
    v(simd.shr32);
    v(simd.xor);
  };

  /** The next four schedule words from the sixteen before them, into the oldest group's local. */
  const schedule = (x0: number, x1: number, x2: number, x3: number) => {
    // σ0 of W[t-15..t-12].
    get(x0);
    get(x1);
    lanes(1, 2, 3, 4);
    tee(T);
    i32(7);
    v(simd.shr32);
    get(T);
    i32(25);
    v(simd.shl32);
    v(simd.xor);
    get(T);
    i32(18);
    v(simd.shr32);
    v(simd.xor);
    get(T);
    i32(14);
    v(simd.shl32);
    v(simd.xor);
    get(T);
    i32(3);
    v(simd.shr32);
    v(simd.xor);
    get(x0);
    v(simd.add32);
    get(x2);
    get(x3);
    lanes(1, 2, 3, 4);
    v(simd.add32);
    set(U);
    // σ1 needs W[t-2] and W[t-1], then the two words this step makes first.
    get(x3);
    get(x3);
    lanes(2, 2, 3, 3);
    set(T);
    smallSigma1Doubled(T);
    set(V);
    get(U);
    get(V);
    get(V);
    lanes(0, 2, 0, 2);
    v(simd.add32);
    tee(T);
    get(T);
    lanes(0, 0, 1, 1);
    set(T);
    get(U);
    get(V);
    smallSigma1Doubled(T);
    lanes(0, 2, 4, 6);
    v(simd.add32);
    set(x0);
  };

  let s = [...S];
  const round = (i: number, lane: number) => {
    const [a, b, cc, d, e, f, g, h] = s as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    // T1 = h + Σ1(e) + Ch(e, f, g) + K[i] + W[i]
    get(h);
    get(WK);
    v(simd.extractLane, lane);
    emit(op.add);
    bigSigma(e, [6, 11, 25]);
    emit(op.add);
    get(g);
    get(e);
    get(f);
    get(g);
    emit(op.xor, op.and, op.xor, op.add);
    tee(T1);
    get(d);
    emit(op.add);
    set(d);
    // h = T1 + Σ0(a) + Maj(a, b, c), with Maj = b ^ ((a ^ b) & (b ^ c)) and b ^ c kept from the
    // round before.
    get(T1);
    bigSigma(a, [2, 13, 22]);
    emit(op.add);
    get(b);
    get(a);
    get(b);
    emit(op.xor);
    tee(AB[i & 1]!);
    get(AB[(i + 1) & 1]!);
    emit(op.and, op.xor, op.add);
    set(h);
    s = [h, a, b, cc, d, e, f, g];
  };

  for (let i = 0; i < 8; i++) {
    i32(0);
    emit(op.load, 2, ...uleb(i * 4));
    set(S[i]!);
  }
  emit(op.block, 0x40, op.loop, 0x40);
  get(N);
  emit(op.eqz, op.brIf, 1);
  for (let i = 0; i < 4; i++) {
    get(P);
    v(simd.load, 0, ...uleb(i * 16));
    tee(X[i]!);
    get(X[i]!);
    v(simd.shuffle, 3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12);
    set(X[i]!);
  }
  get(s[1]!);
  get(s[2]!);
  emit(op.xor);
  set(AB[1]!);
  for (let g = 0; g < 16; g++) {
    const x = (k: number) => X[(g + k) % 4]!;
    get(x(0));
    const kBytes = new Uint8Array(K.slice(g * 4, g * 4 + 4).buffer);
    v(simd.const, ...kBytes);
    v(simd.add32);
    set(WK);
    if (g < 12) schedule(x(0), x(1), x(2), x(3));
    for (let lane = 0; lane < 4; lane++) round(g * 4 + lane, lane);
  }
  for (let i = 0; i < 8; i++) {
    i32(0);
    i32(0);
    emit(op.load, 2, ...uleb(i * 4));
    get(s[i]!);
    emit(op.add);
    tee(s[i]!);
    emit(op.store, 2, ...uleb(i * 4));
  }
  get(P);
  i32(64);
  emit(op.add);
  set(P);
  get(N);
  i32(1);
  emit(op.sub);
  set(N);
  emit(op.br, 0, op.end, op.end, op.end);
  const locals = [...uleb(2), ...uleb(11), I32, ...uleb(8), V128];
  return [...locals, ...c];
}

function section(id: number, content: number[]): number[] {
  return [id, ...uleb(content.length), ...content];
}

function name(s: string): number[] {
  return [...uleb(s.length), ...new TextEncoder().encode(s)];
}

/** The module's bytes: it exports its memory and `compress(p, blocks)`. */
export function sha256WasmBytes(): Uint8Array<ArrayBuffer> {
  const body = compressBody();
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 2, I32, I32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0x00, ...uleb(PAGES)]),
    ...section(7, [2, ...name('memory'), 0x02, 0, ...name('compress'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** Compiled once per page or worker; a refusal (no WebAssembly, no SIMD) rejects. */
function sha256Module(): Promise<WebAssembly.Module> {
  compiled ??= (async () => {
    if (typeof WebAssembly !== 'object') throw new Error('WebAssembly is not available');
    return WebAssembly.compile(sha256WasmBytes());
  })();
  return compiled;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * One SHA-256 instance over the module, reusable after `init`. The caller's bytes are copied
 * once into the module's memory, in pieces of a quarter MiB; only the tail of a piece that is
 * not a whole block stays behind for the next update.
 */
export class WasmSha256 {
  private fill = 0;
  private total = 0;

  private constructor(
    private readonly mem: Uint8Array,
    private readonly state: Int32Array,
    private readonly compress: (p: number, blocks: number) => void,
  ) {
    this.init();
  }

  static async create(): Promise<WasmSha256> {
    const instance = await WebAssembly.instantiate(await sha256Module());
    const memory = instance.exports.memory as WebAssembly.Memory;
    return new WasmSha256(
      new Uint8Array(memory.buffer),
      new Int32Array(memory.buffer, 0, 8),
      instance.exports.compress as (p: number, blocks: number) => void,
    );
  }

  init(): this {
    this.state.set(IV);
    this.fill = 0;
    this.total = 0;
    return this;
  }

  update(bytes: Uint8Array): this {
    const n = bytes.length;
    this.total += n;
    let pos = 0;
    while (pos < n) {
      const take = Math.min(CHUNK - this.fill, n - pos);
      this.mem.set(bytes.subarray(pos, pos + take), BUF + this.fill);
      pos += take;
      this.fill += take;
      const blocks = this.fill >> 6;
      if (blocks === 0) break;
      this.compress(BUF, blocks);
      const tail = this.fill & 63;
      if (tail) this.mem.copyWithin(BUF, BUF + (blocks << 6), BUF + this.fill);
      this.fill = tail;
    }
    return this;
  }

  /** Finishes the hash: 64 lowercase hex digits. The instance is reused after `init`. */
  digest(): string {
    const mem = this.mem;
    let end = BUF + this.fill;
    mem[end++] = 0x80;
    const padded = (end - BUF + 8 + 63) & ~63;
    mem.fill(0, end, BUF + padded - 8);
    const bitsHigh = Math.floor(this.total / 0x20000000);
    const bitsLow = (this.total * 8) >>> 0;
    const view = new DataView(mem.buffer);
    view.setUint32(BUF + padded - 8, bitsHigh);
    view.setUint32(BUF + padded - 4, bitsLow);
    this.compress(BUF, padded >> 6);
    let hex = '';
    for (let i = 0; i < 8; i++) {
      const w = this.state[i]!;
      hex += HEX[w >>> 24]! + HEX[(w >>> 16) & 255]! + HEX[(w >>> 8) & 255]! + HEX[w & 255]!;
    }
    return hex;
  }
}

/** What both hashers offer: bytes in, hex out. */
export interface PageHasher {
  update(bytes: Uint8Array): unknown;
  hex(): string;
}

/**
 * The page's SHA-256 stream: the WebAssembly hasher, or the plain-script one where
 * WebAssembly (or its SIMD) is refused.
 */
export async function createPageSha256(): Promise<PageHasher> {
  try {
    const h = await WasmSha256.create();
    return { update: (b) => h.update(b), hex: () => h.digest() };
  } catch {
    return new Sha256Stream();
  }
}
