import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kindOf, mimeFor } from '../common/previewTypes';
import { MAX_ENTRIES, PREVIEW_IDLE_MS, PreviewRegistry } from './preview';

let dir: string;
let server: Server;
let base: string;
let registry: PreviewRegistry;
// The address the next request pretends to come from; a real phone is exercised end to end.
let fakeRemote: string | undefined;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellamy-preview-'));
  registry = new PreviewRegistry();
  server = createServer(async (req, res) => {
    // Sockets are kept alive between requests: drop an earlier fake so the real getter is back.
    Reflect.deleteProperty(req.socket, 'remoteAddress');
    if (fakeRemote) {
      // An own property hides the getter on the socket's prototype. It must be configurable, or
      // the delete at the start of the next request on this socket could not remove it.
      Object.defineProperty(req.socket, 'remoteAddress', { value: fakeRemote, configurable: true });
    }
    // The handler gives a plain boolean or a promise, and `await` takes both. Status 418 marks a
    // request the registry did not claim, since the registry itself does not answer with it.
    if (!(await registry.handlePreview(req, res))) res.writeHead(418).end();
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  // Port 0 lets the system choose a free port, so the address is known only after the server
  // listens.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  await rm(dir, { recursive: true, force: true });
});

/**
 * Writing a name again replaces the earlier content, so repeated cases can share one file name.
 */
async function file(name: string, content: string | Buffer): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Registers a file that must be servable. A refusal, or kind `none` without a URL, throws here
 * with the result in the message, so the test does not fail later on a meaningless fetch.
 */
async function register(path: string): Promise<string> {
  const r = await registry.registerPreview(path);
  if (!r.ok || !r.url) throw new Error(`not registered: ${JSON.stringify(r)}`);
  return base + r.url;
}

describe('content types and kinds', () => {
  // The upper-case extension must still match, and in "dir.png/README" the dot belongs to the
  // folder, so it must not count as the file's extension.
  it.each([
    ['a.PNG', 'image/png', 'image'],
    ['clip.m4v', 'video/mp4', 'video'],
    ['song.opus', 'audio/ogg', 'audio'],
    ['doc.pdf', 'application/pdf', 'pdf'],
    ['page.html', 'text/plain; charset=utf-8', 'text'],
    ['photo.heic', 'application/octet-stream', 'none'],
    ['README', 'application/octet-stream', 'none'],
    ['dir.png/README', 'application/octet-stream', 'none'],
  ])('%s is %s (%s)', (name, mime, kind) => {
    expect(mimeFor(name)).toBe(mime);
    expect(kindOf(mime)).toBe(kind);
  });
});

