/*
 * Drives Receiver through whole, resumed, failed and competing receives on a real temporary
 * folder, comparing both its answers and the files it leaves. A receive runs begin, then chunk for
 * each index from resumeFrom on, then finish or abort; finish needs the expected hash and abort
 * keeps what was written. The tests share one receiver and one base folder, renewed before each
 * test, and build a second receiver where they need their own clock, folder or flush size. Many of
 * them rest on the fingerprint beside the partial file, which decides whether old bytes are
 * resumed.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_CHECKSUM } from '../common/bridge';
import {
  META_EXT,
  PART_EXT,
  type ReceiveDescription,
  Receiver,
  STALE_RECEIVE_MS,
} from './receiver';

const CHUNK = 65536;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const EMPTY = sha(new Uint8Array(0));
/**
 * The content depends only on length and seed, so a test can rebuild it. Another seed shifts every
 * byte, which makes two buffers of equal length differ.
 */
const bytes = (n: number, seed = 1) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
};

let base: string;
let receiver: Receiver;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'pellamy-recv-'));
  // The folder is passed as a function, so base is read when the receiver asks for it and not when
  // it is built.
  receiver = new Receiver(() => base);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * With these defaults the file has three whole chunks and a last one of 3392 bytes (200000 -
 * 196608). The overrides are spread last and therefore win.
 */
function desc(over: Partial<ReceiveDescription> = {}): ReceiveDescription {
  return {
    transferId: 't1',
    name: 'photo.jpg',
    rel: 'photo.jpg',
    folder: '',
    size: 200000,
    mtime: 1700000000000,
    chunkSize: CHUNK,
    ...over,
  };
}

/** Sends `data` chunk by chunk from `from` on. */
function sendFrom(id: string, data: Buffer, from: number, chunkSize = CHUNK) {
  // data is the whole file even when from is above 0, because i indexes both the source and the
  // target. subarray shortens the last chunk by itself, and empty data sends nothing.
  for (let i = from; i * chunkSize < data.length; i++) {
    const r = receiver.chunk(id, i, data.subarray(i * chunkSize, (i + 1) * chunkSize));
    expect(r).toEqual({ ok: true });
  }
}

/** Leaves a partial file as an earlier run would have, with its fingerprint. */
function leavePartial(d: ReceiveDescription, partial: Buffer) {
  // begin is run for real so that the receiver writes the fingerprint itself, and abort ends that
  // receive before the file is overwritten. The chunk is capped at the declared size, but the
  // final write is not, so a test can leave a partial file that is too long.
  expect(receiver.begin(d)).toMatchObject({ ok: true });
  receiver.chunk(d.transferId, 0, partial.subarray(0, Math.min(partial.length, d.size)));
  receiver.abort(d.transferId);
  writeFileSync(join(base, d.name + PART_EXT), partial);
}

