/*
 * Checks the share links end to end: real files in a temporary folder are registered with a
 * ShareRegistry, then requested over HTTP from a server on the loopback address. One server serves
 * the whole run, while the registry behind it is replaced before each test, so links and download
 * counts start empty. The clock is a plain variable that tests move by hand, and tokens come from
 * a counter, so expiry and links are predictable. ZIP answers are also unpacked or listed with the
 * system's unzip tool, which must be installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expandPaths } from '../files/list';
import { registerShareOperations } from '../host/operations/share';
import { type RunningServer, startServer } from '.';
import {
  esc,
  fmtSize,
  type SharedFile,
  ShareRegistry,
  shareLifetimeMinutes,
  uniqueEntryNames,
  zipName,
} from './share';
import { raw } from './testClient';

let dir: string;
let server: RunningServer;
/**
 * Milliseconds, read by the registry through `now`. Nothing resets it between tests, so a test
 * that moves it puts it back.
 */
let clock = 1_700_000_000_000;
let registry: ShareRegistry;
/**
 * Shared by link tokens and archive file names. It is not reset with the registry, so no value
 * comes up twice in a run.
 */
let tokens = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-share-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web', 'index.html'), '<!doctype html><title>app</title>');
  // Port 0 lets the system pick a free port, read back later from `server.port`. The handler looks
  // up `registry` at each request; passing `registry.handleShare` directly would fail here, since
  // no registry exists until the first beforeEach.
  server = await startServer({
    root: join(dir, 'web'),
    port: 0,
    host: '127.0.0.1',
    handlers: { share: (req, res) => registry.handleShare(req, res) },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  registry = new ShareRegistry({
    now: () => clock,
    // Padded to 24 hex digits, the length that the registry's own 12 random bytes give.
    newToken: () => (++tokens).toString(16).padStart(24, '0'),
    timeOfDay: () => '12:34',
  });
});

/**
 * Writes the file below "files" and describes it as a listing would. The same `rel` overwrites the
 * earlier file, so tests that reuse "x.txt" share one path.
 */
function file(rel: string, content: string | Buffer): SharedFile {
  const path = join(dir, 'files', rel);
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  // Sizes are in bytes, not characters: "ü" has length 1 but takes 2 bytes in UTF-8.
  const size = typeof content === 'string' ? Buffer.byteLength(content) : content.length;
  return { path, name: rel.split('/').pop()!, rel, size };
}

/** Writes an archive where the unzip tools can read it; gives its path. */
function writeZip(bytes: Buffer, folder = join(dir, 'zips')): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${++tokens}.zip`);
  writeFileSync(path, bytes);
  return path;
}

const get = (path: string, headers?: Record<string, string>, method = 'GET') =>
  raw(server.port, path, { headers, method });

describe('lifetimes, listing and the expiry pass', () => {
  // Zero counts as missing and gives 60 before the clamp is reached, whereas -3 and 0.5 are real
  // numbers and are raised to the minimum of 1.
  it.each([
    [5000, 1440],
    [0, 60],
    [undefined, 60],
    ['ten', 60],
    [Number.NaN, 60],
    [0.5, 1],
    [-3, 1],
    [10, 10],
  ])('a lifetime of %s minutes becomes %s', (given, minutes) => {
    expect(shareLifetimeMinutes(given)).toBe(minutes);
  });

  it('lists links in creation order with their totals and first three names', () => {
    // Five one-byte files, so the total of 5 is a sum of bytes that happens to equal the file
    // count; the second link, with 1 file and 3 bytes, tells the two apart.
    const five = ['a', 'b', 'c', 'd', 'e'].map((n) => file(`Trip/${n}.txt`, n));
    const t1 = registry.addShare(five, 10);
    const t2 = registry.addShare([file('solo.bin', 'xyz')], 60);
    expect(registry.listShares()).toEqual([
      {
        token: t1,
        created: clock,
        expires: clock + 10 * 60_000,
        downloads: 0,
        fileCount: 5,
        totalSize: 5,
        names: ['Trip/a.txt', 'Trip/b.txt', 'Trip/c.txt'],
      },
      expect.objectContaining({ token: t2, fileCount: 1, totalSize: 3, names: ['solo.bin'] }),
    ]);
  });

  it('a 10-minute link answers the expired page after 10 minutes and leaves the listing', async () => {
    const start = clock;
    const token = registry.addShare([file('x.txt', 'x')], 10);
    // The end itself still belongs to the lifetime: the sweep drops a link only when `expires <
    // now`. At exactly 600,000 ms it answers, one millisecond later it is gone.
    clock = start + 10 * 60_000;
    expect((await get(`/s/${token}`)).status).toBe(200);
    clock = start + 10 * 60_000 + 1;
    // No listing is asked for first, so this shows that the request handler sweeps by itself
    // before it looks up the token.
    const gone = await get(`/s/${token}`);
    expect(gone.status).toBe(404);
    expect(gone.text).toContain('This link has expired or does not exist');
    expect(gone.text).toContain('Ask the sender for a new one.');
    expect(registry.listShares()).toEqual([]);
    clock = start;
  });

  it('a stopped link answers the expired page', async () => {
    const token = registry.addShare([file('x.txt', 'x')], 10);
    expect(registry.removeShare(token)).toBe(true);
    expect(registry.removeShare(token)).toBe(false);
    // The token is looked up before the file index, so even a formerly valid file path ends at the
    // missing link.
    expect((await get(`/s/${token}/0/x.txt`)).status).toBe(404);
  });
});

