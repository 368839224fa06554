/*
 * Holds the sinks in the `kinds` table to one contract: a whole file is stored and verified, while
 * a corrupt, short or aborted one fails and saves nothing. Each table entry builds a fresh
 * harness, so a test drives `begin`, `deliver` and `finish` without knowing which sink it has,
 * then reads the bytes back through `stored`. The maker gets the arriving bytes too, because the
 * HTTP kinds have theirs served as a fake response body. Later groups cover what differs between
 * sinks: size limits, chunk order, previews, failed downloads and disk resume.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHUNK_SIZE, chunkCount, PREVIEW_BLOB_MAX } from '../constants';
import type { Hasher, HasherFactory } from '../ports';
import { FakeDiskBridge, FakeHttp, nodeHasher, patternBytes, sha256 } from '../testing/fakes';
import { DiskSink } from './diskSink';
import { HttpDownloadSink } from './httpDownloadSink';
import { keepInMemory, MemorySink } from './memorySink';
import {
  CHECKSUM_MISMATCH,
  type FileDescription,
  OUT_OF_ORDER,
  type ReceiveSink,
  type SinkResult,
  TOO_LARGE_FOR_BROWSER,
} from './types';

/**
 * `totalChunks` follows the promised size, not what is later delivered, which is how a short
 * delivery can be told from a whole one. The transfer id comes from the size alone, so two files
 * of equal size share it unless a test overrides it.
 */
function describeFile(size: number, name = 'photo.jpg'): FileDescription {
  return {
    transferId: `t${size}`,
    name,
    rel: `Trip/${name}`,
    size,
    mime: 'image/jpeg',
    mtime: 1700000000000,
    totalChunks: chunkCount(size),
  };
}

interface Harness {
  sink: ReceiveSink;
  /** The bytes the finished file holds, wherever this sink put them. */
  stored(result: SinkResult): Promise<Uint8Array | null>;
  saved: { name: string; blob: Blob }[];
}

/** Builds a sink for `meta` whose sender delivers exactly `arriving` (maybe short). */
type MakeSink = (meta: FileDescription, arriving: Uint8Array) => Harness;

/** A phone fetching the file from its PC through a fake HTTP adapter set up as `adapter`. */
function httpHarness(
  meta: FileDescription,
  arriving: Uint8Array,
  adapter: Partial<Pick<FakeHttp, 'streams' | 'digests'>>,
  hasher: HasherFactory = nodeHasher,
): Harness {
  const http = Object.assign(new FakeHttp(), adapter);
  const url = 'http://10.1.0.1:8765/_download/ab';
  // The response carries `arriving`, which may be shorter than `meta.size`: a status of 200 with a
  // cut-off body, so the status alone cannot reveal the loss.
  http.bodies.set(url, { status: 200, bytes: arriving });
  const saved: Harness['saved'] = [];
  const options = {
    meta,
    chat: false,
    saveBlobAs: (blob: Blob, name: string) => saved.push({ blob, name }),
  };
  return {
    sink: new HttpDownloadSink(options, http, url, hasher, () => {}),
    saved,
    stored: async (r) => (r.ok && r.blob ? new Uint8Array(await r.blob.arrayBuffer()) : null),
  };
}

const kinds: [string, MakeSink][] = [
  [
    'DiskSink',
    (meta) => {
      const bridge = new FakeDiskBridge();
      return {
        sink: new DiskSink(bridge, meta, '', false),
        saved: [],
        stored: async (r) => (r.ok && r.path ? (bridge.saved.get(r.path) ?? null) : null),
      };
    },
  ],
  [
    'MemorySink',
    (meta) => {
      const saved: Harness['saved'] = [];
      return {
        sink: new MemorySink(
          { meta, chat: false, saveBlobAs: (blob, name) => saved.push({ blob, name }) },
          nodeHasher,
        ),
        saved,
        stored: async (r) => (r.ok && r.blob ? new Uint8Array(await r.blob.arrayBuffer()) : null),
      };
    },
  ],
  ['HttpDownloadSink (streamed body)', (meta, arriving) => httpHarness(meta, arriving, {})],
  [
    'HttpDownloadSink (plain blob)',
    (meta, arriving) => httpHarness(meta, arriving, { streams: false }),
  ],
  [
    'HttpDownloadSink (digest from the adapter)',
    // The adapter already hashed every byte; hashing the blob again would double the time.
    (meta, arriving) =>
      httpHarness(meta, arriving, { streams: false, digests: true }, () => {
        // Thrown on creation, so this kind passes only if the sink never asks for a hasher.
        throw new Error('hashed the blob again');
      }),
  ],
];

