/*
 * Exercises the token registries and the upload and download endpoints together. One loopback
 * server offers each request to the upload handler and then the download handler, and answers 418
 * if neither claims it. Tests issue tokens straight from the shared registries, use them in URLs,
 * and look at the reply and at what reached a recording sink or a real Receiver on disk. The
 * temporary folder is new for each test, while the shared registries and the download clock carry
 * over from one test to the next.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  request,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Result } from '../common/bridge';
import { Receiver, STALE_RECEIVE_MS } from '../files/receiver';
import {
  DOWNLOAD_TTL_MS,
  DownloadRegistry,
  MAX_UPLOADS,
  UPLOAD_IDLE_MS,
  UploadRegistry,
} from './tokens';
import { CHUNK, createDownloadHandler, createUploadHandler, parseFrom } from './transfer';

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Predictable content: 3, 10, 17 and so on, wrapping at 256. The pattern repeats every 256 bytes,
 * so whole chunks all look alike; a test that must notice swapped chunks needs random data
 * instead.
 */
const bytes = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 7 + 3) & 0xff;
  return b;
};

/**
 * Time for the download registry only, moved forward by hand. `uploads` runs on the real clock.
 */
let clock = 1_000_000;
const uploads = new UploadRegistry();
const downloads = new DownloadRegistry(() => clock);
const handlers = [createUploadHandler(uploads), createDownloadHandler(downloads)];
let server: Server;
let origin: string;
let dir: string;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    // A handler that returns true has taken the request, so the next one must not see it. The
    // await covers handlers that answer with a promise.
    for (const h of handlers) if (await h(req, res)) return;
    // A status the endpoints are not expected to send, which tells "not claimed" apart from their
    // own 404.
    res.writeHead(418).end('not claimed');
  });
  // The port is known only once the server listens, so `origin` has to wait for this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
// A new folder each time keeps one test's partial files from being resumed by another.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-transfer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Records what reaches the receiver, failing on chosen chunk indexes. */
function recorder(failAt: number[] = []) {
  const chunks: { index: number; length: number; data: Buffer }[] = [];
  const sink = {
    chunk(_id: string, index: number, data: Uint8Array): Result {
      // A refused chunk is not recorded, so `chunks` lists just what the sink accepted.
      if (failAt.includes(index)) return { ok: false, error: 'Disk full' };
      // The copy is required: the bytes are valid only during the call, and a kept view could
      // later show other data.
      chunks.push({ index, length: data.byteLength, data: Buffer.from(data) });
      return { ok: true };
    },
    // Keeps the receive open for good, so with this sink a token can end only by being revoked,
    // idle too long or pushed out.
    has: () => true,
  };
  return { sink, chunks };
}

/** A raw PUT, so tests can send bodies that do not match what the server expects. */
function put(path: string, body: Buffer): Promise<{ status: number; json: unknown } | 'closed'> {
  return new Promise((resolve) => {
    const req = request(`${origin}${path}`, { method: 'PUT' }, (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }),
      );
      res.on('error', () => resolve('closed'));
    });
    req.on('error', () => resolve('closed'));
    // Several writes, so the body arrives in more than one read on the server.
    for (let at = 0; at < body.length; at += 50000) req.write(body.subarray(at, at + 50000));
    req.end();
  });
}