describe('Receiver: a whole receive', () => {
  it('writes chunks in any order, verifies and moves the file to its name', async () => {
    const data = bytes(200000);
    expect(receiver.begin(desc())).toEqual({ ok: true, resumeFrom: 0 });
    // The short last chunk goes first, to offset 196608, so placement has to follow the index and
    // not the order of arrival.
    for (const i of [3, 0, 2, 1]) {
      receiver.chunk('t1', i, data.subarray(i * CHUNK, (i + 1) * CHUNK));
    }
    const r = await receiver.finish('t1', sha(data));
    expect(r).toEqual({ ok: true, path: join(base, 'photo.jpg'), sha256: sha(data) });
    expect(readFileSync(join(base, 'photo.jpg')).equals(data)).toBe(true);
    // The partial file and the fingerprint file must both be gone after a good finish.
    expect(readdirSync(base)).toEqual(['photo.jpg']);
  });

  it('takes chunks as any typed view, honouring its offset', async () => {
    const data = bytes(10);
    const backing = new Uint8Array(20);
    backing.set(data, 6);
    receiver.begin(desc({ size: 10 }));
    // The view starts 6 bytes into a 20-byte buffer. Taking the buffer from its start would write
    // six zeros first and fail the hash.
    receiver.chunk('t1', 0, new DataView(backing.buffer, 6, 10));
    expect(await receiver.finish('t1', sha(data))).toMatchObject({ ok: true });
  });

  it('places the file under the folder and rel, creating folders', async () => {
    const data = bytes(5);
    receiver.begin(
      desc({ folder: 'Phone Backup/Pixel', rel: 'DCIM/a.jpg', name: 'a.jpg', size: 5 }),
    );
    receiver.chunk('t1', 0, data);
    const r = await receiver.finish('t1', sha(data));
    expect(r).toMatchObject({
      ok: true,
      path: join(base, 'Phone Backup', 'Pixel', 'DCIM', 'a.jpg'),
    });
  });

  it('lands a traversal name directly in the base folder', async () => {
    // With rel empty the name is used, and its ".." parts are dropped instead of climbing. A size
    // of 0 lets finish follow begin without a chunk.
    receiver.begin(desc({ name: '../../evil.txt', rel: '', size: 0 }));
    expect(await receiver.finish('t1', EMPTY)).toMatchObject({ path: join(base, 'evil.txt') });
  });

  it('writes into the override folder instead of the download folder', async () => {
    const chat = join(base, 'chat');
    receiver.begin(desc({ size: 0 }), chat);
    // The partial file lies in the override folder as well, beside the place where the finished
    // file will be.
    expect(existsSync(join(chat, `photo.jpg${PART_EXT}`))).toBe(true);
    expect(await receiver.finish('t1', EMPTY)).toMatchObject({ path: join(chat, 'photo.jpg') });
  });

  it('asks for the download folder at every begin', async () => {
    let folder = join(base, 'first');
    const r = new Receiver(() => folder);
    r.begin(desc({ transferId: 'a', size: 0 }));
    // The switch comes while "a" is still open. "a" must still end in "first", so the folder
    // belongs to a receive from its begin onwards.
    folder = join(base, 'second');
    r.begin(desc({ transferId: 'b', size: 0 }));
    expect(await r.finish('a', EMPTY)).toMatchObject({ path: join(base, 'first', 'photo.jpg') });
    expect(await r.finish('b', EMPTY)).toMatchObject({ path: join(base, 'second', 'photo.jpg') });
  });

  it('ends as photo (2).jpg when photo.jpg and photo (1).jpg exist', async () => {
    writeFileSync(join(base, 'photo.jpg'), 'old');
    writeFileSync(join(base, 'photo (1).jpg'), 'older');
    const data = bytes(100);
    receiver.begin(desc({ size: 100 }));
    receiver.chunk('t1', 0, data);
    // The partial file keeps the plain name although photo.jpg is taken; the number appears only
    // in the name of the finished file.
    expect(existsSync(join(base, `photo.jpg${PART_EXT}`))).toBe(true);
    expect(await receiver.finish('t1', sha(data))).toMatchObject({
      ok: true,
      path: join(base, 'photo (2).jpg'),
    });
    expect(readFileSync(join(base, 'photo.jpg'), 'utf8')).toBe('old');
  });
});

