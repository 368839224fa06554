/*
 * Runs peer downloads end to end on one machine: one disk layer offers a file from a temporary
 * folder through a real HTTPS server, and another receives it into a second folder. A test first
 * prepares the offer and the matching receive, then starts the fetch, awaits its `started` and
 * `done` results, and in several cases closes the receive with the expected hash. The server's
 * handler logs each request and can be replaced for a test, which is how broken, stalled or
 * delayed replies are produced. Folders, disk layers and server are new for each test; only the
 * certificate is shared.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiskLayer } from '../host/disk';
import type { Handler } from '../server/http';
import {
  makeRunCertificate,
  type RunCertificate,
  type SecureDownloads,
  startSecureDownloads,
} from '../server/secureDownloads';
import {
  FETCH_INTERRUPTED,
  FINGERPRINT_MISMATCH,
  type PeerFetchArgs,
  startPeerFetch,
} from './peerFetch';

/**
 * Chunk size in bytes, given to both the receive and the fetch. Resume points are chunk indexes,
 * so index 2 means byte 131072.
 */
const CHUNK = 65536;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Each byte depends only on its position (index 9 gives 286 & 0xff = 30), so a shorter content
 * equals the start of a longer one.
 */
const content = (n: number) => {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
};

let certificate: RunCertificate;
let sendDir: string;
let recvDir: string;
let sender: DiskLayer;
let receiver: DiskLayer;
let secure: SecureDownloads;
/** Every request the sending PC's secure server saw, and what the next one should do instead. */
let seen: { url: string; range: string | undefined }[];
let override: Handler | null;

beforeAll(async () => {
  // Made once, so its fingerprint stays the same while the server is restarted for each test.
  certificate = makeRunCertificate();
});

beforeEach(async () => {
  sendDir = mkdtempSync(join(tmpdir(), 'pellamy-send-'));
  recvDir = mkdtempSync(join(tmpdir(), 'pellamy-recv-'));
  sender = new DiskLayer(() => sendDir);
  receiver = new DiskLayer(() => recvDir);
  seen = [];
  override = null;
  secure = await startSecureDownloads(
    (req: IncomingMessage, res: ServerResponse) => {
      // Logged before the handler is chosen, so requests answered by an override are counted too.
      seen.push({ url: req.url ?? '', range: req.headers.range });
      // `override` is read at each request, so a test can set or clear it while the server is
      // running.
      return (override ?? sender.handlers.download)(req, res);
    },
    { certificate, host: '127.0.0.1' },
  );
});

afterEach(async () => {
  // The server goes first, so the folders are not removed while it is still serving from them.
  await secure.close();
  rmSync(sendDir, { recursive: true, force: true });
  rmSync(recvDir, { recursive: true, force: true });
});

/** The sending PC offers `name`; the receiving PC opens its receive. */
async function offer(name: string, data: Buffer, transferId = 't1') {
  const path = join(sendDir, name);
  writeFileSync(path, data);
  await sender.expandPathsForSending([path]);
  const token = (await sender.issueDownloadToken(path))!;
  // Name, size and the constant mtime are the same when a file is offered again, so a second offer
  // under another transferId can pick up the partial of the first.
  const begun = receiver.beginDiskReceive({
    transferId,
    name,
    rel: name,
    folder: '',
    size: data.length,
    mtime: 1,
    chunkSize: CHUNK,
  });
  // A refused receive stops the test here, and the check narrows the type so that `resumeFrom` can
  // be read below.
  if (!begun.ok) throw new Error(begun.error);
  // Loopback is accepted as the host here, unlike in lanRequest, so no client has to be injected.
  const args: PeerFetchArgs = {
    transferId,
    host: '127.0.0.1',
    port: secure.port,
    token,
    fingerprint: certificate.fingerprint,
    fromChunk: begun.resumeFrom,
    chunkSize: CHUNK,
    size: data.length,
  };
  return { args, resumeFrom: begun.resumeFrom };
}