describe('upload endpoint', () => {
  // Three whole chunks are 196608 bytes, which leaves 200000 - 196608 = 3392 for chunk 3. `from`
  // counts chunks, not bytes.
  it('expects 3392 bytes with from 3 on a 200000-byte file and writes them as chunk 3', async () => {
    const { sink, chunks } = recorder();
    const token = uploads.registerUpload('t1', sink, 200000);
    expect(await put(`/_upload/${token}?from=3`, bytes(3392))).toEqual({
      status: 200,
      json: { ok: true, received: 3392 },
    });
    expect(chunks.map((c) => [c.index, c.length])).toEqual([[3, 3392]]);
  });

  it('cuts a whole upload into 64 KiB chunks that a receiver verifies', async () => {
    const receiver = new Receiver(() => dir);
    const data = bytes(200000);
    // The receive must be open before the token is used: lookup asks the receiver whether it still
    // has the transfer and drops the token if not.
    receiver.begin({
      transferId: 't2',
      name: 'a.bin',
      rel: 'a.bin',
      folder: '',
      size: data.length,
      mtime: 0,
      chunkSize: CHUNK,
    });
    const token = uploads.registerUpload('t2', receiver, data.length);
    const res = await fetch(`${origin}/_upload/${token}`, { method: 'PUT', body: data });
    expect(await res.json()).toEqual({ ok: true, received: 200000 });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-type')).toBe('application/json');
    // The digest is taken from the source data, so it ties what was received to what was sent.
    expect(await receiver.finish('t2', sha(data))).toMatchObject({ ok: true });
  });

  it('keeps what arrived before the sender dropped, so a new begin resumes after it', async () => {
    const receiver = new Receiver(() => dir);
    const data = bytes(5 * CHUNK + 99);
    const receive = {
      transferId: 'drop',
      name: 'd.bin',
      rel: 'd.bin',
      folder: '',
      size: data.length,
      mtime: 0,
      chunkSize: CHUNK,
    };
    receiver.begin(receive);
    const token = uploads.registerUpload('drop', receiver, data.length);
    await new Promise<void>((resolve) => {
      // The declared length is that of the whole file, so the server goes on waiting for the bytes
      // that are held back.
      const req = request(`${origin}/_upload/${token}`, {
        method: 'PUT',
        headers: { 'Content-Length': data.length },
      });
      // Destroying the request below surfaces as an error here, which is what lets the test go on.
      req.on('error', () => resolve());
      // Three whole chunks and 500 bytes of a fourth. The incomplete piece does not count, which
      // is why the resume point below is 3.
      req.write(data.subarray(0, 3 * CHUNK + 500));
      // Drop the connection mid-body once the server has written the whole chunks it got.
      const part = join(dir, 'd.bin.pellamy-part');
      const poll = setInterval(() => {
        // Waiting for the size on disk, not for the write to be sent, makes sure that the three
        // chunks were stored before the connection drops.
        if (statSync(part).size >= 3 * CHUNK) {
          clearInterval(poll);
          req.destroy();
        }
      }, 5);
    });
    // Ends the receive but leaves the partial file, from which the same transfer then resumes.
    receiver.abort('drop');
    expect(receiver.begin(receive)).toEqual({ ok: true, resumeFrom: 3 });
    const again = uploads.registerUpload('drop', receiver, data.length);
    const res = await fetch(`${origin}/_upload/${again}?from=3`, {
      method: 'PUT',
      body: data.subarray(3 * CHUNK),
    });
    // The file has 5 chunks and 99 bytes; with 3 chunks already stored, 2 chunks and 99 bytes
    // remain.
    expect(await res.json()).toEqual({ ok: true, received: 2 * CHUNK + 99 });
    expect(await receiver.finish('drop', sha(data))).toMatchObject({ ok: true });
  });

  // The client writes 50000 bytes at a time, so the first chunk boundary, at 65536, falls inside
  // the second write.
  it('hands every piece on with the right bytes when reads straddle pieces', async () => {
    const { sink, chunks } = recorder();
    const data = bytes(3 * CHUNK + 5);
    const token = uploads.registerUpload('t3', sink, data.length);
    await put(`/_upload/${token}`, data);
    expect(chunks.map((c) => c.index)).toEqual([0, 1, 2, 3]);
    expect(Buffer.concat(chunks.map((c) => c.data)).equals(data)).toBe(true);
  });

  // A socket hands over reads of whatever size; the handler writes whole 64 KiB reads as they
  // are and copies only the pieces that straddle reads. Driven directly, so each read size is
  // exactly as given.
  it.each<[string, number[]]>([
    ['whole chunks', [CHUNK, CHUNK, CHUNK, 5]],
    ['two chunks and a part in one read', [2 * CHUNK + 100, CHUNK - 100, 5]],
    ['a large read after a part', [100, 2 * CHUNK, CHUNK - 95]],
    ['one read of everything', [3 * CHUNK + 5]],
  ])('hands on the right bytes for reads of %s', async (_n, reads) => {
    const { sink, chunks } = recorder();
    // Random bytes: a repeating pattern would hide a chunk written at another's place.
    const data = randomBytes(5 * CHUNK + 5);
    // The file is 5 chunks and 5 bytes. Starting from chunk 2 leaves 3 chunks and 5 bytes, which
    // is what the reads of each row add up to.
    const token = uploads.registerUpload('t4', sink, data.length);
    const req = Object.assign(new EventEmitter(), {
      url: `/_upload/${token}?from=2`,
      method: 'PUT',
      socket: { destroy() {} },
      pause() {},
      resume() {},
    });
    const res = {
      status: 0,
      body: '',
      // Returns the response as Node's own writeHead does, so that calls can be chained.
      writeHead(status: number) {
        res.status = status;
        return res;
      },
      end(text: string) {
        res.body = text;
      },
    };
    // A plain true, not a promise: the listeners must be attached by the time this returns, as an
    // emitter drops events that nobody listens to.
    expect(
      createUploadHandler(uploads)(
        req as unknown as IncomingMessage,
        res as unknown as ServerResponse,
      ),
    ).toBe(true);
    // The reads start at the third chunk of the data, matching from=2 in the URL.
    let at = 2 * CHUNK;
    for (const n of reads) {
      req.emit('data', data.subarray(at, at + n));
      at += n;
    }
    req.emit('end');
    // Checked without waiting, so the reply has to be written during the 'end' event itself.
    expect(res.status).toBe(200);
    expect(chunks.map((c) => c.index)).toEqual([2, 3, 4, 5]);
    expect(Buffer.concat(chunks.map((c) => c.data)).equals(data.subarray(2 * CHUNK))).toBe(true);
  });

  // Chunk 99 would start at byte 6488064, far beyond 200000. The expected length stops at 0
  // instead of turning negative.
  it('expects 0 bytes with from beyond the end and answers 200 for an empty body', async () => {
    const { sink, chunks } = recorder();
    const token = uploads.registerUpload('t4', sink, 200000);
    expect(await put(`/_upload/${token}?from=99`, Buffer.alloc(0))).toEqual({
      status: 200,
      json: { ok: true, received: 0 },
    });
    expect(chunks).toEqual([]);
  });

  it('cuts off a body one byte longer than expected, writing nothing more', async () => {
    const { sink, chunks } = recorder();
    const token = uploads.registerUpload('t5', sink, 100);
    // The sender gets no status at all, only a broken connection.
    expect(await put(`/_upload/${token}`, bytes(101))).toBe('closed');
    // Not even the 100 expected bytes reach the sink: they are less than a chunk and were still
    // held when the body proved too long.
    expect(chunks).toEqual([]);
  });

  // Too few bytes can only be noticed at the end of the body, when the sender is still there to
  // read a reply that names both counts.
  it('answers 400 to a body one byte short', async () => {
    const { sink } = recorder();
    const token = uploads.registerUpload('t6', sink, 100);
    expect(await put(`/_upload/${token}`, bytes(99))).toEqual({
      status: 400,
      json: { ok: false, error: 'Expected 100 bytes, got 99' },
    });
  });

  // The sender learns why the disk refused, mid-body as on the last piece, and stops there.
  it.each([
    ['during the body', 4 * CHUNK],
    ['at the last piece', CHUNK + 10],
  ])('answers 507 with the reason when a write fails %s', async (_n, size) => {
    // Chunk 1 is refused. With 4 chunks that happens while more data is coming; with one chunk and
    // 10 bytes, chunk 1 is the 10-byte rest.
    const { sink, chunks } = recorder([1]);
    const token = uploads.registerUpload(`t${size}`, sink, size);
    expect(await put(`/_upload/${token}`, bytes(size))).toEqual({
      status: 507,
      json: { ok: false, error: 'Disk full' },
    });
    // The recorder would have accepted chunks 2 and 3, so their absence shows that writing stopped
    // at the refusal.
    expect(chunks.map((c) => c.index)).toEqual([0]);
  });

  // The OPTIONS request is sent by hand, since Node's fetch does not make preflights of its own.
  it('answers a preflight with 204 and the cross-origin headers', async () => {
    const token = uploads.registerUpload('t9', recorder().sink, 1);
    const res = await fetch(`${origin}/_upload/${token}`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('PUT, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  // The POST uses a valid token, so 405 is about the method alone. The PUT has a token of the
  // right shape that was not registered: its path is still claimed and gets a 404 with a reason,
  // not the server's 418.
  it('answers 405 to another method and 404 to an unknown token', async () => {
    const token = uploads.registerUpload('t10', recorder().sink, 1);
    const res = await fetch(`${origin}/_upload/${token}`, { method: 'POST', body: 'x' });
    expect([res.status, await res.json()]).toEqual([405, { ok: false }]);
    expect(await put(`/_upload/${'0'.repeat(32)}`, bytes(1))).toEqual({
      status: 404,
      json: { ok: false, error: 'Unknown or expired upload' },
    });
  });

  it('answers 404 once the transfer is finished and its tokens revoked', async () => {
    const { sink } = recorder();
    const a = uploads.registerUpload('t11', sink, 1);
    // A second token for the same transfer. Revoking goes by transfer id, so both must die while
    // the one for t12 goes on working.
    const b = uploads.registerUpload('t11', sink, 1);
    const other = uploads.registerUpload('t12', sink, 1);
    uploads.revokeUploads('t11');
    for (const token of [a, b])
      expect(await put(`/_upload/${token}`, bytes(1))).toHaveProperty('status', 404);
    expect(await put(`/_upload/${other}`, bytes(1))).toHaveProperty('status', 200);
  });

  describe('a receive that ended behind the token', () => {
    // The id varies but the file does not, so two of these compete for the same partial file.
    const receive = (transferId: string) => ({
      transferId,
      name: 'same.bin',
      rel: 'same.bin',
      folder: '',
      size: 3 * CHUNK,
      mtime: 0,
      chunkSize: CHUNK,
    });
    // Drives the receiver's clock only. The upload registry keeps real time, so a token refused
    // here was refused because its receive is gone, not because it sat idle.
    let t = 0;
    let receiver: Receiver;
    beforeEach(() => {
      t = 0;
      receiver = new Receiver(
        () => dir,
        () => t,
      );
    });

    it('taken over by a newer receive of the same file: the old token answers 404', async () => {
      receiver.begin(receive('left-behind'));
      const token = uploads.registerUpload('left-behind', receiver, 3 * CHUNK);
      // Ages the first receive to the limit at which a newer one may take its file over.
      t += STALE_RECEIVE_MS;
      expect(receiver.begin(receive('newer'))).toMatchObject({ ok: true });
      expect(await put(`/_upload/${token}`, bytes(3 * CHUNK))).toEqual({
        status: 404,
        json: { ok: false, error: 'Unknown or expired upload' },
      });
      // The new receive owns this file now; a size of 0 shows that none of the old token's bytes
      // landed in it.
      expect(statSync(join(dir, 'same.bin.pellamy-part')).size).toBe(0);
    });

    it('dropped while the body arrives: the upload is cut off, never answered 200', async () => {
      receiver.begin(receive('mid'));
      const token = uploads.registerUpload('mid', receiver, 3 * CHUNK);
      // Settles on a status or on a broken connection, whichever comes first, so a wrong 200 would
      // show up as the outcome.
      const outcome = new Promise<number | 'closed'>((resolve) => {
        const req = request(`${origin}/_upload/${token}`, {
          method: 'PUT',
          headers: { 'Content-Length': 3 * CHUNK },
        });
        req.on('response', (res) => resolve(res.statusCode!));
        req.on('error', () => resolve('closed'));
        req.write(bytes(CHUNK));
        const part = join(dir, 'same.bin.pellamy-part');
        const poll = setInterval(() => {
          // The first chunk must be on disk before the abort, or the final size check would not
          // tell a stopped upload from one that never began.
          if (statSync(part).size < CHUNK) return;
          clearInterval(poll);
          // The abort comes before the rest is sent, so the remaining two chunks meet a token
          // whose receive is closed.
          receiver.abort('mid');
          req.end(bytes(2 * CHUNK));
        }, 5);
      });
      expect(await outcome).toBe('closed');
      // Still exactly one chunk: what arrived after the abort was not written.
      expect(statSync(join(dir, 'same.bin.pellamy-part')).size).toBe(CHUNK);
    });

    it('an upload token unused for an hour is gone; one in use lives on', () => {
      let now = 0;
      const reg = new UploadRegistry(() => now);
      const { sink } = recorder();
      const idle = reg.registerUpload('a', sink, 1);
      const busy = reg.registerUpload('b', sink, 1);
      // One millisecond before the limit. Looking up `busy` here resets its idle time, while
      // `idle` still counts from 0.
      now += UPLOAD_IDLE_MS - 1;
      expect(reg.lookup(busy)).toBeDefined();
      // `idle` is now exactly UPLOAD_IDLE_MS old, which is already too old, and `busy` has been
      // idle for 1 ms.
      now += 1;
      expect(reg.lookup(idle)).toBeUndefined();
      expect(reg.lookup(busy)).toBeDefined();
    });

    it('the registry holds at most MAX_UPLOADS tokens, dropping the oldest', () => {
      // A frozen clock, so no token can leave by being idle and only the limit removes any.
      const reg = new UploadRegistry(() => 0);
      const { sink } = recorder();
      const first = reg.registerUpload('t', sink, 1);
      // Starts at 1 because `first` is already in, which makes exactly MAX_UPLOADS tokens.
      for (let i = 1; i < MAX_UPLOADS; i++) reg.registerUpload(`t${i}`, sink, 1);
      expect(reg.size).toBe(MAX_UPLOADS);
      // Room is made before the new token goes in, so the size stays at the limit and the first
      // one issued is gone.
      const last = reg.registerUpload('late', sink, 1);
      expect(reg.size).toBe(MAX_UPLOADS);
      expect(reg.lookup(first)).toBeUndefined();
      expect(reg.lookup(last)).toBeDefined();
    });
  });

  // A token path has to match in full: 32 lowercase hex digits, with nothing before, between or
  // after. Each row breaks that in one way.
  it.each([
    `/_upload/${'A'.repeat(32)}`,
    `/_upload/${'a'.repeat(31)}`,
    `/_upload/${'a'.repeat(33)}`,
    `/_upload/${'a'.repeat(32)}/`,
    `/_upload//${'a'.repeat(32)}`,
    `/_download/${'a'.repeat(32)}x`,
  ])('does not claim %s', async (path) => {
    const res = await fetch(`${origin}${path}`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(418);
  });
});

// Leading digits count and the rest is ignored, so "12abc" gives 12. A negative, empty or
// non-numeric value falls back to chunk 0.
describe('parseFrom', () => {
  it.each<[string, number]>([
    ['/_upload/x', 0],
    ['/_upload/x?from=3', 3],
    ['/_upload/x?from=12abc', 12],
    ['/_upload/x?from=-4', 0],
    ['/_upload/x?from=abc', 0],
    ['/_upload/x?from=', 0],
    ['/_upload/x?a=1&from=7', 7],
  ])('%s starts at chunk %i', (url, expected) => {
    expect(parseFrom(url)).toBe(expected);
  });
});

describe('download endpoint', () => {
  // Files share a default name, so a second call within one test overwrites the first file unless
  // it passes another.
  function file(content: Buffer | string, name = 'f.bin') {
    const path = join(dir, name);
    writeFileSync(path, content);
    return path;
  }
  const get = (token: string, init?: RequestInit) => fetch(`${origin}/_download/${token}`, init);

  it('streams the whole file with the headers', async () => {
    const data = bytes(3.5 * 1024 * 1024);
    const token = downloads.registerDownload(file(data), data.length);
    const res = await get(token);
    expect(res.status).toBe(200);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(data.length),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'access-control-allow-origin': '*',
    });
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(data));
  });

  // The columns are range, file size, status, Content-Range and a key into `want`. A suffix longer
  // than the file covers all of it but is still 206, and an end past the last byte is cut to 49. A
  // start beyond the end gives 416 with the real size. Several ranges at once are answered with
  // the whole file and a plain 200.
  it.each<[string, number, number, string | null, string]>([
    ['bytes=-100', 50, 206, 'bytes 0-49/50', 'all'],
    ['bytes=10-19', 50, 206, 'bytes 10-19/50', 'part'],
    ['bytes=40-100', 50, 206, 'bytes 40-49/50', 'tail'],
    ['bytes=60-', 50, 416, 'bytes */50', ''],
    ['bytes=0-1,3-4', 50, 200, null, 'all'],
  ])('answers %s on a %i-byte file with %i', async (range, size, status, cr, body) => {
    const data = bytes(size);
    const token = downloads.registerDownload(file(data), size);
    const res = await get(token, { headers: { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(cr);
    const got = Buffer.from(await res.arrayBuffer());
    // Range ends are inclusive and subarray ends are not, so bytes 10-19 are subarray(10, 20).
    const want = {
      all: data,
      part: data.subarray(10, 20),
      tail: data.subarray(40),
      '': Buffer.alloc(0),
    };
    expect(got.equals(want[body as keyof typeof want])).toBe(true);
  });

  it('answers HEAD with the Content-Length and no body', async () => {
    const token = downloads.registerDownload(file(bytes(1234)), 1234);
    const res = await get(token, { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('1234');
    expect((await res.arrayBuffer()).byteLength).toBe(0);
  });

  // The grant says 3 bytes, but 6 are served after the rewrite: the size stored with the token
  // does not limit the answer.
  it('serves the size the file has now, and an empty file as headers only', async () => {
    const path = file('abc');
    const token = downloads.registerDownload(path, 3);
    writeFileSync(path, 'abcdef');
    expect(await (await get(token)).text()).toBe('abcdef');
    writeFileSync(path, '');
    const res = await get(token);
    expect([res.status, res.headers.get('content-length'), await res.text()]).toEqual([
      200,
      '0',
      '',
    ]);
  });

  // Each row gets the path of an existing file and makes one request fail in its own way.
  // Downloads answer a wrong method with the same bare 404 as a bad token, unlike uploads with
  // their 405.
  it.each<[string, (path: string) => Promise<Response>]>([
    [
      'a file gone from the disk',
      async (path) => {
        const token = downloads.registerDownload(path, 1);
        rmSync(path);
        return get(token);
      },
    ],
    [
      'another method',
      async (path) => get(downloads.registerDownload(path, 1), { method: 'DELETE' }),
    ],
    ['an unknown token', async () => get('f'.repeat(32))],
    [
      'an expired token',
      async (path) => {
        const token = downloads.registerDownload(path, 1);
        // Lands exactly on the expiry time, which already counts as expired. The shared clock
        // stays forward, which does not hurt later tests because they issue their tokens
        // afterwards.
        clock += DOWNLOAD_TTL_MS;
        return get(token);
      },
    ],
  ])('answers 404 with no body for %s', async (_, go) => {
    const res = await go(file('x'));
    expect(res.status).toBe(404);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('');
  });

  it('works again and again before it expires', async () => {
    const token = downloads.registerDownload(file('x'), 1);
    // The last millisecond in which the token works. Downloading neither uses it up nor extends
    // it.
    clock += DOWNLOAD_TTL_MS - 1;
    for (let i = 0; i < 3; i++) expect((await get(token)).status).toBe(200);
  });
});

describe('DownloadRegistry', () => {
  it('pushes out the oldest with the 502nd token while none has expired', () => {
    const reg = new DownloadRegistry(() => 0);
    // The limit is checked before a token is added and acts only when more than 500 are held. The
    // 501st call finds 500 and removes nothing; the 502nd finds 501 and drops the oldest, leaving
    // 501 again.
    const tokens = Array.from({ length: 501 }, (_, i) => reg.registerDownload(`/f${i}`, i));
    expect(reg.lookup(tokens[0]!)).toBeDefined();
    const last = reg.registerDownload('/f501', 501);
    expect(reg.lookup(tokens[0]!)).toBeUndefined();
    expect(reg.lookup(tokens[1]!)).toBeDefined();
    expect(reg.lookup(last)).toEqual({ file: '/f501', size: 501, expires: DOWNLOAD_TTL_MS });
    expect(reg.size).toBe(501);
  });

  it('drops expired tokens when the next one is issued', () => {
    let now = 0;
    const reg = new DownloadRegistry(() => now);
    for (let i = 0; i < 10; i++) reg.registerDownload('/old', 1);
    // The ten old tokens expire at exactly this time. Reading `size` removes nothing by itself, so
    // the count of 1 comes from the clean-up in registerDownload.
    now = DOWNLOAD_TTL_MS;
    reg.registerDownload('/new', 1);
    expect(reg.size).toBe(1);
  });

  it('issues distinct 32-digit lowercase hex tokens', () => {
    const reg = new DownloadRegistry();
    const a = reg.registerDownload('/a', 1);
    // The same file again: a repeated request gets a fresh token, not the earlier one.
    const b = reg.registerDownload('/a', 1);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});