describe('Receiver: hashing while it writes', () => {
  // The bytes on disk are changed in place after the last write: a finish that reads the file
  // again sees the change (a mismatch), one that hashed the chunks as they came does not.
  function tamper(path: string) {
    // Mode r+ changes bytes in place without emptying the file. Offsets 10 and 11 held 55 and 86
    // in the seed 1 pattern, so 255 and 254 are certain to alter the hash while the length stays
    // right.
    const fd = openSync(path, 'r+');
    writeSync(fd, Buffer.from([0xff, 0xfe]), 0, 2, 10);
    closeSync(fd);
  }
  const data = bytes(3 * CHUNK + 77);
  it.each<[string, (id: string) => Promise<void> | void, boolean]>([
    ['chunks in order', (id) => sendFrom(id, data, 0), true],
    [
      'chunks out of order',
      (id) => {
        // Chunk 1 comes before chunk 0, so a hash that takes bytes in file order cannot follow
        // along and finish has to read the file.
        for (const i of [1, 0, 2, 3]) {
          receiver.chunk(id, i, data.subarray(i * CHUNK, (i + 1) * CHUNK));
        }
      },
      false,
    ],
    [
      'a chunk written twice',
      (id) => {
        sendFrom(id, data, 0);
        // The bytes are the same as before, yet a repeated chunk also costs the running hash, and
        // the changed bytes are then noticed.
        receiver.chunk(id, 1, data.subarray(CHUNK, 2 * CHUNK));
      },
      false,
    ],
  ])('%s', async (_case, send, hashedAsWritten) => {
    receiver.begin(desc({ size: data.length }));
    await send('t1');
    tamper(join(base, `photo.jpg${PART_EXT}`));
    const r = await receiver.finish('t1', sha(data));
    // ok here means that finish did not look at the disk again, since the file no longer matches
    // the hash it is given.
    expect(r.ok).toBe(hashedAsWritten);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'a resumed receive with the prefix hashed first (%s) needs no second read',
    async (prefixHashed, ok) => {
      receiver.begin(desc({ size: data.length }));
      sendFrom('t1', data.subarray(0, 2 * CHUNK), 0);
      receiver.abort('t1');
      expect(receiver.begin(desc({ transferId: 't2', size: data.length }))).toEqual({
        ok: true,
        resumeFrom: 2,
      });
      // The changed bytes lie in chunk 0, which t2 never sends. Hashing the prefix now, before the
      // change and before chunk 2, lets the running hash cover the whole file; without it finish
      // must read the changed prefix and fails.
      if (prefixHashed) await receiver.hashPrefix('t2');
      sendFrom('t2', data, 2);
      tamper(join(base, `photo.jpg${PART_EXT}`));
      expect((await receiver.finish('t2', sha(data))).ok).toBe(ok);
    },
  );
});

describe('Receiver: resume', () => {
  it('resumes a 200000-byte file holding 70000 bytes at chunk 1, cutting the torn tail', async () => {
    const data = bytes(200000);
    // 70000 bytes are one whole chunk and 4464 bytes of the next. Only whole chunks count, so the
    // resume starts at 1.
    leavePartial(desc(), data.subarray(0, 70000));
    expect(receiver.begin(desc({ transferId: 't2' }))).toEqual({ ok: true, resumeFrom: 1 });
    // The tail is cut by begin itself, before any chunk of the new receive arrives.
    expect(statSync(join(base, `photo.jpg${PART_EXT}`)).size).toBe(65536);
    sendFrom('t2', data, 1);
    expect(await receiver.finish('t2', sha(data))).toMatchObject({ ok: true });
    expect(readFileSync(join(base, 'photo.jpg')).equals(data)).toBe(true);
  });

  it('resumes and verifies a file dropped just after a background flush began', async () => {
    // Flushing every two chunks, so a flush is running when the receive is dropped and taken
    // up again.
    const flushEvery = 2 * CHUNK;
    // The third argument sets how many bytes are written between flushes, small enough here for a
    // short test to reach one.
    receiver = new Receiver(() => base, Date.now, flushEvery);
    const data = bytes(flushEvery + 3 * CHUNK + 5);
    const d = desc({ size: data.length });
    expect(receiver.begin(d)).toMatchObject({ ok: true });
    // cut is 3: two chunks reach the flush size and one more follows before the abort. With 327685
    // bytes in the file, chunks 3, 4 and the 5-byte chunk 5 are left for t2.
    const cut = flushEvery / CHUNK + 1;
    sendFrom('t1', data.subarray(0, cut * CHUNK), 0);
    receiver.abort('t1');
    expect(receiver.begin(desc({ size: data.length, transferId: 't2' }))).toEqual({
      ok: true,
      resumeFrom: cut,
    });
    sendFrom('t2', data, cut);
    expect(await receiver.finish('t2', sha(data))).toMatchObject({ ok: true });
    expect(sha(readFileSync(join(base, 'photo.jpg')))).toBe(sha(data));
  });

  it('resumes a complete partial file at the chunk count, so finish verifies at once', async () => {
    const data = bytes(2 * CHUNK);
    leavePartial(desc({ size: data.length }), data);
    // Chunks are numbered from 0, so resumeFrom 2 for a file of two chunks means that nothing is
    // left to send.
    expect(receiver.begin(desc({ size: data.length }))).toEqual({ ok: true, resumeFrom: 2 });
    expect(await receiver.finish('t1', sha(data))).toMatchObject({ ok: true });
  });

  // Each change touches one part of the fingerprint, which joins name, size, mtime and chunk size.
  // The last case keeps rel, so it meets the same partial file and differs by name alone.
  it.each<[string, Partial<ReceiveDescription>]>([
    ['a changed modification time', { mtime: 1700000000001 }],
    ['a changed chunk size', { chunkSize: 32768 }],
    ['a changed size', { size: 200001 }],
    ['another name at the same place', { name: 'other.jpg', rel: 'photo.jpg' }],
  ])('starts over on %s', (_, change) => {
    leavePartial(desc(), bytes(140000));
    expect(receiver.begin(desc({ transferId: 't2', ...change }))).toEqual({
      ok: true,
      resumeFrom: 0,
    });
    // The old bytes must go at begin. Left in place, they could fill a gap where a chunk of the
    // new file never came.
    expect(statSync(join(base, `photo.jpg${PART_EXT}`)).size).toBe(0);
  });

  // "null" is valid JSON without any fields, so it gets past the parser and has to be caught when
  // the fingerprint is looked up.
  it.each<[string, string | null]>([
    ['missing', null],
    ['not JSON', '{fingerprint'],
    ['JSON null', 'null'],
    ['for another file', JSON.stringify({ fingerprint: 'x|1|2|3' })],
  ])('starts over when the fingerprint file is %s', (_, content) => {
    leavePartial(desc(), bytes(140000));
    const meta = join(base, `photo.jpg${META_EXT}`);
    if (content === null) rmSync(meta);
    else writeFileSync(meta, content);
    expect(receiver.begin(desc())).toEqual({ ok: true, resumeFrom: 0 });
    // begin also replaces the unusable fingerprint, so that this new attempt can itself be resumed
    // later.
    expect(JSON.parse(readFileSync(meta, 'utf8'))).toEqual({
      fingerprint: 'photo.jpg|200000|1700000000000|65536',
    });
  });

  it('starts over when the partial file is longer than the file can be', () => {
    // The fingerprint matches in this case, so the length alone, 200 bytes for a file of 100, has
    // to rule out the resume.
    const d = desc({ size: 100, chunkSize: 10 });
    leavePartial(d, bytes(200));
    expect(receiver.begin(d)).toEqual({ ok: true, resumeFrom: 0 });
  });

  it('keeps everything after a finish with a byte missing, and a later begin resumes', async () => {
    const d = desc({ size: 100, chunkSize: 10 });
    const data = bytes(100);
    receiver.begin(d);
    // Nine whole chunks of 10 and a tenth of only 9 bytes. The later begin counts floor(99 / 10) =
    // 9, so chunk 9 is sent again in full.
    sendFrom('t1', data.subarray(0, 99), 0, 10);
    expect(await receiver.finish('t1', sha(data))).toEqual({
      ok: false,
      reason: 'Incomplete (99 of 100 bytes)',
      keepPartial: true,
    });
    expect(receiver.begin(d)).toEqual({ ok: true, resumeFrom: 9 });
    sendFrom('t1', data, 9, 10);
    expect(await receiver.finish('t1', sha(data))).toMatchObject({ ok: true });
  });

  it('keeps the files after abort, so the same file resumes', () => {
    receiver.begin(desc());
    receiver.chunk('t1', 0, bytes(CHUNK));
    receiver.abort('t1');
    expect(receiver.has('t1')).toBe(false);
    // The new id shows that a resume is found through the file and its fingerprint, not through
    // the transfer id.
    expect(receiver.begin(desc({ transferId: 't9' }))).toEqual({ ok: true, resumeFrom: 1 });
  });
});

describe('Receiver: failures', () => {
  it('deletes both files on a checksum mismatch, so the next attempt starts at zero', async () => {
    const data = bytes(2 * CHUNK);
    receiver.begin(desc({ size: data.length }));
    sendFrom('t1', data, 0);
    // toEqual also proves that keepPartial is not set. A mismatch does not tell which bytes are
    // wrong, so resuming from them could fail again.
    expect(await receiver.finish('t1', sha(bytes(10)))).toEqual({
      ok: false,
      reason: 'Checksum mismatch - file was corrupted in transit',
    });
    expect(readdirSync(base)).toEqual([]);
    expect(receiver.begin(desc({ size: data.length }))).toEqual({ ok: true, resumeFrom: 0 });
  });

  // The third value has the right length of 64 but ends in "g", which is no hex digit, so checking
  // the length is not enough.
  it.each(['', 'abc', `${'0'.repeat(63)}g`])(
    'keeps nothing as verified for the expected hash %j, only the partial file',
    async (expected) => {
      const data = bytes(50);
      receiver.begin(desc({ size: 50 }));
      receiver.chunk('t1', 0, data);
      // An unusable expected hash says nothing against the data, so the partial file stays, unlike
      // after a mismatch.
      expect(await receiver.finish('t1', expected)).toEqual({
        ok: false,
        reason: NO_CHECKSUM,
        keepPartial: true,
      });
      expect(existsSync(join(base, 'photo.jpg'))).toBe(false);
      expect(existsSync(join(base, `photo.jpg${PART_EXT}`))).toBe(true);
    },
  );

  it('accepts an expected hash in capitals', async () => {
    receiver.begin(desc({ size: 0 }));
    // The receiver's digest need not match letter for letter: hex means the same in either case.
    expect(await receiver.finish('t1', sha(bytes(0)).toUpperCase())).toMatchObject({ ok: true });
  });

  it('answers Unknown transfer for a finish without a begin, and after a finish', async () => {
    expect(await receiver.finish('nope', '')).toEqual({ ok: false, reason: 'Unknown transfer' });
    receiver.begin(desc({ size: 0 }));
    await receiver.finish('t1', EMPTY);
    expect(await receiver.finish('t1', '')).toEqual({ ok: false, reason: 'Unknown transfer' });
  });

  it('ignores chunks for a transfer that is not open', () => {
    // The answer is ok and not an error, so a chunk that arrives after its transfer has ended does
    // no harm and creates no file.
    expect(receiver.chunk('nope', 0, bytes(10))).toEqual({ ok: true });
    expect(readdirSync(base)).toEqual([]);
  });

  // Index 3 starts at 196608, where 3392 bytes remain. A full chunk there would end at 262144,
  // past the declared 200000.
  it.each<[string, number, number]>([
    ['reaches past the size', 3, CHUNK],
    ['has a negative index', -1, 10],
    ['has a fractional index', 0.5, 10],
  ])('refuses a chunk that %s', (_, index, length) => {
    receiver.begin(desc());
    expect(receiver.chunk('t1', index, bytes(length))).toMatchObject({ ok: false });
    // The size is still 0, so the refusal comes before anything is written.
    expect(statSync(join(base, `photo.jpg${PART_EXT}`)).size).toBe(0);
  });

  // NaN is false in every comparison, so a plain "below 1" test would let it through. A size of 0
  // is not in this list because empty files are valid.
  it.each<[string, Partial<ReceiveDescription>, string]>([
    ['negative size', { size: -1 }, 'Invalid file size'],
    ['fractional size', { size: 1.5 }, 'Invalid file size'],
    ['zero chunk size', { chunkSize: 0 }, 'Invalid chunk size'],
    ['NaN chunk size', { chunkSize: Number.NaN }, 'Invalid chunk size'],
  ])('refuses a %s at begin', (_, change, error) => {
    expect(receiver.begin(desc(change))).toEqual({ ok: false, error });
  });

  it('reports the file system error when the folder cannot be made', () => {
    // A plain file stands where the folder is needed, so the folder cannot be made. begin has to
    // answer with ok false and not throw.
    writeFileSync(join(base, 'blocker'), '');
    const r = receiver.begin(desc({ folder: 'blocker' }));
    expect(r.ok).toBe(false);
  });
});

describe('Receiver: the same file received twice at once', () => {
  it('keeps two open receives in separate partial files that both verify', async () => {
    const data = bytes(200000);
    expect(receiver.begin(desc({ transferId: 'a' }))).toMatchObject({ ok: true });
    // The same file would normally resume, but "a" still holds the partial file, so "b" gets its
    // own and starts at 0.
    expect(receiver.begin(desc({ transferId: 'b' }))).toEqual({ ok: true, resumeFrom: 0 });
    // Interleaved, and b writes a chunk a never sends: with a shared file a would see it.
    receiver.chunk('b', 3, bytes(200000 - 3 * CHUNK, 9));
    sendFrom('a', data, 0);
    // This also overwrites the seed 9 bytes that "b" put at chunk 3, so its file is right in the
    // end although a chunk was written twice.
    sendFrom('b', data, 0);
    const ra = await receiver.finish('a', sha(data));
    const rb = await receiver.finish('b', sha(data));
    expect(ra).toMatchObject({ ok: true, path: join(base, 'photo.jpg') });
    // The first finish takes the plain name and the second is numbered, whichever partial file
    // each one used.
    expect(rb).toMatchObject({ ok: true, path: join(base, 'photo (1).jpg') });
    expect(readdirSync(base).sort()).toEqual(['photo (1).jpg', 'photo.jpg']);
  });

  it('keeps two different files of the same name apart', async () => {
    // Different sizes and seeds mean that a shared partial file would break at least one of the
    // two hashes.
    const one = bytes(100, 1);
    const two = bytes(300, 2);
    receiver.begin(desc({ transferId: 'a', size: 100 }));
    receiver.begin(desc({ transferId: 'b', size: 300 }));
    receiver.chunk('a', 0, one);
    receiver.chunk('b', 0, two);
    expect(await receiver.finish('a', sha(one))).toMatchObject({ ok: true });
    expect(await receiver.finish('b', sha(two))).toMatchObject({ ok: true });
  });

  it('does not let a new receive open the partial file while finish hashes it', async () => {
    const data = bytes(3 * CHUNK);
    receiver.begin(desc({ size: data.length }));
    sendFrom('t1', data, 0);
    // Deliberately not awaited: the calls below must run while finish is still pending.
    const finishing = receiver.finish('t1', sha(data));
    // finish is now hashing; the same file arriving again must not resume from (and write
    // into) the file that is about to be renamed.
    expect(receiver.begin(desc({ transferId: 't2', size: data.length }))).toEqual({
      ok: true,
      resumeFrom: 0,
    });
    // Seed 7 differs from the real content, so if t2 shared the file, the renamed photo.jpg would
    // no longer equal data.
    receiver.chunk('t2', 0, bytes(CHUNK, 7));
    expect(await finishing).toMatchObject({ ok: true, path: join(base, 'photo.jpg') });
    expect(readFileSync(join(base, 'photo.jpg')).equals(data)).toBe(true);
  });

  it('resumes a numbered partial file once its receive was aborted', () => {
    receiver.begin(desc({ transferId: 'a' }));
    receiver.begin(desc({ transferId: 'b' }));
    // Only "b" writes, so the numbered partial file holds two chunks while the plain one stays
    // empty.
    receiver.chunk('b', 0, bytes(CHUNK));
    receiver.chunk('b', 1, bytes(CHUNK));
    receiver.abort('b');
    expect(existsSync(join(base, `photo.jpg.2${PART_EXT}`))).toBe(true);
    // a still holds the plain partial file, which has nothing to resume from.
    receiver.abort('a');
    // With both names free again, begin has to pick the numbered file with two usable chunks over
    // the empty plain one.
    expect(receiver.begin(desc({ transferId: 'c' }))).toEqual({ ok: true, resumeFrom: 2 });
  });

  // The limit itself already counts as stale: idle for exactly STALE_RECEIVE_MS is taken over, one
  // second less is not.
  it.each<[string, number, number]>([
    ['takes over a receive of the same file idle for 30 s', STALE_RECEIVE_MS, 1],
    ['leaves a receive alone that wrote 29 s ago', STALE_RECEIVE_MS - 1000, 0],
  ])('%s', async (_, idle, expected) => {
    // The receiver's clock reads this variable, so the idle time passes by an addition instead of
    // by waiting.
    let now = 0;
    const r = new Receiver(
      () => base,
      () => now,
    );
    const data = bytes(200000);
    r.begin(desc({ transferId: 'old' }));
    // One whole chunk is on disk, so a takeover shows as resumeFrom 1 and a separate partial file
    // as 0.
    r.chunk('old', 0, data.subarray(0, CHUNK));
    now += idle;
    expect(r.begin(desc({ transferId: 'new' }))).toEqual({ ok: true, resumeFrom: expected });
    if (expected === 0) return;
    // The page that owned the old receive is gone; anything still arriving for it is ignored.
    r.chunk('old', 1, bytes(CHUNK, 5));
    expect(await r.finish('old', '')).toEqual({ ok: false, reason: 'Unknown transfer' });
    // Written out because sendFrom uses the shared receiver, not this one with its own clock.
    for (let i = 1; i * CHUNK < data.length; i++) {
      r.chunk('new', i, data.subarray(i * CHUNK, (i + 1) * CHUNK));
    }
    expect(await r.finish('new', sha(data))).toMatchObject({ ok: true });
  });

  it('lets a second begin of the same transfer replace the first', async () => {
    const data = bytes(100);
    receiver.begin(desc({ size: 100 }));
    // The first begin still holds the partial file. It has to be released here, or this receive
    // would move to a numbered one and the plain one would be left behind in the folder.
    receiver.begin(desc({ size: 100 }));
    receiver.chunk('t1', 0, data);
    expect(await receiver.finish('t1', sha(data))).toMatchObject({
      path: join(base, 'photo.jpg'),
    });
    expect(readdirSync(base)).toEqual(['photo.jpg']);
  });
});

describe('Receiver: links planted at its file names', () => {
  // Someone who can write into the folder plants links at the predictable names; the receiver
  // must neither write through them nor take what they lead to for received bytes.
  let outside: string;
  // The link targets live outside base, so a write that goes through a link shows up there and
  // removing base does not touch them.
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), 'pellamy-victim-'));
  });
  afterEach(() => rmSync(outside, { recursive: true, force: true }));

  const data = bytes(200000, 7);

  async function receiveWhole() {
    const begun = receiver.begin(desc());
    // Each link test that uses this helper therefore also checks that no bytes behind a link were
    // counted as received.
    expect(begun).toEqual({ ok: true, resumeFrom: 0 });
    sendFrom('t1', data, 0);
    return receiver.finish('t1', sha(data));
  }

  it.each([
    ['the partial file', PART_EXT],
    ['the fingerprint file', META_EXT],
  ])('writes nothing through a link at %s', async (_label, ext) => {
    const victim = join(outside, 'precious.txt');
    writeFileSync(victim, 'keep me');
    // The link is in place before begin, at exactly the name that begin will want to open.
    symlinkSync(victim, join(base, `photo.jpg${ext}`));
    const r = await receiveWhole();
    expect(r).toEqual({ ok: true, path: join(base, 'photo.jpg'), sha256: sha(data) });
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    // The receive still succeeds, so the link is replaced by a file of the receiver's own and does
    // not block the transfer.
    expect(readFileSync(join(base, 'photo.jpg')).equals(data)).toBe(true);
  });

  it('does not resume from bytes that links lead to', async () => {
    // A matching fingerprint and a "partial file" of someone else's bytes, both by link.
    const fingerprint = `photo.jpg|200000|1700000000000|${CHUNK}`;
    // The fingerprint is exactly the one for desc(), so nothing but the link itself speaks against
    // a resume. Followed, the three chunks of 0x41 would give resumeFrom 3.
    writeFileSync(join(outside, 'meta'), JSON.stringify({ fingerprint }));
    writeFileSync(join(outside, 'part'), Buffer.alloc(3 * CHUNK, 0x41));
    symlinkSync(join(outside, 'meta'), join(base, `photo.jpg${META_EXT}`));
    symlinkSync(join(outside, 'part'), join(base, `photo.jpg${PART_EXT}`));
    const r = await receiveWhole();
    expect(r).toMatchObject({ ok: true, sha256: sha(data) });
    expect(readFileSync(join(outside, 'part')).equals(Buffer.alloc(3 * CHUNK, 0x41))).toBe(true);
  });

  it('never moves a partial file that was replaced by a link while it was received', async () => {
    const victim = join(outside, 'secret.txt');
    writeFileSync(victim, 'secret');
    expect(receiver.begin(desc({ size: 6 }))).toEqual({ ok: true, resumeFrom: 0 });
    receiver.chunk('t1', 0, Buffer.from('hello!'));
    // The file already opened by the receiver lives on without its name, so its bytes still match
    // the hash. The swap can be noticed only by comparing the name with the open file.
    rmSync(join(base, `photo.jpg${PART_EXT}`));
    symlinkSync(victim, join(base, `photo.jpg${PART_EXT}`));
    const r = await receiver.finish('t1', sha(Buffer.from('hello!')));
    // No keepPartial here: what now stands at that name is not what was received.
    expect(r).toEqual({ ok: false, reason: 'The partial file was replaced while it was received' });
    expect(existsSync(join(base, 'photo.jpg'))).toBe(false);
    expect(readFileSync(victim, 'utf8')).toBe('secret');
  });

  it('does not end a file under the name of a dangling link', async () => {
    // existsSync follows links and would call this name free. Looking at the link itself, as
    // uniqueName does with lstat, shows that it is taken, hence photo (1).jpg.
    symlinkSync(join(outside, 'nowhere'), join(base, 'photo.jpg'));
    const r = await receiveWhole();
    expect(r).toMatchObject({ ok: true, path: join(base, 'photo (1).jpg') });
    expect(existsSync(join(outside, 'nowhere'))).toBe(false);
  });
});

