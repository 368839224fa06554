/*
 * Runs the same checks against both hash factories, with node's one-shot SHA-256 as the expected
 * value. Pieces go in through update and the digest is awaited last; hashes made on the thread
 * share one worker, so their bytes must also stay apart.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { patternBytes } from '../web/src/engine/testing/patternBytes';
import { createRunningHash, inThreadHash } from './runningHash';

const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe.each([
  ['on the hashing thread', createRunningHash],
  ['on the event loop', inThreadHash],
])('a running hash %s', (_where, create) => {
  it('matches a one-shot hash whatever the pieces, and lets the caller reuse its buffer', async () => {
    // The odd 12345 bytes never fill a 1 MiB piece, so digest has to send that tail itself.
    const data = patternBytes(3 * 1024 * 1024 + 12345, 7);
    const cases = await Promise.all(
      [4099, 65536, 1024 * 1024 + 1, 777777].map((size) => {
        const h = create();
        const reused = new Uint8Array(size);
        let kept = true;
        for (let at = 0; at < data.length; at += size) {
          const piece = data.subarray(at, at + size);
          reused.set(piece);
          kept &&= h.update(reused.subarray(0, piece.length));
          // Wiping at once would spoil the digest if update kept a reference instead of copying.
          reused.fill(0);
        }
        expect(kept).toBe(true);
        return h.digest();
      }),
    );
    for (const hex of cases) expect(hex).toBe(nodeHex(data));
  });

  it('keeps hashes fed at the same time apart, and a dropped one disturbs none', async () => {
    const a = create();
    const b = create();
    const c = create();
    a.update(new Uint8Array([1, 2]));
    c.update(new Uint8Array([9]));
    b.update(new Uint8Array([3]));
    c.drop();
    a.update(new Uint8Array([3]));
    expect(await Promise.all([a.digest(), b.digest()])).toEqual([
      nodeHex(new Uint8Array([1, 2, 3])),
      nodeHex(new Uint8Array([3])),
    ]);
    // A hash that was fed nothing still answers, with the digest of zero bytes.
    expect(await create().digest()).toBe(nodeHex(new Uint8Array(0)));
  });
});