describe('the download page', () => {
  it('lists every file with its size, escapes names and refuses every resource', async () => {
    const token = registry.addShare(
      [file('a<b>.txt', 'hello'), file(`q"o'te&.bin`, Buffer.alloc(1536))],
      60,
    );
    // Empty path segments are dropped, so the trailing slash leaves no index and both forms reach
    // the page.
    for (const path of [`/s/${token}`, `/s/${token}/`]) {
      const r = await get(path);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      // Everything is refused except inline styles, which the page needs for its own style
      // element.
      expect(r.headers['content-security-policy']).toBe(
        "default-src 'none'; style-src 'unsafe-inline'",
      );
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['cache-control']).toBe('no-store');
      expect(r.text).toContain('<title>Pellamy download</title>');
      expect(r.text).toContain('Files shared with you');
      expect(r.text).toContain('<span>a&lt;b&gt;.txt</span>');
      expect(r.text).not.toContain('a<b>');
      expect(r.text).toContain('q&quot;o&#39;te&amp;.bin');
      expect(r.text).toContain(`href="/s/${token}/0/a%3Cb%3E.txt"`);
      // The name passes through two steps: encodeURIComponent turns the double quote into %22 and
      // & into %26 but leaves the apostrophe, which `esc` then writes as an entity.
      expect(r.text).toContain(`href="/s/${token}/1/q%22o&#39;te%26.bin"`);
      expect(r.text).toContain('1.50 KB');
      expect(r.text).toContain('Shared over your local network. Expires 12:34.');
      expect(r.text).toContain(`href="/s/${token}/all/Pellamy%20files.zip"`);
    }
  });

  it('offers no ZIP for a single file', async () => {
    const token = registry.addShare([file('one.txt', '1')], 60);
    expect((await get(`/s/${token}`)).text).not.toContain('Download all');
    // With one file the "all" segment is not taken as a ZIP request. It falls through to the index
    // check, fails it for not being digits, and gets the 404 page.
    expect((await get(`/s/${token}/all/x.zip`)).status).toBe(404);
  });

  it('writes sizes and markup characters the page way', () => {
    // Two decimals below 10, one from there on: 10240 / 1024 is exactly 10, hence "10.0 KB".
    // 1048576 reaches 1024 KB and so moves up a unit to "1.00 MB".
    expect([512, 1536, 10240, 1048576, 5 * 1024 ** 4].map(fmtSize)).toEqual([
      '512 B',
      '1.50 KB',
      '10.0 KB',
      '1.00 MB',
      '5.00 TB',
    ]);
    expect(esc(`<a href="x">&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&#39;&lt;/a&gt;');
  });
});

describe('files, ranges and counting', () => {
  // Each byte equals its own offset, so a slice taken from the wrong place cannot match. 200
  // values stay below 256, so none wraps round.
  const body = Buffer.from(Array.from({ length: 200 }, (_, i) => i));
  let token: string;
  let shared: SharedFile[];
  // Runs after the outer beforeEach, so the link lands in the fresh registry. The files are
  // written anew each time because tests below delete or change them.
  beforeEach(() => {
    shared = [file('bytes.bin', body), file('empty.txt', ''), file('nested/ünï.txt', 'ü')];
    token = registry.addShare(shared, 60);
  });
  // The first listed link is the one made in beforeEach, even when a test adds another, as the
  // listing keeps creation order.
  const downloads = () => registry.listShares()[0]!.downloads;

  it('serves a whole file with its download headers and counts it', async () => {
    // The last segment is only for show: the index picks the file, and the name sent comes from
    // the link.
    const r = await get(`/s/${token}/0/anything-at-all`);
    expect(r.status).toBe(200);
    expect(r.body.equals(body)).toBe(true);
    expect(r.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '200',
      'accept-ranges': 'bytes',
      'content-disposition': "attachment; filename*=UTF-8''bytes.bin",
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    expect(downloads()).toBe(1);
    const named = await get(`/s/${token}/2/x`);
    expect(named.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''%C3%BCn%C3%AF.txt",
    );
    // A quote left as it is would end the name early for a strict reader.
    const quotedToken = registry.addShare([file("it's (1).txt", 'q')], 60);
    const quoted = await get(`/s/${quotedToken}/0/x`);
    expect(quoted.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''it%27s%20%281%29.txt",
    );
  });

  // The last column follows the counting rule: an answer counts when it starts at byte 0. "-500"
  // asks for more than the 200 bytes there are, so it starts at 0 and counts; "-50" starts at 200
  // - 50 = 150 and does not. The last three headers are ignored, and the whole file goes out with
  // 200.
  it.each([
    ['bytes=0-', 206, 0, 199, 1],
    ['bytes=100-', 206, 100, 199, 0],
    ['bytes=-500', 206, 0, 199, 1],
    ['bytes=-50', 206, 150, 199, 0],
    ['bytes=10-19', 206, 10, 19, 0],
    ['bytes=0-9999', 206, 0, 199, 1],
    ['bytes=-', 200, 0, 199, 1],
    ['items=0-5', 200, 0, 199, 1],
    ['bytes=0-1,5-6', 200, 0, 199, 1],
  ])('Range %s answers %i with bytes %i to %i, counting %i', async (range, status, a, b, n) => {
    const r = await get(`/s/${token}/0/bytes.bin`, { Range: range });
    expect(r.status).toBe(status);
    // `b` is the last byte included, while `subarray` stops before its end, hence the + 1.
    expect(r.body.equals(body.subarray(a, b + 1))).toBe(true);
    if (status === 206) expect(r.headers['content-range']).toBe(`bytes ${a}-${b}/200`);
    expect(downloads()).toBe(n);
  });

  // The last byte is 199, so a start at 200 or beyond cannot be met. A reversed range gets the
  // same refusal rather than the whole file.
  it.each(['bytes=200-', 'bytes=50-10', 'bytes=999-1000'])(
    'Range %s answers 416 with the size and counts nothing',
    async (range) => {
      const r = await get(`/s/${token}/0/bytes.bin`, { Range: range });
      expect(r.status).toBe(416);
      expect(r.headers['content-range']).toBe('bytes */200');
      expect(r.body.length).toBe(0);
      expect(downloads()).toBe(0);
    },
  );

  it('a HEAD for byte 0 counts and sends no body; an empty file sends headers only', async () => {
    const head = await get(`/s/${token}/0/bytes.bin`, {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe('200');
    expect(head.body.length).toBe(0);
    const empty = await get(`/s/${token}/1/empty.txt`);
    expect(empty.status).toBe(200);
    expect(empty.headers['content-length']).toBe('0');
    // One for the HEAD and one for the empty file: counting looks at the range, not at the method
    // or the size.
    expect(downloads()).toBe(2);
  });

  // An index must be digits only, which rules out all of these but the first; 3 passes that check
  // but the link holds indexes 0 to 2. The handler neither resolves nor decodes dot segments, so
  // they are just words that are no number.
  it.each([
    ['an index past the end', '/3/x', 404, 'File not found'],
    ['a negative index', '/-1/x', 404, 'File not found'],
    ['a fractional index', '/0.5/x', 404, 'File not found'],
    ['a word', '/zero/x', 404, 'File not found'],
    ['a traversal', '/../../../etc/passwd', 404, 'File not found'],
    ['an encoded traversal', '/%2e%2e/%2e%2e/etc/passwd', 404, 'File not found'],
  ])('%s answers %i "%s"', async (_what, suffix, status, heading) => {
    const r = await get(`/s/${token}${suffix}`);
    expect(r.status).toBe(status);
    expect(r.text).toContain(heading);
    expect(r.text).toContain('<title>Not found</title>');
    expect(r.headers['content-security-policy']).toBeDefined();
  });

  it.each([
    ['a bad token', '/s/zzzz/0/x'],
    ['a token of another length', `/s/${'0'.repeat(23)}1/0/x`],
    ['a traversal instead of a token', '/s/../../etc/passwd'],
    ['nothing after the prefix', '/s/'],
  ])('%s answers the expired page', async (_what, path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(r.text).toContain('<title>Link expired</title>');
  });

  it('a file deleted since the link was made answers 410', async () => {
    rmSync(shared[0]!.path);
    const r = await get(`/s/${token}/0/bytes.bin`);
    expect(r.status).toBe(410);
    expect(r.text).toContain('<title>File missing</title>');
    expect(r.text).toContain('The file is no longer available on the PC');
    // The file is looked up on disk before the count is raised, so a failed download leaves it
    // alone.
    expect(downloads()).toBe(0);
  });

  it('serves a file in its state now', async () => {
    // The link still holds the old size of 200. The right answer of 7 bytes depends on the size
    // being read again at each request.
    writeFileSync(shared[0]!.path, 'changed');
    expect((await get(`/s/${token}/0/bytes.bin`)).text).toBe('changed');
  });

  // The method is checked before the token, so these never reach the link.
  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('%s answers 405 with no body', async (method) => {
    const r = await get(`/s/${token}/0/bytes.bin`, {}, method);
    expect(r.status).toBe(405);
    expect(r.body.length).toBe(0);
  });
});

describe('Download all', () => {
  it('streams every file as one ZIP that unzips to the same bytes, counted once', async () => {
    const files = [
      file('Mixed/a.bin', Buffer.alloc(300_000, 7)),
      file('Mixed/empty.txt', ''),
      file('Mixed/sub/Ünïcødé ñame.txt', 'grüße'),
      file('Mixed/a<b>.txt', 'markup'),
    ];
    const token = registry.addShare(files, 60);
    const r = await get(`/s/${token}/all/Mixed.zip`);
    expect(r.status).toBe(200);
    expect(r.headers['content-disposition']).toBe("attachment; filename*=UTF-8''Mixed.zip");
    // The length is announced before any file is read, so it has to match what then arrives.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(registry.listShares()[0]!.downloads).toBe(1);
    const out = mkdtempSync(join(tmpdir(), 'pellamy-unzip-'));
    try {
      const zipPath = writeZip(r.body, out);
      // unzip checks every entry's CRC-32 as it extracts.
      execFileSync('unzip', ['-q', zipPath, '-d', join(out, 'x')]);
      for (const f of files) {
        // cmp exits with an error when the files differ, and execFileSync throws on that, so a
        // mismatch fails here before the length is looked at.
        expect(execFileSync('cmp', [f.path, join(out, 'x', f.rel)]).length).toBe(0);
      }
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });

  it('leaves out files gone from the disk, and answers 410 when none is left', async () => {
    const files = [file('g/one.txt', '1'), file('g/two.txt', '22')];
    const token = registry.addShare(files, 60);
    rmSync(files[0]!.path);
    const partial = await get(`/s/${token}/all/g.zip`);
    expect(partial.status).toBe(200);
    // Entry names stand as plain bytes in the archive, so a search of the raw body finds them
    // without unpacking.
    expect(partial.body.includes(Buffer.from('g/two.txt'))).toBe(true);
    expect(partial.body.includes(Buffer.from('g/one.txt'))).toBe(false);
    rmSync(files[1]!.path);
    expect((await get(`/s/${token}/all/g.zip`)).status).toBe(410);
  });

  it('gives the exact length of an archive whose directory passes 64 KiB', async () => {
    // A directory record takes at least 46 bytes plus the name, here 22 to 25 bytes. Over 1100
    // files that is about 77,000, past the 65,536 at which the length estimate changes. Far fewer
    // files would no longer test this.
    const many = Array.from({ length: 1100 }, (_, i) => file(`many/file-number-${i}.txt`, `${i}`));
    const token = registry.addShare(many, 60);
    const r = await get(`/s/${token}/all/many.zip`);
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const zipPath = writeZip(r.body);
    const listed = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' });
    expect(listed.trim().split('\n')).toHaveLength(1100);
    execFileSync('unzip', ['-tq', zipPath]);
  });

  it('a HEAD gives the archive length without a body', async () => {
    const token = registry.addShare([file('h/1', 'a'), file('h/2', 'b')], 60);
    const head = await get(`/s/${token}/all/h.zip`, {}, 'HEAD');
    // Each request builds its own archive, so equal lengths also show that the computed length
    // does not depend on the method.
    const whole = await get(`/s/${token}/all/h.zip`);
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(whole.body.length));
  });

  it('names the archive and its entries so that nothing overwrites anything', () => {
    const f = (rel: string) => ({ path: '', name: '', rel, size: 0 });
    expect(zipName([f('Trip/a'), f('Trip/b/c')])).toBe('Trip.zip');
    // Files outside a folder yield an empty top name, which counts as none, so the neutral name is
    // used although both agree.
    expect(zipName([f('a.txt'), f('b.txt')])).toBe('Pellamy files.zip');
    expect(zipName([f('A/x'), f('B/x')])).toBe('Pellamy files.zip');
    // Names are compared without regard to case, so "X.txt" clashes with "x.txt" and becomes "X
    // (2).txt". The third then finds "x (2).txt" taken as well and moves on to 3. A dot that
    // begins a file name starts no extension, so ".env" gets its number at the end.
    expect(uniqueEntryNames(['x.txt', 'X.txt', 'x.txt', 'd/.env', 'd/.env', 'a\\b'])).toEqual([
      'x.txt',
      'X (2).txt',
      'x (3).txt',
      'd/.env',
      'd/.env (2)',
      'a_b',
    ]);
  });
});

describe('share-link operations', () => {
  it('adds a link for a folder without approving its files, and refuses nothing to share', async () => {
    // Collects the operations by name so that the test can call them directly, without the host
    // that would normally dispatch them.
    const handlers = new Map<string, (...a: unknown[]) => unknown>();
    registerShareOperations(
      { handle: (name, h) => handlers.set(name, h as (...a: unknown[]) => unknown) },
      registry,
      () => 8765,
    );
    const folder = join(dir, 'files', 'op');
    file('op/1.txt', '1');
    file('op/2.txt', '22');
    const added = (await handlers.get('addShareLink')!([folder], 5000)) as {
      ok: true;
      token: string;
      port: number;
      count: number;
    };
    expect(added).toMatchObject({ ok: true, port: 8765, count: 2 });
    const [listed] = (await handlers.get('listShareLinks')!()) as { expires: number }[];
    // The 5000 minutes asked for are cut to the maximum of 1440, one day.
    expect(listed!.expires - clock).toBe(1440 * 60_000);
    // A missing path, like an argument that is no list, comes back as a result with `ok: false`,
    // not as a thrown error.
    expect(await handlers.get('addShareLink')!([join(dir, 'nothing-here')], 10)).toEqual({
      ok: false,
      error: 'No readable files selected',
    });
    expect(await handlers.get('addShareLink')!('not a list', 10)).toEqual({
      ok: false,
      error: 'No readable files selected',
    });
    expect(await handlers.get('removeShareLink')!(added.token)).toBe(true);
    // Removing the link ends only the link: both files are still in the folder.
    expect((await expandPaths([folder])).length).toBe(2);
  });
});
