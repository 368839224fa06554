import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/**
 * SHA-256 of a stream of bytes fed in order, worked out beside the writes. Hashing on the
 * event loop took as long as writing the same bytes twice: an upload ran at half the speed
 * of a bare writer. A shared worker thread does it instead; the bytes are copied once into
 * pieces of 1 MiB that are handed over, not copied again.
 */
export interface RunningHash {
  /**
   * Feeds the next bytes (they may be reused by the caller at once). False when the hash has
   * fallen too far behind and given up: the caller hashes from disk instead.
   */
  update(bytes: Uint8Array): boolean;
  /** The hex digest of everything fed; rejects when the hashing thread failed. */
  digest(): Promise<string>;
  /** Forgets the hash without a digest. */
  drop(): void;
}

/** Bytes copied together before they go to the thread. */
const PIECE = 1024 * 1024;
/** Bytes one hash may have waiting in the thread; past this it gives up rather than hold more. */
const MAX_BEHIND = 64 * 1024 * 1024;

const THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'update') {
    let h = hashes.get(m.id);
    if (!h) hashes.set(m.id, (h = createHash('sha256')));
    h.update(new Uint8Array(m.bytes, 0, m.length));
    parentPort.postMessage({ id: m.id, done: m.length, bytes: m.bytes }, [m.bytes]);
  } else if (m.op === 'digest') {
    const h = hashes.get(m.id) ?? createHash('sha256');
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: h.digest('hex') });
  } else hashes.delete(m.id);
});
`;

type Reply = { id: number; done?: number; bytes?: ArrayBuffer; hex?: string };

interface Waiting {
  done(n: number): void;
  failed(): void;
  hex?: { resolve(hex: string): void; reject(err: Error): void };
}

let worker: Worker | null = null;
/**
 * Pieces the thread has hashed and handed back, for the next ones: freed pieces would wait for
 * the thread's garbage collector, and a fast upload held a hundred MiB of them.
 */
const spare: ArrayBuffer[] = [];
const SPARE = 8;
let nextId = 1;
const waiting = new Map<number, Waiting>();
/** Digests asked for and not yet answered: only they keep the process alive. */
let digests = 0;

function thread(): Worker {
  if (worker) return worker;
  const w = new Worker(THREAD, { eval: true });
  w.unref();
  w.on('message', (m: Reply) => {
    if (m.bytes && spare.length < SPARE) spare.push(m.bytes);
    const entry = waiting.get(m.id);
    if (!entry) return;
    if (m.done !== undefined) entry.done(m.done);
    if (m.hex !== undefined) {
      waiting.delete(m.id);
      if (--digests === 0) w.unref();
      entry.hex?.resolve(m.hex);
    }
  });
  const fail = (err: Error) => {
    if (worker !== w) return;
    worker = null;
    digests = 0;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      entry.hex?.reject(err);
      entry.failed();
    }
  };
  w.on('error', fail);
  w.on('exit', () => fail(new Error('The hashing thread stopped')));
  worker = w;
  return w;
}

function freshPiece(): Uint8Array<ArrayBuffer> {
  const reused = spare.pop();
  return reused ? new Uint8Array(reused) : new Uint8Array(PIECE);
}

class ThreadHash implements RunningHash {
  private readonly id = nextId++;
  private piece = freshPiece();
  private fill = 0;
  private behind = 0;
  /** Behind too far, or the thread failed: from now on the caller hashes from disk. */
  private gaveUp = false;

  constructor(private readonly w: Worker) {
    waiting.set(this.id, {
      done: (n) => {
        this.behind -= n;
      },
      failed: () => {
        this.gaveUp = true;
      },
    });
  }

  update(bytes: Uint8Array): boolean {
    if (this.gaveUp) return this.giveUp();
    let at = 0;
    while (at < bytes.length) {
      const n = Math.min(PIECE - this.fill, bytes.length - at);
      this.piece.set(bytes.subarray(at, at + n), this.fill);
      this.fill += n;
      at += n;
      if (this.fill === PIECE) this.send();
    }
    return this.behind <= MAX_BEHIND || this.giveUp();
  }

  digest(): Promise<string> {
    if (this.gaveUp) return Promise.reject(new Error('The running hash gave up'));
    if (this.fill > 0) this.send();
    return new Promise((resolve, reject) => {
      const entry = waiting.get(this.id);
      if (!entry) return reject(new Error('The hashing thread stopped'));
      entry.hex = { resolve, reject };
      if (digests++ === 0) this.w.ref();
      this.w.postMessage({ op: 'digest', id: this.id });
    });
  }

  drop(): void {
    if (!waiting.delete(this.id)) return;
    this.w.postMessage({ op: 'drop', id: this.id });
  }

  private send(): void {
    const buffer = this.piece.buffer;
    this.w.postMessage({ op: 'update', id: this.id, bytes: buffer, length: this.fill }, [buffer]);
    this.behind += this.fill;
    this.piece = freshPiece();
    this.fill = 0;
  }

  private giveUp(): false {
    this.gaveUp = true;
    this.drop();
    return false;
  }
}

/**
 * The same, on the event loop: where no worker thread can be started, and for bytes read back
 * from disk, which come faster than the thread would take them.
 */
export function inThreadHash(): RunningHash {
  const h = createHash('sha256');
  return {
    update: (bytes) => {
      h.update(bytes);
      return true;
    },
    digest: async () => h.digest('hex'),
    drop: () => {},
  };
}

export function createRunningHash(): RunningHash {
  try {
    return new ThreadHash(thread());
  } catch {
    return inThreadHash();
  }
}