function deliver(sink: ReceiveSink, bytes: Uint8Array, from = 0): void {
  // Comparing the chunk's start with the length lets a partial last chunk count and an empty file
  // write nothing: CHUNK_SIZE + 1 bytes give a full chunk 0 and a 1-byte chunk 1, while exactly
  // CHUNK_SIZE gives chunk 0 alone. `from` is a chunk index, not a byte offset.
  for (let i = from; i * CHUNK_SIZE < bytes.length; i++) {
    sink.write(i, bytes.subarray(i * CHUNK_SIZE, Math.min(bytes.length, (i + 1) * CHUNK_SIZE)));
  }
}

describe.each(kinds)('%s (receive sink contract)', (_kind, make) => {
  // Size 0 finishes with no write at all, so `MemorySink` passes only if `chunkCount(0)` is 0.
  // CHUNK_SIZE must not call for an empty extra chunk, and CHUNK_SIZE + 1 needs a second one of a
  // single byte.
  it.each([0, 1, CHUNK_SIZE, CHUNK_SIZE + 1, 200000])(
    'stores a %i-byte file intact and verifies its hash',
    async (size) => {
      const content = patternBytes(size);
      const h = make(describeFile(size), content);
      const begun = await h.sink.begin();
      expect(begun).toEqual({ ok: true, resumeFrom: 0 });
      deliver(h.sink, content);
      const result = await h.sink.finish(sha256(content));
      expect(result.ok).toBe(true);
      const stored = await h.stored(result);
      expect(stored && sha256(stored)).toBe(sha256(content));
    },
  );

  it('refuses a file whose bytes do not match the hash', async () => {
    const content = patternBytes(100000);
    const h = make(describeFile(content.length), content);
    await h.sink.begin();
    deliver(h.sink, content);
    // Seed 2 gives other bytes of the same length, so the count and size checks pass and only the
    // hash can refuse.
    const result = await h.sink.finish(sha256(patternBytes(100000, 2)));
    expect(result).toMatchObject({ ok: false, reason: CHECKSUM_MISMATCH });
    expect(h.saved).toEqual([]);
  });

  it('refuses a file that arrived short', async () => {
    const content = patternBytes(200000);
    const short = content.subarray(0, 3 * CHUNK_SIZE);
    const h = make(describeFile(content.length), short);
    await h.sink.begin();
    deliver(h.sink, short);
    const result = await h.sink.finish(sha256(content));
    // Only `ok` is checked because the reason differs: `MemorySink` gives OUT_OF_ORDER, the fake
    // host an "Incomplete" text with the byte counts.
    expect(result.ok).toBe(false);
    expect(h.saved).toEqual([]);
  });

  it('never succeeds after an abort', async () => {
    const content = patternBytes(70000);
    const h = make(describeFile(content.length), content);
    await h.sink.begin();
    deliver(h.sink, content.subarray(0, CHUNK_SIZE));
    h.sink.abort();
    // Writes after the abort must not revive the receive. Chunk 1 is the next expected index, so
    // `MemorySink` drops it only because `abort` set `broken`.
    deliver(h.sink, content, 1);
    const result = await h.sink.finish(sha256(content));
    expect(result.ok).toBe(false);
    expect(h.saved).toEqual([]);
  });
});