describe('registerPreview', () => {
  it('gives a fresh 24-hex-digit token and the encoded base name each time', async () => {
    // The space and "#" need encoding: a raw "#" would start a fragment, and the rest of the name
    // would never reach the server.
    const path = await file('my photo #1.png', 'x');
    const a = await registry.registerPreview(path);
    const b = await registry.registerPreview(path);
    expect(a).toMatchObject({ ok: true, kind: 'image', size: 1, mime: 'image/png' });
    const url = a.ok ? a.url : '';
    expect(url).toMatch(/^\/_preview\/[0-9a-f]{24}\/my%20photo%20%231\.png$/);
    // Registrations are keyed by token, not by path, so the same file gets a second address.
    expect(b.ok && b.url).not.toBe(url);
  });

  it('answers kind none without an address for a type it will not serve', async () => {
    const r = await registry.registerPreview(await file('IMG_1.heic', 'abc'));
    expect(r).toEqual({ ok: true, kind: 'none', size: 3, mime: 'application/octet-stream' });
  });

  // The paths are functions because this table is built while tests are collected, before
  // `beforeAll` has set `dir`.
  it.each([
    ['a missing file', () => join(dir, 'gone.png'), 'File not found (moved or deleted).'],
    ['a folder', () => dir, 'Not a file'],
    ['a path that is not text', () => 42, 'Bad path'],
  ])('refuses %s', async (_label, path, error) => {
    expect(await registry.registerPreview(path())).toEqual({ ok: false, error });
  });

  it('forgets the oldest registration when the 301st arrives', async () => {
    const reg = new PreviewRegistry();
    const path = await file('many.txt', 'hello');
    const first = await reg.registerPreview(path);
    // Splitting "/_preview/{token}/many.txt" at the slashes gives an empty string, "_preview" and
    // then the token at index 2.
    const token = (first.ok && first.url?.split('/')[2]) || '';
    // Starts at 1 because the first registration already counts: 299 more fill the registry to
    // exactly 300.
    for (let i = 1; i < MAX_ENTRIES; i++) await reg.registerPreview(path);
    // Asking renews the idle time but not the entry's place in the map, so this request does not
    // save it from the next eviction.
    expect(await headStatus(reg, token)).toEqual([200, '']);
    await reg.registerPreview(path);
    expect(reg.size).toBe(MAX_ENTRIES);
    expect(await headStatus(reg, token)).toEqual([404, 'Not found']);
  });

  it('forgets a registration nobody asked for in an hour; one in use lives on', async () => {
    let now = 0;
    let n = 0;
    // Counted tokens and a hand-moved clock make the run repeatable; the padding keeps the usual
    // 24 characters.
    const reg = new PreviewRegistry(
      () => String(++n).padStart(24, '0'),
      () => now,
    );
    const path = await file('aging.txt', 'hello');
    const token = (r: Awaited<ReturnType<PreviewRegistry['registerPreview']>>) =>
      (r.ok && r.url?.split('/')[2]) || '';
    const idle = token(await reg.registerPreview(path));
    const watched = token(await reg.registerPreview(path));
    // At 3,599,999 ms both entries are one millisecond short of the limit. The request for
    // `watched` sets its last use to this moment.
    now += PREVIEW_IDLE_MS - 1;
    expect(await headStatus(reg, watched)).toEqual([200, '']);
    // At 3,600,000 ms `idle` has reached the limit exactly, which already counts as expired, while
    // `watched` is only 1 ms old.
    now += 1;
    expect(await headStatus(reg, idle)).toEqual([404, 'Not found']);
    expect(await headStatus(reg, watched)).toEqual([200, '']);
    // The last request renewed `watched` at 3,600,000 ms, so it is now exactly an hour old. The
    // next registration sweeps it out before adding its own entry, which leaves one.
    now += PREVIEW_IDLE_MS;
    await reg.registerPreview(path);
    expect(reg.size).toBe(1);
  });
});

/**
 * Calls the handler without a server and returns the status and body text. HEAD matters: the
 * answer ends before a file stream is opened, which the fake response could not receive. The file
 * is still measured on disk, so it has to exist for a 200.
 */
async function headStatus(reg: PreviewRegistry, token: string): Promise<[number, string]> {
  const req = { url: `/_preview/${token}/x`, method: 'HEAD', headers: {} };
  const res = fakeResponse();
  await reg.handlePreview(
    { ...req, socket: { remoteAddress: '127.0.0.1' } } as never,
    res as never,
  );
  return [res.statusCode, res.body];
}

/** Enough of a ServerResponse for header-only answers. */
function fakeResponse() {
  const res = {
    statusCode: 0,
    headers: {} as Record<string, unknown>,
    body: '',
    // Returns the object itself because the handlers chain `writeHead(...).end(...)`.
    writeHead(status: number, headers: Record<string, unknown> = {}) {
      res.statusCode = status;
      res.headers = headers;
      return res;
    },
    end(text?: string) {
      res.body = text ?? '';
      return res;
    },
    on() {
      return res;
    },
  };
  return res;
}

