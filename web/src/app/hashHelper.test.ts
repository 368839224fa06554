/*
 * Runs both sides of the hashing helper in one process, joined by a message channel, and checks
 * the results against Node's own SHA-256. The tests cover interleaved hashes, the wait imposed on
 * a reader that gets too far ahead, and the fall back to local hashing after the helper fails.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Sha256Stream } from '../engine/hash/sha256';
import { createPageSha256 } from '../engine/hash/sha256Wasm';
import { patternBytes } from '../engine/testing/patternBytes';
import { helperHasherFactory, type Port, serveHashHelper } from './hashHelper';
import type { JobHasher } from './hashJobs';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A helper on the far end of a message channel, as a second worker would be. */
function withHelper() {
  const { port1, port2 } = new MessageChannel();
  serveHashHelper(port1 as unknown as Port, createPageSha256);
  const near = port2 as unknown as Port;
  // Records each hasher made in place, so a test can tell whether the helper or the fallback did
  // the work.
  const local: JobHasher[] = [];
  const create = helperHasherFactory(
    () => near,
    async () => {
      const h = new Sha256Stream();
      local.push(h);
      return h;
    },
  );
  return { create, near, local, close: () => port1.close() };
}

async function feed(h: JobHasher, data: Uint8Array, piece: number): Promise<string> {
  // One buffer serves all pieces, as a reader's would, so a hasher that kept a view instead of a
  // copy would give a wrong hash.
  const reused = new Uint8Array(piece);
  for (let at = 0; at < data.length; at += piece) {
    const part = data.subarray(at, at + piece);
    reused.set(part);
    await h.update(reused.subarray(0, part.length));
    // The reader may reuse or drop its buffer at once; the helper has its own copy.
    reused.fill(0xee);
  }
  return h.hex();
}

describe('hashing on a helper worker', () => {
  it('gives the same hash as hashing in place, for hashes fed side by side', async () => {
    const { create, local, close } = withHelper();
    try {
      const a = patternBytes(3_000_000, 1);
      const b = patternBytes(70_000, 2);
      const [ha, hb] = await Promise.all([create(), create()]);
      // 46 large pieces and 91 small ones share the port, so the helper must keep them apart by
      // id.
      expect(await Promise.all([feed(ha, a, 65_536), feed(hb, b, 777)])).toEqual([
        nodeHex(a),
        nodeHex(b),
      ]);
      expect(local).toHaveLength(0);
    } finally {
      // Closing one end closes the channel, which could otherwise keep the process alive.
      close();
    }
  });

  it('makes the reader wait once far ahead, and still hashes every byte', async () => {
    const { create, close } = withHelper();
    try {
      const data = patternBytes(48 * 1024 * 1024, 3);
      const h = await create();
      let waits = 0;
      for (let at = 0; at < data.length; at += 4 * 1024 * 1024) {
        // No reply can be handled until the loop awaits. The ninth 4 MiB piece therefore brings
        // the count to 36 MiB, past the 32 MiB limit, and returns a promise that resolves once 16
        // MiB or less is outstanding.
        const wait = h.update(data.subarray(at, at + 4 * 1024 * 1024));
        if (wait instanceof Promise) {
          waits++;
          await wait;
        }
      }
      expect(waits).toBeGreaterThan(0);
      expect(await h.hex()).toBe(nodeHex(data));
    } finally {
      close();
    }
  });

  it('fails the hashes it held when the helper stops, and hashes in place from then on', async () => {
    const { create, near, local, close } = withHelper();
    try {
      const h = await create();
      await h.update(new Uint8Array([1, 2, 3]));
      const hex = h.hex();
      // Called in the same turn as `hex()`, so the digest reply cannot arrive first and the
      // pending promise must reject.
      near.onerror?.({} as ErrorEvent);
      await expect(hex).rejects.toThrow(/stopped/);
      const next = await create();
      expect(local).toEqual([next]);
      expect(await feed(next, new Uint8Array([4, 5]), 1)).toBe(nodeHex(new Uint8Array([4, 5])));
    } finally {
      close();
    }
  });
});