describe('browser-mode sinks', () => {
  const big = describeFile(2 * 1024 * 1024 * 1024);
  it.each([
    [
      'MemorySink',
      () => new MemorySink({ meta: big, chat: false, saveBlobAs: () => {} }, nodeHasher),
    ],
    [
      'HttpDownloadSink',
      () => {
        const http = new FakeHttp();
        const spy = vi.spyOn(http, 'download');
        const sink = new HttpDownloadSink(
          { meta: big, chat: false, saveBlobAs: () => {} },
          http,
          'http://pc/_download/x',
          nodeHasher,
          () => {},
        );
        return Object.assign(sink, { spy });
      },
    ],
  ])('%s refuses a 2 GiB file before any byte moves', async (_name, make) => {
    const sink = make();
    expect(await sink.begin()).toEqual({ ok: false, error: TOO_LARGE_FOR_BROWSER });
    if ('spy' in sink) expect(sink.spy).not.toHaveBeenCalled();
  });

  it('MemorySink folds what arrived into a blob as it goes, not only at the end', async () => {
    const chunk = patternBytes(CHUNK_SIZE);
    const count = 1100; // a little over 64 MiB
    const meta = describeFile(count * CHUNK_SIZE);
    let saved: Blob | null = null;
    // Hashing is not what this test is about: the digest is taken as given.
    const hasher: Hasher = { update: () => hasher, hex: () => 'accepted' };
    const sink = new MemorySink(
      { meta, chat: false, saveBlobAs: (b) => (saved = b) },
      () => hasher,
    );
    const made: number[] = [];
    const RealBlob = globalThis.Blob;
    // Subclassing keeps the blobs real while each construction logs how many parts it was given,
    // which shows when loose pieces were folded.
    globalThis.Blob = class extends RealBlob {
      constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
        super(parts, options);
        made.push(parts?.length ?? 0);
      }
    };
    try {
      // `begin` is skipped because for `MemorySink` it only checks the size and sets nothing up.
      for (let i = 0; i < count; i++) sink.write(i, chunk);
      // Folded once at 64 MiB: the page holds at most that much as loose pieces.
      expect(made.some((parts) => parts > 1000)).toBe(true);
      expect(await sink.finish('accepted')).toMatchObject({ ok: true });
    } finally {
      // Restored even when an assertion throws, or later tests in this file would build their
      // blobs through the counting class.
      globalThis.Blob = RealBlob;
    }
    expect(saved!.size).toBe(meta.size);
    expect(saved!.type).toBe('image/jpeg');
  });

  it.each([
    ['a chunk out of order', [1, 0]],
    ['a repeated chunk', [0, 0, 1]],
    ['a chunk past the end', [0, 1, 2]],
  ])('MemorySink fails on %s', async (_name, order) => {
    const content = patternBytes(CHUNK_SIZE + 10);
    const sink = new MemorySink(
      { meta: describeFile(content.length), chat: false, saveBlobAs: () => {} },
      nodeHasher,
    );
    // For this two-chunk content, index 2 slices to an empty array. It is the expected index and
    // adds no bytes, so `write` accepts it and `next` becomes 3; `finish` then fails because
    // `totalChunks` is 2. The other orders break inside `write`, at the first index that differs
    // from `next`.
    for (const i of order) sink.write(i, content.subarray(i * CHUNK_SIZE, (i + 1) * CHUNK_SIZE));
    expect(await sink.finish(sha256(content))).toEqual({ ok: false, reason: OUT_OF_ORDER });
  });

  it('saves files under their relative path, keeps chat attachments in memory only', async () => {
    const content = patternBytes(10);
    const saved: string[] = [];
    for (const chat of [false, true]) {
      const sink = new MemorySink(
        { meta: describeFile(10), chat, saveBlobAs: (_b, name) => saved.push(name) },
        nodeHasher,
      );
      await sink.begin();
      sink.write(0, content);
      const result = await sink.finish(sha256(content));
      expect(result.ok && result.blob?.type).toBe('image/jpeg');
    }
    // One entry for two runs: the chat pass never calls `saveBlobAs`.
    expect(saved).toEqual(['Trip/photo.jpg']);
  });

  it('keeps no preview copy of a saved file above 100 MiB, but always of a chat file', () => {
    const huge = { size: PREVIEW_BLOB_MAX + 1 } as Blob;
    const meta = describeFile(huge.size);
    expect(keepInMemory(huge, { meta, chat: false, saveBlobAs: () => {} })).toEqual({ ok: true });
    expect(keepInMemory(huge, { meta, chat: true, saveBlobAs: () => {} })).toEqual({
      ok: true,
      blob: huge,
    });
  });

  it.each([
    [{ status: 404 }, 'PC answered 404'],
    [null, 'Could not download from the PC'],
  ])('HttpDownloadSink reports a failed download (%o)', async (answer, reason) => {
    const http = new FakeHttp();
    const url = 'http://pc/_download/x';
    // Without a registered body the fake answers with a network error, so the null row tests a
    // request that got no response at all.
    if (answer) http.bodies.set(url, { status: answer.status, bytes: new Uint8Array(0) });
    const sink = new HttpDownloadSink(
      { meta: describeFile(5), chat: false, saveBlobAs: () => {} },
      http,
      url,
      nodeHasher,
      () => {},
    );
    await sink.begin();
    expect(await sink.finish('x')).toEqual({ ok: false, reason });
  });
});

describe('DiskSink', () => {
  it('resumes from the chunks the host already holds and reports its refusal', async () => {
    const bridge = new FakeDiskBridge();
    const content = patternBytes(200000);
    const meta = describeFile(content.length);
    const first = new DiskSink(bridge, meta, 'Phone Backup/Pixel', false);
    await first.begin();
    // Writes chunks 0 and 1 whole and 5 bytes of chunk 2. The fake host keeps 2 * CHUNK_SIZE + 5
    // bytes on abort and rounds down to whole chunks, so `resumeFrom` is 2 and the 5 bytes are
    // sent again.
    deliver(first, content.subarray(0, 2 * CHUNK_SIZE + 5));
    first.abort();
    // A new transfer id still finds the partial, since the fake keys it by folder, relative path
    // and size.
    const again = new DiskSink(bridge, { ...meta, transferId: 'new' }, 'Phone Backup/Pixel', false);
    expect(await again.begin()).toEqual({ ok: true, resumeFrom: 2 });
    deliver(again, content, 2);
    expect(await again.finish(sha256(content))).toEqual({
      ok: true,
      path: '/downloads/Phone Backup/Pixel/Trip/photo.jpg',
    });

    bridge.refuse = '';
    expect(await new DiskSink(bridge, meta, '', false).begin()).toEqual({
      ok: false,
      error: 'Cannot write file',
    });
  });
});
