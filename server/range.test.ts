/*
 * Checks how a Range header is read and what a client sees when a file is shorter than its
 * announced size. The parser tests are tables run under both rule sets, first where these agree
 * and then where they differ. The sending test needs a real server, client and file, because its
 * result is the way the connection ends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  contentRange,
  DOWNLOAD_RANGE_RULES,
  PREVIEW_RANGE_RULES,
  parseRange,
  type RangeRequest,
  sendFileBytes,
  unsatisfiedRange,
} from './range';

const whole: RangeRequest = { kind: 'whole' };
const none: RangeRequest = { kind: 'unsatisfiable' };
/**
 * Both ends are inclusive, so all of a 100-byte file is `part(0, 99)`.
 */
const part = (start: number, end: number): RangeRequest => ({ kind: 'partial', start, end });

describe('parseRange', () => {
  // Cases where every endpoint agrees.
  it.each<[string | undefined, number, RangeRequest]>([
    [undefined, 100, whole],
    ['bytes=0-', 100, part(0, 99)],
    ['bytes=10-19', 100, part(10, 19)],
    ['bytes=10-10', 100, part(10, 10)],
    ['bytes=90-500', 100, part(90, 99)],
    ['bytes=99-', 100, part(99, 99)],
    ['bytes=-100', 50, part(0, 49)],
    ['bytes=-10', 50, part(40, 49)],
    ['bytes=60-', 50, none],
    ['bytes=50-', 50, none],
    ['bytes=20-10', 50, none],
    ['bytes=-0', 50, none],
    ['bytes=0-99999999999999999999999', 50, part(0, 49)],
    // Other forms are ignored, never half-read.
    ['bytes=0-1,5-6', 50, whole],
    ['items=0-10', 50, whole],
    ['bytes= 0-10', 50, whole],
    ['bytes=-1-5', 50, whole],
    ['bytes=1.5-3', 50, whole],
    ['', 50, whole],
  ])('%s on %i bytes (all endpoints)', (header, size, expected) => {
    // Some rows sit on an edge. "bytes=-0" on 50 bytes starts at 50, past the last byte, so it is
    // unsatisfiable; the huge last number is simply clamped to 49.
    expect(parseRange(header, size, DOWNLOAD_RANGE_RULES)).toEqual(expected);
    expect(parseRange(header, size, PREVIEW_RANGE_RULES)).toEqual(expected);
  });

  // Where the download/share rules and the preview rules part ways.
  it.each<[string, number, RangeRequest, RangeRequest]>([
    ['bytes=-', 50, whole, part(0, 49)],
    ['bytes=0-', 0, none, whole],
    ['bytes=-100', 0, none, whole],
    ['bytes=-', 0, whole, whole],
  ])('%s on %i bytes: download %j, preview %j', (header, size, download, preview) => {
    // With size 0, "bytes=0-" gives an end of -1, below its start, so downloads refuse it;
    // previews return `whole` before reading the header. "bytes=-" on an empty file is `whole`
    // under both, but for different reasons.
    expect(parseRange(header, size, DOWNLOAD_RANGE_RULES)).toEqual(download);
    expect(parseRange(header, size, PREVIEW_RANGE_RULES)).toEqual(preview);
  });

  it('takes only a single header value', () => {
    // An array is not a string, so it is ignored as a whole; neither value is picked.
    expect(parseRange(['bytes=0-1', 'bytes=2-3'], 10, DOWNLOAD_RANGE_RULES)).toEqual(whole);
  });

  it('writes both Content-Range forms', () => {
    expect(contentRange(0, 49, 50)).toBe('bytes 0-49/50');
    expect(unsatisfiedRange(50)).toBe('bytes */50');
  });
});

describe('sendFileBytes', () => {
  // The file was measured at 3 MiB and then shrank (or was replaced) before it was read out.
  it.each([
    ['the whole file', undefined],
    ['a range', 'bytes=1024-'],
  ])('tears down %s that turns out shorter than measured', async (_n, range) => {
    const dir = mkdtempSync(join(tmpdir(), 'pellamy-range-'));
    const path = join(dir, 'shrunk.bin');
    // The file holds 1 MiB while the handler claims 3 MiB, so the stream ends early without an
    // error. For the range, 1,047,552 bytes are sent where 3,144,704 were promised.
    writeFileSync(path, Buffer.alloc(1024 * 1024, 1));
    const server = createServer((req, res) =>
      sendFileBytes(req, res, {
        path,
        size: 3 * 1024 * 1024,
        headers: {},
        rules: DOWNLOAD_RANGE_RULES,
        readSize: 65536,
      }),
    );
    // Kept alive for long, as a busy client's connection is: only a torn-down answer ends it.
    server.keepAliveTimeout = 120_000;
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      // The first event to settle the promise decides and later ones have no effect, so it does no
      // harm if a torn-down answer raises several.
      const outcome = await new Promise<string>((resolve) => {
        const req = get({ port, path: '/', headers: range ? { range } : {} }, (res) => {
          let got = 0;
          // This listener also sets the response flowing; unread data would keep "end" from
          // arriving.
          res.on('data', (d: Buffer) => {
            got += d.length;
          });
          // The byte count appears in the assertion message if the answer wrongly looks complete.
          res.on('end', () => resolve(`ended after ${got} bytes`));
          res.on('error', () => resolve('failed'));
          res.on('aborted', () => resolve('failed'));
        });
        // A connection lost before the headers arrive is reported on the request, not on a
        // response.
        req.on('error', () => resolve('failed'));
      });
      expect(outcome).toBe('failed');
    } finally {
      // The long keep-alive could hold a connection open after a failed assertion, so all are cut
      // before the server closes.
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
