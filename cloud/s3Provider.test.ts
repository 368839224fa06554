/*
 * Checks `S3Provider` in two settings. The first group uses a test server that verifies signatures
 * and link expiry and really stores the bytes, so uploads, links and deletes are proved end to
 * end. The second uses scripted servers with canned replies and recorded requests, plus a fixed
 * clock and id, so exact addresses, headers and error texts can be compared. Both groups share one
 * temporary directory, made before the first test and removed after the last, and build their
 * uploads with `job`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadJob } from './provider';
import { MAX_S3_TTL, S3Provider } from './s3Provider';
import { startTestS3, type TestS3 } from './s3TestServer';
import { type ScriptedReply, startScriptedServer } from './scriptedServer';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellamy-s3p-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Writing a name again replaces the earlier file, which the table tests do on each row.
 */
async function fileOf(name: string, bytes: Buffer) {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Builds an upload with defaults that `over` replaces. `size` is not measured from the file, so a
 * test must pass it, and some pass a wrong one on purpose. A test that supplies its own
 * `onProgress` leaves `seen` empty.
 */
function job(path: string, over: Partial<UploadJob> = {}): UploadJob & { seen: number[] } {
  const seen: number[] = [];
  return {
    path,
    name: 'file.bin',
    size: 0,
    ttlMs: 60_000,
    onProgress: (n) => seen.push(n),
    signal: new AbortController().signal,
    seen,
    ...over,
  };
}

describe('S3Provider against a signature-checking S3 server', () => {
  let s3: TestS3;
  // A function, because `s3` is assigned only in `beforeAll`, after this describe body has run.
  // The slash added to the endpoint checks that a trailing one does no harm.
  const settings = () => ({ endpoint: `${s3.endpoint}/`, bucket: s3.bucket, ...s3.keys });
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3.close());

  it('uploads 50 MiB whose link downloads the same bytes under the file name, then deletes it', async () => {
    const size = 50 * 1024 * 1024;
    const path = join(dir, 'big.bin');
    const handle = await open(path, 'w');
    const hash = createHash('sha256');
    // Writes 25 random pieces of 2 MiB and hashes them on the way, so the whole file is never held
    // in memory here.
    for (let at = 0; at < size; at += 2 * 1024 * 1024) {
      const piece = randomBytes(2 * 1024 * 1024);
      hash.update(piece);
      await handle.write(piece, 0, piece.length, at);
    }
    await handle.close();
    const name = "Quarterly report (final) ü's.bin";
    const j = job(path, { name, size });
    const done = await new S3Provider(settings()).upload(j);

    // The remote id holds the name unencoded; percent-encoding belongs to the addresses built from
    // it.
    expect(done.remoteId).toMatch(/^pellamy\/[0-9a-f]{16}\/Quarterly report \(final\) ü's\.bin$/);
    expect(j.seen.at(-1)).toBe(size);
    // More than ten calls show that progress is reported while the body is being sent, not just at
    // the end.
    expect(j.seen.length).toBeGreaterThan(10);
    const res = await fetch(done.link);
    expect(res.status).toBe(200);
    // The brackets and the apostrophe must be escaped as well, although `encodeURIComponent`
    // leaves them as they are.
    expect(res.headers.get('content-disposition')).toBe(
      "attachment; filename*=UTF-8''Quarterly%20report%20%28final%29%20%C3%BC%27s.bin",
    );
    const got = createHash('sha256')
      .update(Buffer.from(await res.arrayBuffer()))
      .digest('hex');
    expect(got).toBe(hash.digest('hex'));

    // A new provider deletes the file, so the remote id and the settings are enough and no state
    // from the upload is needed.
    await new S3Provider(settings()).remove(done.remoteId);
    expect((await fetch(done.link)).status).toBe(404);
    // Gone already: still a success.
    await new S3Provider(settings()).remove(done.remoteId);
  });

  // The link is signed as of ten seconds ago and 1500 ms becomes one whole second, so it ran out
  // about nine seconds before the fetch. The upload is signed with the same old clock, which this
  // server accepts.
  it('gives a link that the server itself refuses once its lifetime is over', async () => {
    const path = await fileOf('small.txt', Buffer.from('hello'));
    const longAgo = new Date(Date.now() - 10_000);
    const provider = new S3Provider(settings(), {
      now: () => longAgo,
      randomId: () => 'aaaaaaaaaaaaaaaa',
    });
    const done = await provider.upload(job(path, { size: 5, ttlMs: 1500 }));
    const res = await fetch(done.link);
    expect(res.status).toBe(403);
    expect(await res.text()).toContain('Request has expired');
    // A new link to the same object works, so the 403 came from the expiry and not from a missing
    // file.
    const fresh = await fetch(new S3Provider(settings()).link(done.remoteId, 60_000));
    expect(await fresh.text()).toBe('hello');
  });

  it('refuses a link whose signature was tampered with', async () => {
    const path = await fileOf('t.txt', Buffer.from('x'));
    const done = await new S3Provider(settings()).upload(job(path, { size: 1 }));
    // The default lifetime of 60,000 ms appears as 60 seconds in the link. The expiry is covered
    // by the signature, so stretching it to 600 makes the signature wrong.
    const res = await fetch(done.link.replace('X-Amz-Expires=60', 'X-Amz-Expires=600'));
    expect(res.status).toBe(403);
  });

  // The empty change is the control: the unmodified settings must pass, so the other rows fail
  // because of the one field they replace.
  it.each([
    [{}, undefined],
    [
      { secretKey: 'not the secret' },
      'The server rejected the keys (403). Check access key, secret key and region.',
    ],
    [{ bucket: 'no-such-bucket' }, 'Bucket not found (404). Check the bucket name and endpoint.'],
  ])('tests the keys %j', async (change, message) => {
    const test = new S3Provider({ ...settings(), ...change }).test();
    if (message) await expect(test).rejects.toThrow(message);
    else await expect(test).resolves.toBeUndefined();
  });

  it('reports a wrong secret on upload with the store’s own reason', async () => {
    const path = await fileOf('w.txt', Buffer.from('abc'));
    const upload = new S3Provider({ ...settings(), secretKey: 'wrong' }).upload(
      job(path, { size: 3 }),
    );
    await expect(upload).rejects.toThrow(
      /^Upload failed \(403\)\. SignatureDoesNotMatch: The request signature we calculated/,
    );
  });
});

describe('S3Provider requests', () => {
  // Starts a server that answers from the path alone, and returns it with a function that builds
  // providers for it. The fixed date and id make object keys and signing dates predictable.
  // Nothing closes the server automatically, so each test does that as its last step.
  async function scripted(answer: (path: string) => ScriptedReply = () => ({ status: 200 })) {
    const server = await startScriptedServer((r) => answer(r.path));
    const provider = (over: Record<string, unknown> = {}, now = new Date('2026-03-01T12:00:00Z')) =>
      new S3Provider(
        {
          endpoint: server.url,
          bucket: 'bkt',
          accessKey: 'AK',
          secretKey: 'SK',
          region: '',
          ...over,
        },
        { now: () => now, randomId: () => '0123456789abcdef' },
      );
    return { server, provider };
  }

  it('needs every field', () => {
    // The computed key comes last in the object, so it blanks one field of settings that are
    // otherwise complete.
    for (const missing of ['endpoint', 'bucket', 'accessKey', 'secretKey'])
      expect(
        () =>
          new S3Provider({
            endpoint: 'http://x',
            bucket: 'b',
            accessKey: 'a',
            secretKey: 's',
            [missing]: '',
          }),
      ).toThrow('Fill in endpoint, bucket, access key and secret key first.');
    // All fields are filled in here, so it is the scheme that the constructor refuses.
    expect(
      () => new S3Provider({ endpoint: 'ftp://x', bucket: 'b', accessKey: 'a', secretKey: 's' }),
    ).toThrow('http:// or https://');
  });

  it('encodes the name in the address and twice in the link, and signs in the "auto" region', async () => {
    const { server, provider } = await scripted();
    const path = await fileOf('a.txt', Buffer.from('abc'));
    const done = await provider().upload(job(path, { name: 'my file (2)*.txt', size: 3 }));
    const put = server.seen[0];
    expect(put?.method).toBe('PUT');
    // Brackets and the asterisk are escaped too, as S3 signing requires of everything outside
    // letters, digits and `-._~`.
    expect(put?.path).toBe('/bkt/pellamy/0123456789abcdef/my%20file%20%282%29%2A.txt');
    // The date comes from the fixed clock, and `auto` stands in for the empty region. Signed
    // header names must be in alphabetical order.
    expect(put?.headers.authorization).toMatch(
      /^AWS4-HMAC-SHA256 Credential=AK\/20260301\/auto\/s3\/aws4_request, SignedHeaders=content-length;content-type;host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/,
    );
    // This value tells the store that the signature does not cover the body, so the file need not
    // be hashed before sending.
    expect(put?.headers['x-amz-content-sha256']).toBe('UNSIGNED-PAYLOAD');
    expect(put?.body.toString()).toBe('abc');
    // The name is encoded once for the header value and again as part of a query parameter, so a
    // space becomes `%20` and then `%2520`.
    expect(done.link).toContain(
      'response-content-disposition=attachment%3B%20filename%2A%3DUTF-8%27%27my%2520file%2520%25282%2529%252A.txt',
    );
    expect(
      done.link.startsWith(
        `${server.url}/bkt/pellamy/0123456789abcdef/my%20file%20%282%29%2A.txt?X-Amz-Algorithm=`,
      ),
    ).toBe(true);
    await server.close();
  });

  // Lifetimes are rounded down to whole seconds but not below one: 1500 ms gives 1, and 500 ms
  // gives 1 instead of 0. The `&` in the expected text ends the number, so 15 would not pass for
  // 1.
  it.each([
    [1500, 'X-Amz-Expires=1&'],
    [500, 'X-Amz-Expires=1&'],
    [MAX_S3_TTL, 'X-Amz-Expires=604800&'],
  ])('a lifetime of %i ms gives %s', async (ttlMs, expiry) => {
    const { server, provider } = await scripted();
    const path = await fileOf('l.txt', Buffer.from('l'));
    expect((await provider().upload(job(path, { size: 1, ttlMs }))).link).toContain(expiry);
    await server.close();
  });

  it('refuses a lifetime over 7 days before sending anything', async () => {
    const { server, provider } = await scripted();
    // The path does not exist, so getting the lifetime message also shows that the limit is
    // checked before the file is opened. One millisecond over is enough.
    await expect(
      provider().upload(job('/nonexistent', { size: 1, ttlMs: MAX_S3_TTL + 1 })),
    ).rejects.toThrow('This storage type supports at most 7 days.');
    expect(server.seen).toHaveLength(0);
    await server.close();
  });

  // Slashes and backslashes become underscores, control characters vanish, and the names `.` and
  // `..` turn into `file`, since they would act as path steps. Quotes, `?` and `#` stay in the key
  // and are escaped only in the address.
  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['..', 'file'],
    ['.', 'file'],
    ['a/b\\c', 'a_b_c'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['"quoted" \'name\'', '"quoted" \'name\''],
    ['日本語 ファイル.pdf', '日本語 ファイル.pdf'],
    ['?x=1#frag', '?x=1#frag'],
  ])('keeps the name %j inside one key segment', async (name, stored) => {
    const { server, provider } = await scripted();
    const path = await fileOf('n.txt', Buffer.from('n'));
    const done = await provider().upload(job(path, { name, size: 1 }));
    expect(done.remoteId).toBe(`pellamy/0123456789abcdef/${stored}`);
    const sent = server.seen[0]?.path ?? '';
    // The last segment allows no slash, `?` or `#`, so the name can neither add a folder nor start
    // a query.
    expect(sent).toMatch(/^\/bkt\/pellamy\/0123456789abcdef\/[A-Za-z0-9%._~-]+$/);
    // Splitting `/bkt/pellamy/<id>/<name>` at the slashes gives an empty first item, so the name
    // is item 4.
    expect(decodeURIComponent(sent.split('/')[4] ?? '')).toBe(stored);
    await server.close();
  });

  // The message takes the code and text from an XML error with entities decoded, the title from an
  // HTML page, or else the plain text. A cut-off XML reply still yields its code. A run of control
  // characters becomes one space, which keeps the message on one line.
  it.each([
    [
      'an XML error',
      '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>AccessDenied</Code><Message>Access &amp; more denied</Message><RequestId>1</RequestId></Error>',
      'Upload failed (403). AccessDenied: Access & more denied',
    ],
    [
      'an HTML page',
      '<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>b{}</style></head><body><h1>Bad</h1></body></html>',
      'Upload failed (403). 502 Bad Gateway',
    ],
    ['a truncated XML error', '<Error><Code>SlowDown</Code><Mess', 'Upload failed (403). SlowDown'],
    ['control characters', 'bad\u0000\u001b[31m\r\nthing', 'Upload failed (403). bad [31m thing'],
    ['an empty body', '', 'Upload failed (403).'],
  ])('turns %s into a clear message', async (_what, body, message) => {
    const { server, provider } = await scripted(() => ({ status: 403, body }));
    const path = await fileOf('e.txt', Buffer.from('e'));
    await expect(provider().upload(job(path, { size: 1 }))).rejects.toThrow(message);
    await server.close();
  });

  it('cuts a long reply at 160 characters', async () => {
    const { server, provider } = await scripted(() => ({ status: 500, body: 'x'.repeat(500) }));
    const path = await fileOf('x.txt', Buffer.from('x'));
    await expect(provider().upload(job(path, { size: 1 }))).rejects.toThrow(
      `Upload failed (500). ${'x'.repeat(160)}`,
    );
    await server.close();
  });

  // A 404 counts as success because the file is gone either way, as `CloudProvider.remove`
  // promises. Other failures must carry the status on the error as well as in the text.
  it.each([
    [404, null],
    [204, null],
    [403, 'Delete failed (403).'],
    [500, 'Delete failed (500).'],
  ])('a delete answered %i', async (status, message) => {
    const { server, provider } = await scripted(() => ({ status }));
    const remove = provider().remove('pellamy/0123456789abcdef/a b.txt');
    if (message) await expect(remove).rejects.toMatchObject({ message, status });
    else await expect(remove).resolves.toBeUndefined();
    expect(server.seen[0]?.method).toBe('DELETE');
    // The slashes of the key stay as separators; only the text between them is encoded.
    expect(server.seen[0]?.path).toBe('/bkt/pellamy/0123456789abcdef/a%20b.txt');
    await server.close();
  });

  // URL handling resolves dot segments, so `/bkt/pellamy/../other` would address `/bkt/other`. The
  // key is refused before a request is made.
  it('never sends a delete for a key that a server could fold into another path', async () => {
    const { server, provider } = await scripted();
    await expect(provider().remove('pellamy/../other')).rejects.toThrow('Invalid object key.');
    expect(server.seen).toHaveLength(0);
    await server.close();
  });

  // Status 200 is not enough: the body must look like a bucket listing, so an ordinary web page is
  // refused. A 301 is reported with the store's code instead of being followed.
  it.each([
    [{ status: 200, body: '<ListBucketResult><KeyCount>0</KeyCount></ListBucketResult>' }, null],
    [{ status: 500 }, 'Server answered 500.'],
    [
      { status: 301, body: '<Error><Code>PermanentRedirect</Code></Error>' },
      'Server answered 301. PermanentRedirect',
    ],
    [
      {
        status: 400,
        body: "<Error><Code>AuthorizationHeaderMalformed</Code><Message>The authorization header is malformed; the region 'auto' is wrong; expecting 'eu-west-3'</Message></Error>",
      },
      "Server answered 400. AuthorizationHeaderMalformed: The authorization header is malformed; the region 'auto' is wrong; expecting 'eu-west-3'",
    ],
    [
      { status: 200, body: '<html><title>Welcome</title></html>' },
      'The endpoint answered, but not as S3 storage.',
    ],
  ])('a test answered %j', async (reply, message) => {
    const { server, provider } = await scripted(() => reply);
    const test = provider({ endpoint: `${server.url}/base/` }).test();
    if (message) await expect(test).rejects.toThrow(message);
    else await expect(test).resolves.toBeUndefined();
    // The endpoint's own path is kept in front of the bucket, without a doubled slash, and the
    // listing asks for at most one key.
    expect(server.seen[0]?.path).toBe('/base/bkt?list-type=2&max-keys=1');
    // A listing sends no body, so the content headers signed for an upload are absent here.
    expect(server.seen[0]?.headers.authorization).toContain(
      'SignedHeaders=host;x-amz-content-sha256;x-amz-date,',
    );
    await server.close();
  });

  it('cancels an upload that the server is still reading', async () => {
    const { server, provider } = await scripted();
    const path = await fileOf('c.bin', Buffer.alloc(8 * 1024 * 1024));
    const abort = new AbortController();
    const j = job(path, {
      size: 64 * 1024 * 1024, // more than the file: the server waits for the rest
      signal: abort.signal,
      // Replaces the recorder from `job` and aborts on the first progress call, when the transfer
      // is already under way.
      onProgress: () => abort.abort(),
    });
    await expect(provider().upload(j)).rejects.toThrow('Cancelled');
    await server.close();
  });

  // 5000 bytes are announced but the file ends after 1000, so the request can never be completed
  // and the upload must fail with a reason of its own.
  it('fails when the file is shorter than measured', async () => {
    const { server, provider } = await scripted();
    const path = await fileOf('s.bin', Buffer.alloc(1000));
    await expect(provider().upload(job(path, { size: 5000 }))).rejects.toThrow(
      'The file got shorter while it was uploading.',
    );
    await server.close();
  });

  it('passes on the platform error when nothing answers', async () => {
    const { server, provider } = await scripted();
    // Closing the server first leaves a port that refuses connections.
    await server.close();
    await expect(provider().test()).rejects.toThrow(/ECONNREFUSED/);
  });
});
