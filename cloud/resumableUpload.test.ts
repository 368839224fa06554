/*
 * Runs `resumableUpload` over real HTTP against a local scripted server and checks the requests it
 * makes, the pauses it asks for and the progress it reports. A script answers each request from
 * its content or from what came before it. Time is simulated through the ports, so retry pauses
 * cost nothing and chunk sizes are predictable. Each test has its own temporary directory, and the
 * server it starts is kept in `stand` so that the cleanup after the test can close it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from './errors';
import { httpClient } from './http';
import { nextChunkSize, resumableUpload, type UploadPorts } from './resumableUpload';
import { type ScriptedReply, type SeenRequest, startScriptedServer } from './scriptedServer';

const MiB = 1024 * 1024;
let dir: string;
let stand: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-upload-'));
});
afterEach(async () => {
  await stand?.close();
  stand = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The size is part of the name, so two files of one size in a test would share a path.
 */
function file(size: number): string {
  const path = join(dir, `f${size}`);
  writeFileSync(path, Buffer.alloc(size, 7));
  return path;
}

/** Ports with recorded pauses and a clock that moves only when told to. */
function ports(clock = { t: 0 }, perRequestMs = 0) {
  const pauses: number[] = [];
  const p: UploadPorts = {
    // The clock moves before the request is sent, so the uploader measures exactly `perRequestMs`
    // for a chunk that needs one attempt.
    http: async (url, init) => {
      clock.t += perRequestMs;
      return httpClient(url, init);
    },
    // Resolves at once; only the requested length is kept.
    sleep: async (ms) => {
      pauses.push(ms);
    },
    now: () => clock.t,
  };
  return { p, pauses };
}

const puts = (seen: SeenRequest[]) => seen.filter((r) => r.method === 'PUT');

/**
 * Hands back the upload promise inside an object, so awaiting `run` does not wait for the upload
 * and a test can still assert its rejection. `progress`, `seen` and `pauses` fill up while the
 * upload runs, so read them after `out` has settled.
 */
async function run(
  script: (r: SeenRequest, seen: SeenRequest[]) => ScriptedReply,
  size: number,
  o: ReturnType<typeof ports> = ports(),
) {
  stand = await startScriptedServer(script);
  const progress: number[] = [];
  const out = resumableUpload(
    `${stand.url}/up`,
    file(size),
    size,
    (n) => progress.push(n),
    new AbortController().signal,
    o.p,
  );
  return { out, progress, seen: stand.seen, pauses: o.pauses };
}

/** Takes every chunk as a real upload address would. */
const accept =
  (size: number) =>
  (r: SeenRequest): ScriptedReply => {
    // Content-Range ends are inclusive, so a 10-byte file is complete when the last byte is 9.
    // Without a match `last` is -1, which completes only a size of 0.
    const m = /bytes (\d+)-(\d+)\//.exec(String(r.headers['content-range']));
    const last = m ? Number(m[2]) : -1;
    return last + 1 >= size
      ? { status: 201, body: { id: 'file-1' } }
      : { status: 308, headers: { Range: `bytes=0-${last}` } };
  };