describe('fetching a file from another PC over HTTPS', () => {
  it('writes the whole file into the receive, which verifies it without reading it again', async () => {
    const data = content(5 * CHUNK + 123);
    // The 123 extra bytes make the last chunk a short one, so the total of 327803 bytes is not a
    // multiple of the chunk size.
    const { args } = await offer('big.bin', data);
    const progress: number[] = [];
    const fetch = startPeerFetch(receiver.receiver, args, { onProgress: (n) => progress.push(n) });
    expect(await fetch.started).toEqual({ ok: true });
    expect(await fetch.done).toEqual({ ok: true });
    // Progress is a running total of bytes, not the size of each step.
    expect(progress.at(-1)).toBe(data.length);
    // A fetch from the start also sends a range, open-ended from byte 0.
    expect(seen).toEqual([{ url: `/_download/${args.token}`, range: 'bytes=0-' }]);
    const done = await receiver.finishDiskReceive('t1', sha(data));
    expect(done).toMatchObject({ ok: true, sha256: sha(data) });
    expect(readFileSync(join(recvDir, 'big.bin')).equals(data)).toBe(true);
  });

  it('resumes from the partial file with a range request', async () => {
    const data = content(4 * CHUNK + 10);
    writeFileSync(join(sendDir, 'r.bin'), data);
    // An earlier receive got two and a half chunks before it stopped.
    const first = await offer('r.bin', data, 'early');
    receiver.receiver.chunk('early', 0, data.subarray(0, CHUNK));
    receiver.receiver.chunk('early', 1, data.subarray(CHUNK, 2 * CHUNK));
    // Closing the receive leaves its whole chunks on disk, which the second offer finds.
    receiver.abortDiskReceive('early');
    // Still 0 because the value was taken when the receive began, before the two chunks were
    // written.
    expect(first.resumeFrom).toBe(0);

    const { args, resumeFrom } = await offer('r.bin', data, 't1');
    expect(resumeFrom).toBe(2);
    await receiver.receiver.hashPrefix('t1');
    const fetch = startPeerFetch(receiver.receiver, args);
    expect(await fetch.done).toEqual({ ok: true });
    // Two chunks are present, so the request starts at byte 131072 and leaves out what is already
    // there.
    expect(seen.at(-1)?.range).toBe(`bytes=${2 * CHUNK}-`);
    expect(await receiver.finishDiskReceive('t1', sha(data))).toMatchObject({ ok: true });
    expect(readFileSync(join(recvDir, 'r.bin')).equals(data)).toBe(true);
  });

  it('refuses a PC whose certificate is not the announced one, before asking for anything', async () => {
    const data = content(1000);
    const { args } = await offer('p.bin', data);
    // A connection kept from a download under the right certificate serves only that one.
    expect(await startPeerFetch(receiver.receiver, args).done).toEqual({ ok: true });
    expect(seen).toHaveLength(1);
    const other = makeRunCertificate();
    // One fingerprint belongs to a real but different certificate; the other is merely 64
    // characters long. Token, host and port stay valid, so the fingerprint alone decides.
    for (const fingerprint of [other.fingerprint, 'f'.repeat(64)]) {
      const fetch = startPeerFetch(receiver.receiver, { ...args, fingerprint });
      // The mismatch arrives as a result of `started`, not as a rejected promise.
      expect(await fetch.started).toEqual({ ok: false, error: FINGERPRINT_MISMATCH });
    }
    // Neither a token nor a byte went to the server.
    expect(seen).toHaveLength(1);
  });

  // The first case gets as far as the real download handler, which answers 404; the others fail
  // without an HTTP answer.
  it.each([
    ['an unknown token', { token: '0'.repeat(32) }, 'The other PC answered 404'],
    ['a closed port', { port: 1 }, 'The other PC could not be reached'],
    ['no fingerprint', { fingerprint: '' }, 'No download was offered'],
    ['a host name', { host: 'pc.local' }, 'Refusing non-LAN address'],
  ])('does not start with %s', async (_case, change, error) => {
    const { args } = await offer('n.bin', content(100));
    const fetch = startPeerFetch(receiver.receiver, { ...args, ...change });
    expect(await fetch.started).toEqual({ ok: false, error });
  });

  it('answers a file that changed size on the sending PC with a refusal, not a wrong file', async () => {
    const data = content(3 * CHUNK);
    const { args } = await offer('c.bin', data);
    // The file shrinks after the token was issued and the receive opened for three chunks. The two
    // chunks left equal the start of the old content, so only the size gives the change away.
    writeFileSync(join(sendDir, 'c.bin'), content(2 * CHUNK));
    const fetch = startPeerFetch(receiver.receiver, args);
    // Only the failure is pinned, not its text.
    expect(await fetch.started).toMatchObject({ ok: false });
  });

  it('fails with the resume text when the body ends short, keeping the whole chunks', async () => {
    const data = content(3 * CHUNK + 5);
    const { args } = await offer('s.bin', data);
    // The headers promise all 196613 bytes, but 65636 are written before the connection is cut.
    // The 20 ms pause gives those bytes time to go out first.
    override = (_req, res) => {
      res.writeHead(206, {
        'Content-Range': `bytes 0-${data.length - 1}/${data.length}`,
        'Content-Length': data.length,
      });
      res.write(data.subarray(0, CHUNK + 100));
      setTimeout(() => res.destroy(), 20);
      return true;
    };
    const fetch = startPeerFetch(receiver.receiver, args);
    // The reply's headers are in order, so the start succeeds and the failure shows up only in
    // `done`.
    expect(await fetch.started).toEqual({ ok: true });
    expect(await fetch.done).toEqual({ ok: false, error: FETCH_INTERRUPTED });
    expect(await receiver.finishDiskReceive('t1', sha(data))).toMatchObject({
      ok: false,
      keepPartial: true,
    });
    // Sending again resumes from the one whole chunk that arrived.
    override = null;
    const again = await offer('s.bin', data, 't2');
    // The 100 bytes beyond the first chunk don't make a whole one, so they are not counted and
    // fetching resumes at chunk 1.
    expect(again.resumeFrom).toBe(1);
    expect(await startPeerFetch(receiver.receiver, again.args).done).toEqual({ ok: true });
    expect(await receiver.finishDiskReceive('t2', sha(data))).toMatchObject({ ok: true });
  });

  it('gives up on a download that stalls', async () => {
    const data = content(2 * CHUNK);
    const { args } = await offer('st.bin', data);
    // Ten bytes arrive and the response is neither ended nor cut, so only the stall limit can
    // finish the fetch.
    override = (_req, res) => {
      res.writeHead(206, { 'Content-Range': `bytes 0-${data.length - 1}/${data.length}` });
      res.write(data.subarray(0, 10));
      return true;
    };
    // The short limit keeps the test from waiting for the default one.
    const fetch = startPeerFetch(receiver.receiver, args, { stallMs: 150 });
    expect(await fetch.done).toEqual({ ok: false, error: FETCH_INTERRUPTED });
  });

  it('stops at a cancel, and when the receive is closed on this PC', async () => {
    const data = content(2 * CHUNK);
    const { args } = await offer('x.bin', data);
    // One of two chunks is sent and the response stays open, so the cancel comes in the middle of
    // the body.
    override = (_req, res) => {
      res.writeHead(206, { 'Content-Range': `bytes 0-${data.length - 1}/${data.length}` });
      res.write(data.subarray(0, CHUNK));
      return true;
    };
    const cancelled = startPeerFetch(receiver.receiver, args);
    await cancelled.started;
    cancelled.abort();
    // A cancel has its own text, distinct from FETCH_INTERRUPTED.
    expect(await cancelled.done).toEqual({ ok: false, error: 'Cancelled' });

    const again = await offer('x.bin', data, 't2');
    override = (_req, res) => {
      res.writeHead(206, { 'Content-Range': `bytes 0-${data.length - 1}/${data.length}` });
      setTimeout(() => res.end(data), 100);
      return true;
    };
    const closed = startPeerFetch(receiver.receiver, again.args);
    await closed.started;
    // The fetch is not told to stop; only its receive is closed, so it ends as interrupted and not
    // as cancelled.
    receiver.abortDiskReceive('t2');
    // The bytes find no receive to go into.
    expect(await closed.done).toEqual({ ok: false, error: FETCH_INTERRUPTED });
  });
});
