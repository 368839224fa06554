/*
 * These tests exercise the Google Drive provider over HTTP against local servers. The first group
 * uses a stateful fake that keeps files, counts token requests and logs what it saw, so a complete
 * upload, share and delete can be followed. One of its tests goes through CloudDrop to check that
 * a failed share leaves nothing behind. The second group scripts single replies by path and checks
 * the error messages and the exact requests. Both groups point the provider at the local server
 * through the endpoints setting.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CloudDrop } from './cloudDrop';
import { type GDrivePorts, GDriveProvider, gdrivePorts } from './gdrive';
import { type FakeGoogle, startFakeGoogle } from './googleTestServer';
import { httpClient } from './http';
import { providerMaker, type UploadJob } from './provider';
import { type ScriptedReply, startScriptedServer } from './scriptedServer';
import type { CloudConfig } from './settings';

let dir: string;
let g: FakeGoogle;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellamy-gd-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));
beforeEach(async () => {
  // Each test gets its own fake, so stored files, token counts and failure switches don't leak
  // between tests.
  g = await startFakeGoogle();
});
afterEach(() => g.close());

/**
 * This is a function because g is only assigned before each test, so the endpoints must be read at
 * call time. Values in over win over the defaults.
 */
const settings = (over: Record<string, unknown> = {}) => ({
  clientId: 'client.apps',
  clientSecret: 'client-secret',
  refreshToken: 'signed-in',
  endpoints: g.endpoints,
  ...over,
});

function job(path: string, size: number, over: Partial<UploadJob> = {}): UploadJob {
  return {
    path,
    name: 'photo 1.jpg',
    size,
    ttlMs: 60_000,
    onProgress: () => {},
    signal: new AbortController().signal,
    ...over,
  };
}

describe('GDriveProvider against a Drive stand-in', () => {
  it('uploads in chunks, shares by link only, and deletes', async () => {
    // 3 MiB plus 17 bytes is 3,145,745 bytes, which needs more than one chunk and leaves an uneven
    // end. Random content would expose chunks stored twice or out of order.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(dir, 'big.bin');
    await writeFile(path, bytes);
    const sent: number[] = [];
    const provider = new GDriveProvider(settings());
    const done = await provider.upload(
      job(path, bytes.length, { onProgress: (n) => sent.push(n) }),
    );

    const stored = g.files.get(done.remoteId);
    expect(stored?.name).toBe('photo 1.jpg');
    expect(stored?.bytes.equals(bytes)).toBe(true);
    expect(stored?.shared).toBe(true);
    expect(done.link).toBe(`https://drive.google.com/file/d/${done.remoteId}/view?usp=sharing`);
    // The last progress report must equal the full size.
    expect(sent.at(-1)).toBe(bytes.length);
    // Drive calls carry the bearer token; the chunks to the upload address do not.
    const chunks = g.seen.filter((r) => r.path.startsWith('/session/'));
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.every((r) => r.auth === undefined)).toBe(true);
    expect(
      g.seen
        .filter((r) => r.path.startsWith('/api/') || r.path.startsWith('/upload/'))
        .every((r) => r.auth?.startsWith('Bearer access-')),
    ).toBe(true);
    expect(g.seen.find((r) => r.path.startsWith('/upload/'))?.path).toBe(
      '/upload/files?uploadType=resumable&fields=id',
    );
    // Starting the upload and sharing the file are separate Drive calls, yet one token served
    // both, because the provider holds it between calls. This is checked before the new providers
    // below, which start without a token.
    expect(g.accessTokens).toBe(1);

    await new GDriveProvider(settings()).remove(done.remoteId);
    expect(g.files.size).toBe(0);
    // Already gone: still a success.
    await new GDriveProvider(settings()).remove(done.remoteId);
    await new GDriveProvider(settings()).test();
  });

  it('deletes the file again when the link cannot be made, so the ledger gets no item', async () => {
    // Only the sharing step is refused, so the file is already stored when the failure occurs. The
    // provider then deletes it and throws, and CloudDrop never gets as far as adding an item.
    g.permissionStatus = 403;
    const path = join(dir, 'p.txt');
    await writeFile(path, 'hello');
    const config = {
      provider: 'gdrive',
      gdrive: settings(),
      s3: {},
      brokerUrl: '',
      aup: true,
      installId: 'i',
    } as CloudConfig;
    const drop = new CloudDrop({
      ledgerFile: join(dir, 'ledger.json'),
      getConfig: async () => config,
      makeProvider: providerMaker({ gdrive: (c) => new GDriveProvider(c.gdrive) }),
      onChange: () => {},
    });
    const out = await drop.upload(
      [{ path, name: 'p.txt', rel: 'p.txt', size: 5, mtime: 0 }],
      60_000,
      () => {},
    );
    // The error carries no code and isn't fatal, so CloudDrop reports it as an ordinary failure of
    // this one file.
    expect(out).toMatchObject([
      { ok: false, name: 'p.txt', error: 'Could not create the download link (403).' },
    ]);
    expect(g.files.size).toBe(0);
    expect(drop.list()).toEqual([]);
  });

  it.each([
    [61_000, 1],
    [59_000, 2],
  ])('a held token with %i ms left means %i token requests', async (left, requests) => {
    const clock = { t: 1_000_000 };
    // Only the clock is replaced; requests still go to the fake server.
    const ports: GDrivePorts = { ...gdrivePorts, wallClock: () => clock.t };
    const provider = new GDriveProvider(settings(), ports);
    await provider.accessToken();
    // Taking a token life of 3600 seconds, this moves the clock to where exactly left ms remain. A
    // token is reused only with more than 60,000 ms left, so 61,000 keeps it and 59,000 fetches a
    // second one.
    clock.t += 3_600_000 - left;
    await provider.accessToken();
    expect(g.accessTokens).toBe(requests);
  });

  it.each([
    [{ clientId: '' }, 'Enter your Google client ID and secret first.'],
    [{ clientSecret: '' }, 'Enter your Google client ID and secret first.'],
    [{ refreshToken: '' }, 'Google Drive is not signed in yet. Click "Sign in with Google".'],
  ])('refuses to start without %j', (over, message) => {
    // The constructor itself throws, so a missing setting is reported before any request is made.
    expect(() => new GDriveProvider(settings(over))).toThrow(message);
  });
});

