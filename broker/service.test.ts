/*
 * Drives a running broker over real HTTP and checks the status codes, headers and bytes of a
 * file's whole life: session, chunk PUTs, finish, download, delete and expiry. Tests that need a
 * broker put it in the shared `t`, which the helpers read, so it must be assigned before any
 * helper is called. Time is `t.clock`, moved by hand, and sweeps are awaited where their effect
 * matters, so expiry needs no real waiting. A second test file imports this table with S3 storage
 * in place, which is why stored bytes are mostly looked up through `t.storedKeys()` rather than in
 * a folder.
 */
import { createHmac } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentDisposition } from './service';
import { INSTALL, post, put, startTestBroker, type TestBroker } from './testBroker';

let t: TestBroker;
// `t` is not cleared between tests. The Content-Disposition table at the end starts no broker, so
// this hook stops the previous one again there; `stop()` has to bear a repeated call. The `?.`
// covers running that table alone.
afterEach(async () => {
  await t?.stop();
});

/**
 * A repeatable pattern that wraps at 256: with seed 7 it runs 3, 10, 17, and index 37 gives 262 &
 * 255 = 6. Different small seeds differ from the second byte on, so mixed-up files show in a
 * comparison.
 */
const bytes = (n: number, seed = 7) =>
  Uint8Array.from({ length: n }, (_, i) => (i * seed + 3) & 255);

/**
 * For sessions that must be accepted, as the 200 is asserted here; tests of refusals post to the
 * endpoint themselves. A session charges quota and space at once, before any byte is sent, which
 * the limit tests rely on.
 */
async function openSession(name = 'report.pdf', size = 10, ttlMinutes = 3) {
  const r = await post(`${t.url}/v1/session`, {
    installId: INSTALL,
    name,
    size,
    ttlMinutes,
    aup: 1,
  });
  expect(r.status).toBe(200);
  return r.json as { sessionUrl: string; token: string };
}

/**
 * Reads the numbers of INSTALL only. Tests compare two readings, so they don't depend on the
 * configured limits.
 */
async function quota() {
  const res = await fetch(`${t.url}/v1/quota?installId=${INSTALL}`);
  return (await res.json()) as { limit: number; left: number; space: number; filesLeft: number };
}

/** Uploads `data` whole in one PUT and finishes it. */
async function uploadWhole(data: Uint8Array, name = 'a.bin', ttlMinutes = 3) {
  const s = await openSession(name, data.length, ttlMinutes);
  // A first-last range cannot express zero bytes, so an empty file uses the status form. Ten bytes
  // give "bytes 0-9/10", as the last position is inclusive.
  const range = data.length ? `bytes 0-${data.length - 1}/${data.length}` : 'bytes */0';
  // 201 and not 308, because this single PUT reaches the declared size.
  expect((await put(s.sessionUrl, data, range)).status).toBe(201);
  const f = await post(`${t.url}/v1/finish`, { token: s.token });
  expect(f.status).toBe(200);
  return { ...s, link: f.json.link as string, expires: f.json.expires as number };
}