describe('Receiver: untrusted names', () => {
  it('receives a long non-ASCII name beside a copy of it, within the 255-byte name limit', async () => {
    // 150 letters of two bytes each: 300 bytes before the partial-file suffix.
    const name = `${'é'.repeat(150)}.jpg`;
    const data = bytes(1000);
    // Both receives are open at once, so the second needs a numbered partial file, the longer of
    // the two suffixes. cleanSegment cuts the name to 109 letters and ".jpg", 222 bytes, which
    // leaves 33 for what is added.
    for (const transferId of ['a', 'b']) {
      expect(receiver.begin(desc({ transferId, name, rel: name, size: 1000 }))).toEqual({
        ok: true,
        resumeFrom: 0,
      });
      sendFrom(transferId, data, 0);
    }
    expect(await receiver.finish('a', sha(data))).toMatchObject({ ok: true });
    expect(await receiver.finish('b', sha(data))).toMatchObject({ ok: true });
    const names = readdirSync(base).sort();
    expect(names).toHaveLength(2);
    for (const n of names) {
      expect(n.endsWith('.jpg')).toBe(true);
      expect(Buffer.byteLength(n)).toBeLessThanOrEqual(255);
    }
  });

  const part = fc.oneof(
    fc.constantFrom('..', '.', '/', '\\', '\u0000', '\u0007', 'con', 'aux.txt', 'COM1.', '. '),
    fc.constantFrom('C:', '茶', '😀', 'a'.repeat(200)),
    fc.string({ maxLength: 6 }),
  );
  const name = fc.array(part, { maxLength: 8 }).map((p) => p.join(''));

  it('creates every partial file inside the base folder', () => {
    // The receiver works one level below base, so a name that climbs out would leave something
    // beside "inner", where the check in the property sees it.
    const inner = join(base, 'inner');
    mkdirSync(inner);
    const r = new Receiver(() => inner);
    let n = 0;
    fc.assert(
      fc.property(name, name, name, (folder, rel, fileName) => {
        // A fresh id for each run, also while fast-check shrinks a failing case, so that no begin
        // replaces an earlier transfer by its id.
        const id = `p${n++}`;
        const result = r.begin({
          ...desc({ transferId: id, size: 0 }),
          folder,
          rel,
          name: fileName,
        });
        // Generated names may repeat or clean to the same path, but with size 0 there are no
        // chunks to resume, so 0 is right in each run.
        expect(result).toEqual({ ok: true, resumeFrom: 0 });
        // Ends the receive so that hundreds of runs do not pile up open files. The files on disk
        // stay, which gives the walk below something to check.
        r.abort(id);
        // Nothing may appear beside the base folder.
        expect(readdirSync(base)).toEqual(['inner']);
      }),
      { numRuns: 300 },
    );
    for (const entry of readdirSync(inner, { recursive: true, encoding: 'utf8' })) {
      expect(join(inner, entry).startsWith(inner + sep)).toBe(true);
    }
  });
});