describe('GDriveProvider replies', () => {
  // Starts a server whose reply depends on path and method. It returns a function that builds
  // providers, so each call gives one with no held token, which is why a token request comes
  // first.
  async function scripted(answer: (path: string, method: string) => ScriptedReply) {
    const server = await startScriptedServer((r) => answer(r.path, r.method));
    const endpoints = {
      token: `${server.url}/token`,
      api: `${server.url}/api`,
      upload: `${server.url}/upload`,
      auth: `${server.url}/auth`,
    };
    // The endpoints placed after the spread replace those of the stateful fake.
    const provider = () =>
      new GDriveProvider({ ...settings(), endpoints }, { ...gdrivePorts, http: httpClient });
    return { server, provider };
  }
  const token: ScriptedReply = { status: 200, body: { access_token: 'tok', expires_in: 3600 } };

  it.each([
    [
      { status: 400, body: { error: 'invalid_grant' } },
      'Google sign-in expired. If your Google Cloud app is in "Testing" mode, set it to "In production" so sign-ins last, then sign in again.',
    ],
    [{ status: 401, body: { error: 'invalid_client' } }, 'Google sign-in failed (invalid_client).'],
    [
      { status: 502, body: '<html><title>Bad Gateway</title></html>' },
      'Google sign-in failed (502).',
    ],
    [{ status: 200, body: {} }, 'Google sign-in failed (200).'],
  ])('a token reply %j fails clearly', async (reply, message) => {
    // Every path gets the same reply, but the test call fails while fetching its token and never
    // reaches the Drive API. When the reply holds no error text the status is shown instead, so
    // even a 200 without a token fails with "(200)".
    const { server, provider } = await scripted(() => reply);
    await expect(provider().test()).rejects.toThrow(message);
    await server.close();
  });

  it.each([
    [
      '/upload/files?uploadType=resumable&fields=id',
      {
        status: 403,
        body: { error: { code: 403, message: 'The user has exceeded their Drive storage quota' } },
      },
      'Google Drive refused the upload (403). The user has exceeded their Drive storage quota',
    ],
    [
      '/upload/files?uploadType=resumable&fields=id',
      {
        status: 500,
        body: '<!DOCTYPE html><html><head><title>Error 500 (Server Error)!!1</title></head></html>',
      },
      'Google Drive refused the upload (500). Error 500 (Server Error)!!1',
    ],
    [
      '/upload/files?uploadType=resumable&fields=id',
      { status: 200 },
      'Google Drive gave no upload address.',
    ],
    [
      '/upload/files?uploadType=resumable&fields=id',
      { status: 200, headers: { Location: 'javascript:alert(1)' } },
      'Google Drive gave no upload address.',
    ],
  ])('an upload start answered at %s with %j', async (at, reply, message) => {
    // The token request succeeds and only the upload start gets the reply under test. A 200
    // without a usable Location header must fail too, and a javascript: address doesn't count as a
    // web address.
    const { server, provider } = await scripted((path) =>
      path === '/token' ? token : path === at ? reply : { status: 500 },
    );
    const path = join(dir, 'u.txt');
    // One byte on disk matches the size of 1 given to the job.
    await writeFile(path, 'u');
    await expect(provider().upload(job(path, 1))).rejects.toThrow(message);
    await server.close();
  });

  // A 404 counts as success because the file is gone either way, so the ledger can drop its item.
  it.each([
    [204, null],
    [404, null],
    [403, 'Google Drive delete failed (403).'],
  ])('a delete answered %i', async (status, message) => {
    const { server, provider } = await scripted((path) => (path === '/token' ? token : { status }));
    // The id holds characters that would otherwise change the URL. Encoded, the slash becomes %2F
    // and the question mark %3F, so the whole id stays one path segment.
    const remove = provider().remove('id/with ?odd#chars');
    if (message) await expect(remove).rejects.toThrow(message);
    else await expect(remove).resolves.toBeUndefined();
    // The first request seen is the one for the token, so the delete is at index 1.
    expect(server.seen[1]?.method).toBe('DELETE');
    expect(server.seen[1]?.path).toBe('/api/files/id%2Fwith%20%3Fodd%23chars');
    expect(server.seen[1]?.headers.authorization).toBe('Bearer tok');
    await server.close();
  });

  it('a test refused names the Drive API', async () => {
    const { server, provider } = await scripted((path) =>
      path === '/token' ? token : { status: 403 },
    );
    await expect(provider().test()).rejects.toThrow(
      'Google Drive answered 403. Is the Drive API enabled in your Google Cloud project?',
    );
    // The check reads account information only, so testing a store uploads nothing.
    expect(server.seen[1]?.path).toBe('/api/about?fields=storageQuota,user');
    await server.close();
  });
});