describe('serving', () => {
  it('serves a text file inline with the sandbox policy', async () => {
    const url = await register(await file('index.html', '<script>alert(1)</script>'));
    const res = await fetch(url);
    expect(res.status).toBe(200);
    // Header names come back in lower case, and `toMatchObject` lets the server add others, such
    // as Date.
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'text/plain; charset=utf-8',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'inline',
      'content-security-policy':
        "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'",
      'content-length': '25',
    });
    expect(await res.text()).toBe('<script>alert(1)</script>');
  });

  it('serves a PDF without the content security policy', async () => {
    const res = await fetch(await register(await file('a.pdf', '%PDF-1.4')));
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.has('content-security-policy')).toBe(false);
  });

  // The pattern repeats every 251 bytes, not at a round number, so a slice read from a wrong round
  // offset shows up: byte 1000 holds 247, byte 1500 holds 245.
  const bytes = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 251));
  // Content-Range counts its last byte in, while `slice` leaves its end out as `subarray` does:
  // "bytes=10-19" is [10, 20], ten bytes. A null slice means an empty body.
  it.each([
    ['bytes=1000-', 206, 'bytes 1000-1999/2000', [1000, 2000]],
    ['bytes=0-65535', 206, 'bytes 0-1999/2000', [0, 2000]],
    ['bytes=10-19', 206, 'bytes 10-19/2000', [10, 20]],
    ['bytes=-500', 206, 'bytes 1500-1999/2000', [1500, 2000]],
    ['bytes=-5000', 206, 'bytes 0-1999/2000', [0, 2000]],
    ['bytes=-', 206, 'bytes 0-1999/2000', [0, 2000]],
    ['bytes=2000-', 416, 'bytes */2000', null],
    ['bytes=20-10', 416, 'bytes */2000', null],
    ['bytes=0-1,5-6', 200, null, [0, 2000]],
    ['items=0-5', 200, null, [0, 2000]],
  ] as const)('Range %s answers %i', async (range, status, contentRange, slice) => {
    const url = await register(await file('clip.mp4', bytes));
    const res = await fetch(url, { headers: { Range: range } });
    expect(res.status).toBe(status);
    // `get` gives null for an absent header, so the 200 rows also check that no Content-Range is
    // sent.
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    if (slice) {
      expect(res.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
      expect(body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
    } else {
      expect(body.length).toBe(0);
    }
  });

  // An empty file has no byte a range could name; the preview rules therefore ignore the header
  // where the download rules would answer 416.
  it('answers an empty file with 200 and length 0 even with a Range header', async () => {
    const res = await fetch(await register(await file('empty.txt', '')), {
      headers: { Range: 'bytes=0-65535' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('0');
    expect(await res.text()).toBe('');
  });

  it('answers HEAD with the headers only', async () => {
    const res = await fetch(await register(await file('h.txt', 'abcdef')), { method: 'HEAD' });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('6');
  });

  // Registration saw 2 bytes. Serving measures the file again, so the length sent is 6 and the
  // text is not cut to "ab".
  it('uses the size at request time, not at registration', async () => {
    const path = await file('grow.txt', 'ab');
    const url = await register(path);
    await writeFile(path, 'abcdef');
    expect(await (await fetch(url)).text()).toBe('abcdef');
  });

  // The token is still registered here and only the file is missing, hence a different text from
  // that for an unknown token.
  it('answers 404 once the file is gone', async () => {
    const path = await file('soon-gone.png', 'x');
    const url = await register(path);
    await rm(path);
    const res = await fetch(url);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('File no longer exists');
  });

  it('answers 404 "Not found" for a token it never gave', async () => {
    const res = await fetch(`${base}/_preview/${'0'.repeat(24)}/a.png`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  it('leaves other paths to later handlers', async () => {
    // The prefix ends in a slash, so "/_previewx/abc" does not match and the 418 fallback answers.
    expect((await fetch(`${base}/_previewx/abc`)).status).toBe(418);
  });

  // Each row breaks one condition only: the GET rows come from a foreign address, and the POST row
  // leaves the real loopback address in place.
  it.each([
    ['another device', '192.168.1.20', 'GET'],
    ['an IPv6 LAN device', 'fe80::1', 'GET'],
    ['another method', undefined, 'POST'],
  ])('answers 403 with no body to %s', async (_label, remote, method) => {
    const url = await register(await file('secret.txt', 'private'));
    fakeRemote = remote;
    try {
      const res = await fetch(url, { method });
      expect(res.status).toBe(403);
      expect(await res.text()).toBe('');
    } finally {
      // Cleared even when an assertion fails; otherwise later requests would carry the foreign
      // address too.
      fakeRemote = undefined;
    }
  });
});
