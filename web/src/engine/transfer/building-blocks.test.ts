/*
 * Exercises the small parts of file transfer one at a time: chunk frames, the file-result time
 * limit, reply waits, preview blobs, the speed meter and the hasher pool. Whatever depends on time
 * runs on a `FakeClock` that moves only through `advance`, so limits and sample points are hit to
 * the exact millisecond. Two tests also check that no timer is left pending at the end.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fileResultLimitMs } from './constants';
import { decodeChunkFrame, encodeChunkFrame } from './frame';
import { PreviewBlobs } from './previewBlobs';
import { ReplyWaits } from './replyWaits';
import { SpeedMeter } from './speedMeter';
import { FakeClock } from './testing/fakes';

describe('chunk frame', () => {
  it('lays out id length, id, big-endian index and bytes', () => {
    const frame = encodeChunkFrame('ab', 0x01020304, new Uint8Array([9, 8]));
    // 2 is the id length, 97 and 98 are "a" and "b", 1 2 3 4 is the index with its highest byte
    // first, and the payload 9 8 runs to the end of the frame.
    expect([...frame]).toEqual([2, 97, 98, 1, 2, 3, 4, 9, 8]);
  });

  it('round-trips any id, index and payload, also from an offset view', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 26 }),
        fc.nat({ max: 0xffffffff }),
        fc.uint8Array({ maxLength: 300 }),
        (id, index, bytes) => {
          const frame = encodeChunkFrame(id, index, bytes);
          // Three bytes of padding give the view a non-zero `byteOffset`, so a decoder reading
          // from the start of the underlying buffer instead of the view would fail here.
          const padded = new Uint8Array(frame.length + 3);
          padded.set(frame, 3);
          const decoded = decodeChunkFrame(padded.subarray(3));
          expect(decoded).toEqual({ transferId: id, index, bytes });
        },
      ),
    );
  });

  it.each([
    ['empty', []],
    ['id longer than the frame', [5, 97]],
    ['index cut short', [1, 97, 0, 0]],
  ])('rejects a frame that is %s', (_n, bytes) => {
    expect(decodeChunkFrame(new Uint8Array(bytes))).toBeNull();
  });
});

describe('file-result limit', () => {
  it.each([
    [0, 120000],
    [20971520, 121000],
    [1024 ** 3, 171200],
  ])('%i bytes wait %i ms', (size, ms) => {
    // The expected values fit 120000 ms plus 1000 ms for each 20 MiB: 20971520 bytes add 1000 ms,
    // and 1 GiB is 51.2 times that, adding 51200 ms. The comparison is approximate because the
    // result may be fractional.
    expect(fileResultLimitMs(size)).toBeCloseTo(ms, 6);
  });
});

describe('ReplyWaits', () => {
  it('ends each wait exactly one way', async () => {
    const clock = new FakeClock();
    const waits = new ReplyWaits(clock);
    const replied = waits.wait('file-ready', 't1', 'peerA', 30000);
    const timedOut = waits.wait('file-ready', 't2', 'peerA', 30000);
    const closed = waits.wait('file-result', 't1', 'peerB', 30000);

    // A reply counts only when type, id and peer all match: the first has the wrong peer, the
    // second an id nobody waits for, and neither may end a wait.
    expect(waits.deliver('file-ready', 't1', 'peerB', { ok: true })).toBe(false);
    expect(waits.deliver('file-result', 't9', 'peerB', {})).toBe(false);
    expect(waits.deliver('file-ready', 't1', 'peerA', { ok: true })).toBe(true);
    // At 29999 ms the two unanswered waits are both still open, so closing peerB ends its wait as
    // `closed`; the last millisecond then brings t2 to its 30000 ms limit.
    clock.advance(29999);
    waits.closePeer('peerB');
    clock.advance(1);
    expect(await replied).toEqual({ kind: 'reply', message: { ok: true } });
    expect(await timedOut).toEqual({ kind: 'timeout' });
    expect(await closed).toEqual({ kind: 'closed' });
    expect(waits.size).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('PreviewBlobs', () => {
  it('drops the oldest entries down to the cap of the latest insertion', () => {
    const blobs = new PreviewBlobs();
    // The cap of 400 leaves all 45 entries in place. Adding `r` with a cap of 40 makes 46, so the
    // six oldest, s0 to s5, go, and s6 to s44 plus `r` remain.
    for (let i = 0; i < 45; i++) blobs.put(`s${i}`, new Blob([]), 400);
    blobs.put('r', new Blob([]), 40);
    expect(blobs.size).toBe(40);
    expect(blobs.get('s5')).toBeUndefined();
    expect(blobs.get('s6')).toBeDefined();
    expect(blobs.get('r')).toBeDefined();
  });
});

describe('SpeedMeter', () => {
  it('samples every 250 ms and hands progress over in batches', () => {
    const clock = new FakeClock();
    const samples: number[] = [];
    const batches: [string, number][][] = [];
    const meter = new SpeedMeter(
      clock,
      (s) => samples.push(s.bytesPerSecond),
      (p) => batches.push([...p]),
    );
    meter.start();
    for (let i = 1; i <= 10; i++) {
      meter.count(1000);
      meter.setPending('t', i * 10);
    }
    // Counting and setting progress publish nothing by themselves; the first tick at 250 ms does.
    expect(batches).toEqual([]);
    clock.advance(250);
    // Ten counts of 1000 bytes within 250 ms make 10000 / 0.25 = 40000 bytes per second. Of the
    // ten progress values set for `t`, only the last, 100, is handed over.
    expect(samples).toEqual([40000]);
    expect(batches).toEqual([[['t', 100]]]);
    clock.advance(250);
    expect(samples).toEqual([40000, 0]);
    // A tick with no new progress still gives a speed sample, here 0, but no empty batch.
    expect(batches).toHaveLength(1);
    // The average covers the whole running time: 10000 bytes over 500 ms is 20000 per second.
    expect(meter.speed).toMatchObject({ peakSpeed: 40000, totalBytes: 10000, averageSpeed: 20000 });
    meter.stop();
    expect(meter.speed).toMatchObject({ bytesPerSecond: 0, peakSpeed: 40000, totalBytes: 10000 });
    expect(clock.pendingTimers).toBe(0);
  });

  it('never lets the total fall back when a later transfer starts it again', () => {
    const clock = new FakeClock();
    const meter = new SpeedMeter(
      clock,
      () => {},
      () => {},
    );
    meter.start();
    meter.count(8000);
    clock.advance(500);
    meter.stop();
    // A quiet minute, then another file: the figures go on from where they were.
    clock.advance(60_000);
    meter.start();
    meter.count(1000);
    clock.advance(250);
    // Totals carry over the restart while the stopped minute is left out: 500 + 250 ms elapsed,
    // 8000 + 1000 bytes, so 9000 / 0.75 = 12000 per second. The peak is still the first run's 8000
    // bytes in 250 ms.
    expect(meter.speed).toMatchObject({
      totalBytes: 9000,
      peakSpeed: 32000,
      elapsedMs: 750,
      averageSpeed: 12000,
    });
  });
});

describe('pooledHasherFactory', () => {
  it('uses ready instances, falls back while none is ready, and reuses finished ones', async () => {
    const { pooledHasherFactory } = await import('./hasherPool');
    const { createHash } = await import('node:crypto');
    const made: string[] = [];
    const reusable = () => {
      // A Node hash cannot be updated after `digest`, so `init` swaps in a new one to imitate an
      // instance that can be reset. `made` grows only when a whole instance is built, not on
      // `init`.
      let h = createHash('sha256');
      made.push('wasm');
      return Promise.resolve({
        init: () => {
          h = createHash('sha256');
        },
        update: (b: Uint8Array) => h.update(b),
        digest: () => h.digest('hex'),
      });
    };
    const fallbackHashes: string[] = [];
    const fallback = () => {
      const h = createHash('sha256');
      return {
        update: (b: Uint8Array) => h.update(b),
        hex: () => {
          fallbackHashes.push('fallback');
          return h.digest('hex');
        },
      };
    };
    const factory = pooledHasherFactory(reusable, fallback, 1);
    // The reusable instance arrives through a promise, so none can be ready in this same
    // synchronous run and the fallback has to serve.
    const early = factory();
    early.update(new Uint8Array([1]));
    expect(early.hex()).toBe(
      createHash('sha256')
        .update(new Uint8Array([1]))
        .digest('hex'),
    );
    expect(fallbackHashes).toEqual(['fallback']);
    // Yields to the microtask queue so the promised instance can reach the pool before the loop
    // asks for it.
    await Promise.resolve();
    for (const text of ['abc', 'def']) {
      const h = factory();
      h.update(new TextEncoder().encode(text));
      expect(h.hex()).toBe(createHash('sha256').update(text).digest('hex'));
    }
    // Both texts were hashed by the one instance, and the fallback was not used again after the
    // early call.
    expect(made).toEqual(['wasm']);
    expect(fallbackHashes).toEqual(['fallback']);
  });
});