describe('broker: upload, link, quota, delete', () => {
  it('takes chunks in order, answers 308 with Range, and serves the file under its name', async () => {
    t = await startTestBroker();
    const before = await quota();
    const data = bytes(10);
    const s = await openSession('Zeugnis für Anna.pdf', 10);
    expect(s.sessionUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/v1\/upload\/[0-9a-f]{32}$/);
    const first = await put(s.sessionUrl, data.subarray(0, 4), 'bytes 0-3/10');
    expect(first).toMatchObject({ status: 308, range: 'bytes=0-3' });
    const status = await put(s.sessionUrl, new Uint8Array(0), 'bytes */10');
    expect(status).toMatchObject({ status: 308, range: 'bytes=0-3' });
    const last = await put(s.sessionUrl, data.subarray(4), 'bytes 4-9/10');
    expect(last.status).toBe(201);
    expect(JSON.parse(last.text).id).toMatch(/^[0-9a-f]{32}$/);
    const f = await post(`${t.url}/v1/finish`, { token: s.token });
    // The lifetime counts from finish, not from the session. Exact equality works because the test
    // clock stands still between calls.
    expect(f.json.expires).toBe(t.clock.now + 3 * 60_000);
    const res = await fetch(f.json.link as string);
    expect(res.status).toBe(200);
    // The "ü" becomes "_" in the plain fallback and its two UTF-8 bytes, %C3%BC, in the extended
    // form.
    expect(res.headers.get('content-disposition')).toBe(
      'attachment; filename="Zeugnis f_r Anna.pdf"; filename*=UTF-8\'\'Zeugnis%20f%C3%BCr%20Anna.pdf',
    );
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
    const part = await fetch(f.json.link as string, { headers: { Range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 2-5/10');
    // "bytes=2-5" includes both ends, so it is four bytes; `subarray` excludes its end, hence 6.
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(data.subarray(2, 6));
    const after = await quota();
    // Bytes, file count and free space each move by this one file, although it arrived in two
    // chunks.
    expect(before.left - after.left).toBe(10);
    expect(before.filesLeft - after.filesLeft).toBe(1);
    expect(before.space - after.space).toBe(10);

    expect((await post(`${t.url}/v1/delete`, { token: s.token })).status).toBe(200);
    expect((await fetch(f.json.link as string)).status).toBe(404);
    // A second delete (user and sweeper racing) still succeeds.
    expect((await post(`${t.url}/v1/delete`, { token: s.token })).status).toBe(200);
    expect(await t.storedKeys()).toEqual([]);
    // Deleting a finished file keeps its quota spent: it was uploaded today.
    expect((await quota()).left).toBe(after.left);
  });

  it('takes an empty file as one PUT of bytes */0', async () => {
    t = await startTestBroker();
    const up = await uploadWhole(new Uint8Array(0), 'empty.txt');
    const res = await fetch(up.link);
    expect(res.status).toBe(200);
    // Nothing is read from storage for an empty file, so the length header has to be right without
    // it.
    expect(res.headers.get('content-length')).toBe('0');
  });

  it('answers a retried chunk whose reply got lost as if it had just arrived', async () => {
    t = await startTestBroker();
    const s = await openSession('r.bin', 8);
    const data = bytes(8);
    expect((await put(s.sessionUrl, data.subarray(0, 4), 'bytes 0-3/8')).status).toBe(308);
    // The broker knows the repeat by its bounds, 0-3, and leaves the position at 4. Were it
    // treated as a new chunk, it would get 416, since it doesn't start at byte 4.
    expect(await put(s.sessionUrl, data.subarray(0, 4), 'bytes 0-3/8')).toMatchObject({
      status: 308,
      range: 'bytes=0-3',
    });
    expect((await put(s.sessionUrl, data.subarray(4), 'bytes 4-7/8')).status).toBe(201);
  });

  it('drops a chunk whose sender went silent, so the upload goes on once it is back', async () => {
    // A short idle limit, so the broker gives up on the silent sender within the test's own time.
    t = await startTestBroker({ chunkIdleMs: 150 });
    const s = await openSession('gone.bin', 8);
    const data = bytes(8);
    const url = new URL(s.sessionUrl);
    // Half a chunk, then nothing: the connection stays open, as one whose network went away.
    const silent = connect(Number(url.port), '127.0.0.1');
    const closed = new Promise((resolve) => silent.once('close', resolve));
    // The broker cuts this connection, which can surface as a socket error; without a listener
    // that would be thrown and end the test run.
    silent.on('error', () => {});
    // Written by hand on a raw socket, because an HTTP client would send the body whole. The
    // headers promise 8 bytes and only 3 follow.
    silent.write(
      `PUT ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Range: bytes 0-7/8\r\nContent-Length: 8\r\n\r\n`,
    );
    silent.write(data.subarray(0, 3));
    await closed;
    // No Range is expected here: the three bytes that did arrive don't count, so the position is
    // still 0.
    expect(await put(s.sessionUrl, new Uint8Array(0), 'bytes */8')).toMatchObject({ status: 308 });
    // Sending from byte 0 also shows that the broken chunk no longer marks the upload as busy,
    // which would answer 409.
    expect((await put(s.sessionUrl, data, 'bytes 0-7/8')).status).toBe(201);
  });

  it('lets go of the stored file when a download is broken off', async () => {
    t = await startTestBroker();
    // 16 MiB, so that the stored file is still being read when the client hangs up after the first
    // piece.
    const up = await uploadWhole(new Uint8Array(16 * 1024 * 1024), 'big.bin');
    const stored = join(t.dir, 'files');
    // Counts this process's open descriptors that point into the store. It works because the
    // broker runs in the test process, and it needs Linux's /proc.
    const openOnStore = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this call, as the one used for the
        // listing itself is; such an entry counts as not open.
        try {
          return readlinkSync(`/proc/self/fd/${fd}`).startsWith(stored);
        } catch {
          return false;
        }
      }).length;
    await new Promise<void>((resolve, reject) => {
      const req = request(up.link, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // An error caused by the deliberate `destroy()` comes after `resolve()` or is ignored by the
      // settled promise; only a failure before the first data rejects.
      req.on('error', reject);
      req.end();
    });
    // Closing happens some time after the hang-up, so this polls for up to 100 × 20 ms, two
    // seconds, before the check below decides.
    for (let i = 0; i < 100 && openOnStore() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(openOnStore()).toBe(0);
  });

  it('keeps concurrent uploads apart', async () => {
    t = await startTestBroker();
    const sizes = [70_000, 123_457, 1, 99_999, 250_000];
    const ups = await Promise.all(
      sizes.map(async (n, i) => {
        // A seed of its own for each file, so bytes that ended up in another upload would not
        // compare equal.
        const data = bytes(n, i + 3);
        const s = await openSession(`f${i}.bin`, n);
        for (let at = 0; at < n; at += 32_768) {
          const end = Math.min(n, at + 32_768);
          // The end is exclusive for `subarray` and inclusive in the header. For 70,000 bytes the
          // chunks start at 0, 32,768 and 65,536, and the last is "bytes 65536-69999/70000". The
          // one-byte file is a single "bytes 0-0/1".
          const r = await put(s.sessionUrl, data.subarray(at, end), `bytes ${at}-${end - 1}/${n}`);
          expect(r.status).toBe(end === n ? 201 : 308);
        }
        const f = await post(`${t.url}/v1/finish`, { token: s.token });
        return { data, link: f.json.link as string };
      }),
    );
    for (const u of ups)
      expect(new Uint8Array(await (await fetch(u.link)).arrayBuffer())).toEqual(u.data);
  });
});

describe('broker: limits', () => {
  it('answers "full" with 503 when the store has no room, and quota errors with 429', async () => {
    t = await startTestBroker({ capacityBytes: 100, dailyFiles: 3, dailyBytes: 1000 });
    // Takes 60 of the 100 bytes without sending any. The next request asks for 41 where 40 are
    // left, one byte too many.
    await openSession('a', 60);
    const full = await post(`${t.url}/v1/session`, {
      installId: INSTALL,
      name: 'b',
      size: 41,
      ttlMinutes: 1,
      aup: 1,
    });
    expect(full.status).toBe(503);
    expect(full.json.code).toBe('full');
    expect((await quota()).space).toBe(40);
    // Exactly fills the store: the limit itself is allowed.
    await openSession('c', 40);
    // An empty file still fits in a full store. It is the third counted file, as the refused "b"
    // was not charged, so the next session meets the daily limit of 3.
    await openSession('d', 0);
    const files = await post(`${t.url}/v1/session`, {
      installId: INSTALL,
      name: 'e',
      size: 0,
      ttlMinutes: 1,
      aup: 1,
    });
    expect(files).toMatchObject({ status: 429, json: { code: 'quota' } });
    // Another installation has its own daily count.
    const other = await post(`${t.url}/v1/session`, {
      installId: 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee',
      name: 'e',
      size: 0,
      ttlMinutes: 1,
      aup: 1,
    });
    expect(other.status).toBe(200);
  });

  it('refuses a day beyond its byte allowance, and a new UTC day starts afresh', async () => {
    t = await startTestBroker({ dailyBytes: 100 });
    await openSession('a', 80);
    // 80 + 21 is 101, one over the allowance of 100.
    const over = await post(`${t.url}/v1/session`, {
      installId: INSTALL,
      name: 'b',
      size: 21,
      ttlMinutes: 1,
      aup: 1,
    });
    expect(over).toMatchObject({ status: 429, json: { code: 'quota' } });
    // A full day later is another UTC date whatever the starting hour, so the old count no longer
    // applies, even with no sweep run.
    t.clock.now += 24 * 3600_000;
    expect((await quota()).left).toBe(100);
  });

  it.each([
    ['no acceptable-use flag', { aup: 0 }, 403],
    ['over 2 GB', { size: 2 * 1024 ** 3 + 1 }, 413],
    ['a lifetime over 5 minutes', { ttlMinutes: 6 }, 400],
    ['a fractional lifetime', { ttlMinutes: 2.5 }, 400],
    ['a negative size', { size: -1 }, 400],
    ['no name', { name: '' }, 400],
    ['a name that is only a folder', { name: 'a/..' }, 400],
    ['no installation id', { installId: undefined }, 400],
  ])('refuses a session with %s', async (_, change, status) => {
    t = await startTestBroker();
    // The row's change is spread last and so replaces one field of an otherwise acceptable body;
    // the refusal can only come from that field.
    const body = { installId: INSTALL, name: 'a.bin', size: 5, ttlMinutes: 3, aup: 1, ...change };
    const r = await post(`${t.url}/v1/session`, body);
    expect(r.status).toBe(status);
    expect(typeof r.json.error).toBe('string');
  });

  // The counterpart to the row one byte larger, which gets 413. Only the session is opened; no
  // bytes are sent.
  it('takes exactly 2 GiB', async () => {
    t = await startTestBroker();
    await openSession('big', 2 * 1024 ** 3);
  });
});

describe('broker: bad input', () => {
  it('answers malformed calls with a clear 4xx and keeps serving', async () => {
    t = await startTestBroker();
    const s = await openSession('a.bin', 8);
    // Calls are wrapped in functions so that they run one after another. Several use the same
    // 8-byte upload and must each find it still at byte 0.
    const cases: [string, () => Promise<{ status: number }>, number][] = [
      ['malformed JSON', () => post(`${t.url}/v1/session`, '{"installId":'), 400],
      ['JSON that is not an object', () => post(`${t.url}/v1/finish`, '[1]'), 400],
      ['finish with an unknown token', () => post(`${t.url}/v1/finish`, { token: 'ab' }), 404],
      ['delete with an unknown token', () => post(`${t.url}/v1/delete`, { token: 'ab' }), 404],
      ['finish before the bytes are in', () => post(`${t.url}/v1/finish`, { token: s.token }), 409],
      ['a quota call without an id', () => fetch(`${t.url}/v1/quota`), 400],
      ['a chunk without Content-Range', () => put(s.sessionUrl, bytes(2), ''), 400],
      ['a chunk with the wrong total', () => put(s.sessionUrl, bytes(2), 'bytes 0-1/9'), 400],
      ['a chunk past the size', () => put(s.sessionUrl, bytes(9), 'bytes 0-8/8'), 416],
      ['a chunk that skips ahead', () => put(s.sessionUrl, bytes(2), 'bytes 4-5/8'), 416],
      ['a body longer than its range', () => put(s.sessionUrl, bytes(5), 'bytes 0-3/8'), 400],
      ['a body shorter than its range', () => put(s.sessionUrl, bytes(3), 'bytes 0-3/8'), 400],
      [
        'an unknown upload address',
        () => put(`${t.url}/v1/upload/${'0'.repeat(32)}`, bytes(1), 'bytes 0-0/1'),
        404,
      ],
      ['an unknown link', () => fetch(`${t.url}/d/${'0'.repeat(32)}`), 404],
      ['an unknown path', () => fetch(`${t.url}/v2/session`), 404],
    ];
    // Comparing pairs puts the name of the case into the failure message.
    for (const [what, call, status] of cases)
      expect([what, (await call()).status]).toEqual([what, status]);
    // The refused chunks left the upload where it was: it still goes through from byte 0.
    const data = bytes(8);
    expect((await put(s.sessionUrl, data.subarray(0, 4), 'bytes 0-3/8')).status).toBe(308);
    // Bytes 2-5 overlap what is stored, but neither start at 4 nor match the last chunk, 0-3, so
    // they are refused and the reply says where to go on.
    expect(await put(s.sessionUrl, data.subarray(2, 6), 'bytes 2-5/8')).toMatchObject({
      status: 416,
      range: 'bytes=0-3',
    });
    expect((await put(s.sessionUrl, data.subarray(4), 'bytes 4-7/8')).status).toBe(201);
    const f = await post(`${t.url}/v1/finish`, { token: s.token });
    expect(new Uint8Array(await (await fetch(f.json.link as string)).arrayBuffer())).toEqual(data);
  });

  it('refuses a chunked body that runs past its range', async () => {
    t = await startTestBroker();
    const s = await openSession('a.bin', 8);
    const url = new URL(s.sessionUrl);
    // A chunked body carries no Content-Length to compare with the range, so the broker can only
    // notice the excess by counting as it reads.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'PUT',
          headers: { 'Content-Range': 'bytes 0-3/8', 'Transfer-Encoding': 'chunked' },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.write(bytes(3));
      // The pause lets the first 3 bytes arrive alone, within the range's 4. The next 3 make 6 and
      // cross the limit mid-stream.
      setTimeout(() => req.end(bytes(3)), 50);
    });
    expect(status).toBe(400);
    // The refused body must not have moved the position: a chunk from byte 0 is still what the
    // broker expects.
    expect((await put(s.sessionUrl, bytes(4), 'bytes 0-3/8')).status).toBe(308);
  });
});

describe('broker: expiry', () => {
  it('deletes a file at its expiry by itself; the link answers 404 and a late delete succeeds', async () => {
    t = await startTestBroker();
    const up = await uploadWhole(bytes(100), 'a.bin', 1);
    // One millisecond before the end of the one-minute lifetime, a sweep must leave the file
    // alone. The single millisecond added below reaches the expiry itself, which already counts as
    // expired.
    t.clock.now += 59_999;
    await t.broker.sweep();
    expect((await fetch(up.link)).status).toBe(200);
    t.clock.now += 1;
    // The link stops at expiry even before the sweep has run.
    expect((await fetch(up.link)).status).toBe(404);
    await t.broker.sweep();
    expect(await t.storedKeys()).toEqual([]);
    expect((await post(`${t.url}/v1/delete`, { token: up.token })).status).toBe(200);
  });

  it('deletes at the next start a file whose time ran out while the broker was down', async () => {
    t = await startTestBroker();
    const up = await uploadWhole(bytes(100), 'a.bin', 2);
    const keep = await uploadWhole(bytes(50), 'b.bin', 5);
    await t.broker.close();
    // Three minutes pass with no broker running: past the two-minute file's expiry, short of the
    // five-minute one's.
    t.clock.now += 3 * 60_000;
    await t.restart();
    expect(await t.storedKeys()).toHaveLength(1);
    // The links carry the port the broker had when they were made, and a restarted broker may
    // listen on another one.
    const relink = (link: string) => link.replace(/:\d+\//, `:${t.broker.port}/`);
    expect((await fetch(relink(up.link))).status).toBe(404);
    expect((await fetch(relink(keep.link))).status).toBe(200);
    // The start-up sweep removed the file, but its token is remembered in the records, so the late
    // delete still succeeds.
    expect((await post(`${t.url}/v1/delete`, { token: up.token })).status).toBe(200);
  });

  it('gives up an upload that stopped moving, leaves no bytes and gives its quota back', async () => {
    t = await startTestBroker({ sessionIdleMs: 60_000 });
    const before = await quota();
    const s = await openSession('half.bin', 8);
    await put(s.sessionUrl, bytes(4), 'bytes 0-3/8');
    // Idle time counts from the last chunk: 59 seconds are under the limit of 60, and the further
    // second below reaches it.
    t.clock.now += 59_000;
    await t.broker.sweep();
    expect(await t.storedKeys()).toHaveLength(1);
    t.clock.now += 1_000;
    await t.broker.sweep();
    expect(await t.storedKeys()).toEqual([]);
    // The whole declared size comes back, 8 bytes and one file, although only 4 bytes had arrived.
    // Compare the first test, where a finished file stays charged.
    expect(await quota()).toEqual(before);
    expect((await put(s.sessionUrl, bytes(4), 'bytes 4-7/8')).status).toBe(404);
  });

  it('removes at start bytes that no record names, and the upload address gives up an upload', async () => {
    t = await startTestBroker();
    const s = await openSession('x.bin', 8);
    await put(s.sessionUrl, bytes(4), 'bytes 0-3/8');
    // Giving up through the address needs no token. The token is remembered all the same, so the
    // delete below answers 200 rather than 404.
    expect((await fetch(s.sessionUrl, { method: 'DELETE' })).status).toBe(204);
    expect(await t.storedKeys()).toEqual([]);
    expect((await post(`${t.url}/v1/delete`, { token: s.token })).status).toBe(200);
  });
});

describe('broker: relay credentials', () => {
  it('issues time-limited credentials signed with the shared secret', async () => {
    t = await startTestBroker({
      turnSecret: 's3cret',
      turnUrls: ['turn:10.0.0.1:3478'],
      turnTtlSeconds: 600,
    });
    const r = await post(`${t.url}/v1/turn`, { installId: INSTALL, aup: 1 });
    expect(r.status).toBe(200);
    const [server] = r.json.iceServers as {
      urls: string[];
      username: string;
      credential: string;
    }[];
    expect(server!.urls).toEqual(['turn:10.0.0.1:3478']);
    // The part before the colon is the expiry in whole seconds: the current time plus the 600
    // configured.
    expect(Number(server!.username.split(':')[0])).toBe(Math.floor(t.clock.now / 1000) + 600);
    // The credential follows from the username and the shared secret alone, so whoever holds the
    // secret can check it without asking the broker.
    expect(server!.credential).toBe(
      createHmac('sha1', 's3cret').update(server!.username).digest('base64'),
    );
    expect(r.json.ttl).toBe(600);
    // Refused for the missing acceptance although relay servers are configured.
    expect((await post(`${t.url}/v1/turn`, { installId: INSTALL, aup: 0 })).status).toBe(403);
  });

  it('answers an error when it has no relay servers', async () => {
    t = await startTestBroker();
    expect((await post(`${t.url}/v1/turn`, { installId: INSTALL, aup: 1 })).status).toBe(503);
  });
});

describe('broker: what it writes down', () => {
  it('logs one line per call with no token, id or file name, and keeps no token in its records', async () => {
    t = await startTestBroker();
    const up = await uploadWhole(bytes(10), 'secret-plans.txt');
    await fetch(up.link);
    await post(`${t.url}/v1/delete`, { token: up.token });
    // Session, PUT, finish, download and delete: one line each.
    expect(t.lines).toHaveLength(5);
    for (const line of t.lines)
      expect(line).toMatch(/^(GET|POST|PUT|HEAD|DELETE) \S+ \d{3} \d+ms$/);
    // The last path segments are the upload and download ids, which alone open those addresses.
    const ids = [up.token, up.sessionUrl.split('/').pop()!, up.link.split('/').pop()!, INSTALL];
    const text = t.lines.join('\n') + readFileSync(join(t.dir, 'records.json'), 'utf8');
    // The ids and the name are looked for in the log only, since the records need them to serve a
    // file. The token and the installation id must be absent from both, as the records keep just
    // their hashes.
    for (const secret of [...ids, 'secret-plans']) expect(t.lines.join('\n')).not.toContain(secret);
    expect(text).not.toContain(up.token);
    expect(text).not.toContain(INSTALL);
    expect(existsSync(join(t.dir, 'records.json'))).toBe(true);
  });

  // Quotes would end the quoted fallback early, so they turn into "_". Apostrophes and brackets
  // may stay there but are percent-encoded in the extended form, where the apostrophe is a
  // delimiter.
  it.each([
    ['plain.txt', `attachment; filename="plain.txt"; filename*=UTF-8''plain.txt`],
    ['a "b".txt', `attachment; filename="a _b_.txt"; filename*=UTF-8''a%20%22b%22.txt`],
    ["it's (1).txt", `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`],
  ])('names %s in Content-Disposition', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