describe('resumableUpload', () => {
  it('sends an empty file as one PUT of bytes */0 with Content-Length 0', async () => {
    const r = await run(() => ({ status: 200, body: { id: 'e' } }), 0);
    expect(await r.out).toBe('e');
    expect(r.seen).toHaveLength(1);
    expect(r.seen[0]!.headers['content-range']).toBe('bytes */0');
    expect(r.seen[0]!.headers['content-length']).toBe('0');
    expect(r.seen[0]!.headers.authorization).toBeUndefined();
  });

  it('grows the chunk to what the measured rate moves in three seconds', async () => {
    // Each PUT "takes" 0.5 s: 2 MiB in 0.5 s gives 12 MiB next, so the last 3 MiB go at once.
    const o = ports({ t: 0 }, 500);
    const r = await run(accept(5 * MiB), 5 * MiB, o);
    expect(await r.out).toBe('file-1');
    expect(puts(r.seen).map((s) => s.headers['content-range'])).toEqual([
      `bytes 0-${2 * MiB - 1}/${5 * MiB}`,
      `bytes ${2 * MiB}-${5 * MiB - 1}/${5 * MiB}`,
    ]);
    // The second value comes from the 201 branch, which reports the full size.
    expect(r.progress).toEqual([2 * MiB, 5 * MiB]);
  });

  // A time of 0 ms counts as 0.05 s, so 2 MiB would give 120 MiB and is cut to 32. Over 60 s the
  // same chunk gives 0.1 MiB, which rounds down to zero steps and is raised to 1 MiB. 1 MiB in 0.7
  // s gives about 17.1 steps, so 17 steps, or 4.25 MiB.
  it.each([
    ['a fast link is held at 32 MiB', 2 * MiB, 0, 32 * MiB],
    ['a slow link is held at 1 MiB', 2 * MiB, 60_000, 1 * MiB],
    ['2 MiB in 0.5 s', 2 * MiB, 500, 12 * MiB],
    ['sizes move in 256 KiB steps', 1 * MiB, 700, Math.floor(((MiB / 0.7) * 3) / 262144) * 262144],
  ])('chunk size: %s', (_, length, ms, size) => {
    expect(nextChunkSize(length, ms)).toBe(size);
  });

  it('tries a chunk again after 503 four times, pausing 1, 2, 3 and 4 s', async () => {
    let n = 0;
    const r = await run((req) => (++n <= 4 ? { status: 503 } : accept(10)(req)), 10);
    expect(await r.out).toBe('file-1');
    expect(r.pauses).toEqual([1000, 2000, 3000, 4000]);
    expect(puts(r.seen)).toHaveLength(5);
  });

  // The fifth answer is returned rather than retried, so there is no pause after it; the uploader
  // turns it into the error and then sends the DELETE.
  it('fails with the fifth 5xx, and gives the address up with a DELETE', async () => {
    const r = await run((req) => (req.method === 'PUT' ? { status: 502 } : { status: 204 }), 10);
    await expect(r.out).rejects.toThrow('Upload failed (502).');
    expect(r.seen.map((s) => s.method)).toEqual(['PUT', 'PUT', 'PUT', 'PUT', 'PUT', 'DELETE']);
  });

  it('retries a request that got no reply', async () => {
    let n = 0;
    const r = await run((req) => (++n === 1 ? { status: 0, drop: true } : accept(10)(req)), 10);
    expect(await r.out).toBe('file-1');
    expect(r.pauses).toEqual([1000]);
  });

  it('goes on from the Range of a 308 that confirms less than was sent', async () => {
    const r = await run((req, seen) => {
      // The current request is already in `seen` when the script runs, so a length of 1 means the
      // first PUT. It carried 2 MiB, and only the first is confirmed here.
      if (puts(seen).length === 1) return { status: 308, headers: { Range: `bytes=0-${MiB - 1}` } };
      return accept(3 * MiB)(req);
    }, 3 * MiB);
    await r.out;
    expect(String(puts(r.seen)[1]!.headers['content-range'])).toMatch(new RegExp(`^bytes ${MiB}-`));
    expect(r.progress[0]).toBe(MiB);
  });

  // With no Range to read, the whole 2 MiB chunk counts as received.
  it('moves past the chunk on a 308 without Range', async () => {
    const r = await run(
      (req, seen) => (puts(seen).length === 1 ? { status: 308 } : accept(3 * MiB)(req)),
      3 * MiB,
    );
    await r.out;
    expect(String(puts(r.seen)[1]!.headers['content-range'])).toMatch(
      new RegExp(`^bytes ${2 * MiB}-`),
    );
  });

  // The first reply claims 100,000,000 bytes after 2 MiB were sent and fails at once. `bytes=0-0`
  // first moves the offset from 0 to 1, which is progress; the next five identical replies confirm
  // nothing new and reach the stall limit. A 400 is below 500, so it is not retried.
  it.each([
    [
      'a 308 claiming more than was sent',
      () => ({ status: 308, headers: { Range: 'bytes=0-99999999' } }),
      'Upload failed (308).',
    ],
    [
      'a 308 that never moves on',
      () => ({ status: 308, headers: { Range: 'bytes=0-0' } }),
      'Upload failed (308).',
    ],
    ['a 400', () => ({ status: 400 }), 'Upload failed (400).'],
  ])('fails on %s and sends the DELETE', async (_, reply, message) => {
    const r = await run((req) => (req.method === 'PUT' ? reply() : { status: 204 }), 3 * MiB);
    await expect(r.out).rejects.toThrow(message);
    expect(r.seen.at(-1)!.method).toBe('DELETE');
  });

  // The abort comes from the progress call after the first 308, so the check at the top of the
  // loop stops the upload before a second PUT. The DELETE is sent without the signal, which is why
  // it still goes out.
  it('stops with "Cancelled" when aborted, and gives the address up', async () => {
    stand = await startScriptedServer((req) =>
      req.method === 'PUT' ? { status: 308 } : { status: 204 },
    );
    const abort = new AbortController();
    const out = resumableUpload(
      `${stand.url}/up`,
      file(4 * MiB),
      4 * MiB,
      () => abort.abort(),
      abort.signal,
      ports().p,
    );
    // Turns the rejection into a value so that its class, message and code can all be checked.
    const err = await out.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect((err as CloudError).message).toBe('Cancelled');
    expect((err as CloudError).code).toBe('cancelled');
    expect(stand.seen.map((s) => s.method)).toEqual(['PUT', 'DELETE']);
  });
});
