/*
 * Checks how the static handler turns a request path into a status, headers and a body. Most cases
 * send raw paths over a loopback socket to one server whose folder tree is built once and then
 * only read. The cases that rewrite files or need a folder without a build start their own server
 * on their own temporary folder. The last test calls the handler directly with stub request and
 * response objects, so it can try hundreds of odd URLs without a socket.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from './index';
import { createStaticHandler, STAT_TTL_MS } from './static';
import { raw } from './testClient';

const ENTRY = '<!doctype html><title>entry</title>';
let dir: string;
let root: string;
let server: RunningServer;

/**
 * Exactly `bytes` long: the comment marks take 4, so script(900) holds 896 x's. A value under 4
 * would make repeat throw.
 */
const script = (bytes: number) => `/*${'x'.repeat(bytes - 4)}*/`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-static-'));
  root = join(dir, 'dist');
  // The recursive call creates the root and `assets` on the way to `sub`, so the writes below find
  // their folders.
  mkdirSync(join(root, 'assets', 'sub'), { recursive: true });
  writeFileSync(join(root, 'index.html'), ENTRY);
  writeFileSync(join(root, 'sw.js'), script(2000));
  writeFileSync(join(root, 'icon-192.png'), Buffer.alloc(3000, 1));
  // An extension missing from the MIME table, which must come out as octet-stream.
  writeFileSync(join(root, 'data.bin'), Buffer.alloc(10, 2));
  writeFileSync(join(root, 'app.webmanifest'), '{}');
  // 900 and 5000 bytes lie on either side of the 1024-byte gzip threshold.
  writeFileSync(join(root, 'assets', 'small.js'), script(900));
  writeFileSync(join(root, 'assets', 'big.js'), script(5000));
  // The upper-case extension shows that types are looked up by the lower-cased one.
  writeFileSync(join(root, 'assets', 'big.PNG'), Buffer.alloc(5000, 3));
  // Something just outside the web app folder that no request may reach.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
  // Port 0 lets the system pick a free port; the tests read the real one from `server.port`. The
  // files must exist first, since the handler remembers for a while that a path was missing.
  server = await startServer({ root, port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('entry page fallback and not-found rule', () => {
  // None of these names a regular file, and none has an extension in its last segment. A folder
  // counts as missing, the dot in ".well-known" is its first character, and "/index.html/deeper"
  // is judged by "deeper" alone.
  it.each([
    ['/mobile'],
    ['/'],
    ['/assets'],
    ['/assets/sub/'],
    ['/.well-known'],
    ['/mobile?s=abc#x'],
    ['/index.html/deeper'],
  ])('GET %s serves the entry page with no-store', async (path) => {
    const r = await raw(server.port, path);
    expect(r.status).toBe(200);
    expect(r.text).toBe(ENTRY);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
  });

  // The last segment has an extension here, so the handler stops before the entry page fallback.
  // "/index.html/x.js" differs from the "deeper" case above only in that.
  it.each([['/assets/missing.js'], ['/nothing.css'], ['/assets/sub/x.map'], ['/index.html/x.js']])(
    'GET %s answers 404 "Not found", not the entry page',
    async (path) => {
      const r = await raw(server.port, path);
      expect(r.status).toBe(404);
      expect(r.text).toBe('Not found');
    },
  );
});

describe('hostile paths', () => {
  // Escapes are decoded before the path is joined, so "..%2f" climbs just as "../" does and the
  // prefix check sees where it really ends: 403. Broken escapes make decodeURIComponent throw, and
  // "%00" decodes to a NUL that is turned away separately: both 400.
  it.each([
    ['/assets/..%2f..%2fsecret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/%2e%2e/secret.txt', 403],
    ['/%2e%2e%2fsecret.txt', 403],
    ['/../secret.txt', 403],
    ['/assets/../../secret.txt', 403],
    ['/..', 403],
    ['/%E0%A4%A', 400],
    ['/%zz', 400],
    ['/bad%', 400],
    ['/a%00.js', 400],
  ])('GET %s answers %i with no body', async (path, status) => {
    const r = await raw(server.port, path);
    expect(r.status).toBe(status);
    expect(r.body.length).toBe(0);
  });

  // The check looks at the joined result, not at the presence of "..": "/assets/../sw.js" becomes
  // "/sw.js" under the root.
  it('a climb that lands back inside the folder is served', async () => {
    const r = await raw(server.port, '/assets/..%2fsw.js');
    expect(r.status).toBe(200);
  });

  it.each([['POST'], ['PUT'], ['DELETE'], ['OPTIONS']])(
    '%s answers 405 with no body',
    async (m) => {
      const r = await raw(server.port, '/', { method: m });
      expect(r.status).toBe(405);
      expect(r.body.length).toBe(0);
    },
  );
});

describe('headers and compression', () => {
  it.each([
    ['/assets/big.js', 'text/javascript; charset=utf-8', 'public, max-age=3600'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-store'],
    ['/icon-192.png', 'image/png', 'public, max-age=3600'],
    ['/assets/big.PNG', 'image/png', 'public, max-age=3600'],
    ['/data.bin', 'application/octet-stream', 'public, max-age=3600'],
    ['/app.webmanifest', 'application/manifest+json', 'public, max-age=3600'],
  ])('%s is %s with %s', async (path, type, cache) => {
    const r = await raw(server.port, path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
    expect(r.headers['cache-control']).toBe(cache);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  // Vary is tied to the file being a candidate for gzip, not to what the client sent, so a file
  // under the threshold has neither header.
  it('a 900-byte script goes uncompressed and without Vary even to a gzip client', async () => {
    const r = await raw(server.port, '/assets/small.js', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(r.body.length).toBe(900);
    expect(r.headers.vary).toBeUndefined();
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  // The encoding name is matched as a whole word in any case, and q values are not weighed:
  // "GZIP;q=0.5" wins although br ranks higher. The empty row sends no Accept-Encoding header at
  // all.
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['deflate, br', false],
    ['', false],
  ])('a 5000-byte script with Accept-Encoding "%s" is gzipped: %s', async (accept, gz) => {
    const r = await raw(server.port, '/assets/big.js', {
      headers: accept ? { 'Accept-Encoding': accept } : {},
    });
    // Expected in the uncompressed rows too, because a shared cache must keep both variants apart.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (gz) {
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(r.body).toString()).toBe(script(5000));
    } else {
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.text).toBe(script(5000));
    }
  });

  it('a big binary file is never compressed and carries no Vary', async () => {
    const r = await raw(server.port, '/assets/big.PNG', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers.vary).toBeUndefined();
  });

  // HEAD takes the same path as GET up to the final write, so its Content-Length is that of the
  // gzipped body.
  it('HEAD gets the same headers as GET and no body', async () => {
    const opts = { headers: { 'Accept-Encoding': 'gzip' } };
    const get = await raw(server.port, '/assets/big.js', opts);
    const head = await raw(server.port, '/assets/big.js', { ...opts, method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of [
      'content-type',
      'content-length',
      'content-encoding',
      'vary',
      'cache-control',
    ]) {
      expect(head.headers[h]).toBe(get.headers[h]);
    }
  });
});

describe('gzip cache', () => {
  it('a rebuilt file is compressed anew, also when its length stayed the same', async () => {
    // Passed into the server so that the test can count and read the entries.
    const cache = new Map<string, Buffer>();
    const d = mkdtempSync(join(tmpdir(), 'pellamy-gz-'));
    writeFileSync(join(d, 'index.html'), ENTRY);
    writeFileSync(join(d, 'a.js'), script(3000));
    // The clock stands still unless moved here, so remembered file sizes expire exactly when the
    // test says.
    let t = 0;
    const s = await startServer({
      root: d,
      port: 0,
      host: '127.0.0.1',
      static: { gzipCache: cache, now: () => t },
    });
    const gz = { headers: { 'Accept-Encoding': 'gzip' } };
    try {
      const first = await raw(s.port, '/a.js', gz);
      expect(gunzipSync(first.body).toString()).toBe(script(3000));
      // The number in the key is the length before compression: 3000, not the size of the gzipped
      // body.
      expect([...cache.keys()]).toEqual([expect.stringMatching(/a\.js:3000:[\d.]+$/)]);

      writeFileSync(join(d, 'a.js'), script(4000));
      // Sizes are trusted for a moment, then looked up again.
      const soon = await raw(s.port, '/a.js', gz);
      // The remembered stamp still says 3000 bytes, so the key built from it finds the old
      // compressed body.
      expect(soon.body.equals(first.body)).toBe(true);
      // An age of exactly STAT_TTL_MS already counts as expired, as the handler compares with
      // "less than".
      t += STAT_TTL_MS;
      const second = await raw(s.port, '/a.js', gz);
      expect(gunzipSync(second.body).toString()).toBe(script(4000));
      // The entry for the old content stays; a rebuild adds a key and removes none.
      expect(cache.size).toBe(2);

      // Same length, new content (a rebuilt entry page with other asset names): never the old body.
      writeFileSync(join(d, 'a.js'), script(4000).replace(/x/g, 'y'));
      // Five seconds ahead, so the modification time surely differs even if both writes fall
      // within one tick of the file system's clock. With the length equal, that time is the only
      // part of the key that can change.
      const later = new Date(Date.now() + 5000);
      utimesSync(join(d, 'a.js'), later, later);
      t += STAT_TTL_MS;
      const third = await raw(s.port, '/a.js', gz);
      expect(gunzipSync(third.body).toString()).toBe(script(4000).replace(/x/g, 'y'));
      expect(cache.size).toBe(3);
      // Unchanged: served from the cache without compressing again.
      t += STAT_TTL_MS;
      const fourth = await raw(s.port, '/a.js', gz);
      expect(fourth.body.equals(third.body)).toBe(true);
      expect(cache.size).toBe(3);
    } finally {
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('missing build', () => {
  it('without index.html an app route gets 404 with the build hint', async () => {
    const d = mkdtempSync(join(tmpdir(), 'pellamy-empty-'));
    // `dist` is never created, so both the route and index.html are missing and the fallback ends
    // in the hint.
    const s = await startServer({ root: join(d, 'dist'), port: 0, host: '127.0.0.1' });
    try {
      const r = await raw(s.port, '/mobile');
      expect(r.status).toBe(404);
      // The full stop tells the hint apart from the plain "Not found" given to paths with an
      // extension.
      expect(r.text.startsWith('Not found.')).toBe(true);
      expect(r.text).toMatch(/build/);
    } finally {
      await s.close();
      rmSync(d, { recursive: true, force: true });
    }
  });
});

describe('any path a client sends', () => {
  it('never reaches outside the folder and always gets a well-formed answer', async () => {
    const handler = createStaticHandler(root);
    // Segments and separators in every spelling, so climbs are common rather than rare.
    const segment = fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2E.',
      '.%2e',
      'assets',
      'sub',
      'secret.txt',
      'a%00',
      '%',
      '%zz',
      '\\..',
    );
    const separator = fc.constantFrom('/', '%2f', '%2F', '//', '%5c');
    const path = fc.array(fc.tuple(segment, separator), { maxLength: 6 });
    await fc.assert(
      fc.asyncProperty(path, segment, async (parts, last) => {
        // For example, the pairs ("..", "%2f") and ("assets", "/") with the last segment "sub"
        // give "/..%2fassets/sub".
        const url = `/${parts.map(([seg, sep]) => seg + sep).join('')}${last}`;
        let status = 0;
        let body: Buffer = Buffer.alloc(0);
        const res = {
          writeHead: (s: number) => {
            status = s;
          },
          end: (b?: Buffer) => {
            // Empty answers call end without an argument, and `body` then keeps its zero length.
            if (b) body = b;
          },
        } as unknown as ServerResponse;
        // Without Accept-Encoding the bodies stay uncompressed, so the search for "secret" below
        // reads real file content.
        const req = { method: 'GET', url, headers: {} } as IncomingMessage;
        // The handler returns either true or a promise of it, depending on whether a file had to
        // be read; await covers both.
        expect(await handler(req, res)).toBe(true);
        expect([200, 400, 403, 404]).toContain(status);
        // The error texts do not repeat the path, so this word could only come from the file
        // outside the root.
        expect(body.toString()).not.toContain('secret');
      }),
      { numRuns: 500 },
    );
  });
});
