/*
 * Runs the broker provider and the relay credentials over HTTP against a scripted local server,
 * and checks both what they answer and which requests they sent, in order. `broker` starts that
 * server with good answers, which a test overrides by method and path, and keeps it in `stand`.
 * The relay's config takes its address from `stand`, so a server must be running before
 * credentials are asked for. Clocks are passed in, which makes expiry and cache limits exact
 * numbers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BrokerPorts, BrokerProvider, NO_BROKER, UNREACHABLE } from './broker';
import type { CloudError } from './errors';
import { httpClient } from './http';
import { RelayCredentials } from './relay';
import { type ScriptedReply, type SeenRequest, startScriptedServer } from './scriptedServer';
import type { CloudConfig } from './settings';

/**
 * Holds the latest server only. A test that starts another closes the earlier one itself, since
 * afterEach would no longer reach it.
 */
let stand: Awaited<ReturnType<typeof startScriptedServer>> | null = null;
const dir = mkdtempSync(join(tmpdir(), 'pellamy-brokerp-'));
afterEach(async () => {
  await stand?.close();
  stand = null;
});
// The folder is shared by all tests, so it goes at process exit; exit handlers can only finish
// synchronous work, hence rmSync.
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const NOW = 1_750_000_000_000;
const ports: BrokerPorts = {
  http: httpClient,
  // Resolves at once, so waits asked for through this port cost the tests no time.
  sleep: async () => {},
  now: () => 0,
  wallClock: () => NOW,
};
const INSTALL = '6f1c2b7e-0000-4000-8000-00000000abcd';

/**
 * The file is rewritten on each call so that its real length matches the `size` the job states.
 */
function job(size = 4, ttlMs = 150_000) {
  const path = join(dir, 'note.txt');
  writeFileSync(path, Buffer.alloc(size, 1));
  return {
    path,
    name: 'note.txt',
    size,
    ttlMs,
    onProgress: () => {},
    signal: new AbortController().signal,
  };
}

/** A broker stand-in: session, upload address and finish answer well unless `over` says otherwise. */
async function broker(over: Partial<Record<string, (r: SeenRequest) => ScriptedReply>> = {}) {
  stand = await startScriptedServer((r) => {
    const path = r.path.split('?')[0]!;
    // The query is left out of the key, so `GET /v1/quota` matches whatever installId follows it.
    const key = `${r.method} ${path}`;
    // Overrides are looked up first; a request neither overridden nor scripted below falls through
    // to 404.
    if (over[key]) return over[key]!(r);
    if (key === 'POST /v1/session')
      return { status: 200, body: { sessionUrl: `${stand!.url}/up/1`, token: 'tok' } };
    if (key === 'PUT /up/1') return { status: 201, body: { id: 'x' } };
    if (key === 'POST /v1/finish')
      return { status: 200, body: { link: 'https://dl.example/d/1', expires: NOW + 150_000 } };
    if (key === 'POST /v1/delete') return { status: 200, body: {} };
    if (key === 'GET /v1/quota')
      return { status: 200, body: { limit: 100, left: 60, space: 5, filesLeft: 3 } };
    return { status: 404 };
  });
  return stand;
}

const provider = (url: string, aup = true) =>
  new BrokerProvider({ brokerUrl: url, installId: INSTALL, aup }, ports);
const calls = (seen: SeenRequest[]) => seen.map((s) => `${s.method} ${s.path.split('?')[0]}`);

describe('BrokerProvider', () => {
  it('asks for a session, uploads, finishes, and answers the token and link', async () => {
    const s = await broker();
    // The three trailing slashes must be stripped, or the paths seen by the server would start
    // with `////v1` and match nothing.
    const done = await provider(`${s.url}///`).upload(job());
    expect(done).toEqual({
      remoteId: 'tok',
      link: 'https://dl.example/d/1',
      expires: NOW + 150_000,
    });
    expect(calls(s.seen)).toEqual(['POST /v1/session', 'PUT /up/1', 'POST /v1/finish']);
    // The lifetime is sent in whole minutes, rounded up: 150,000 ms is 2.5 minutes and becomes 3,
    // so the store does not drop the file early.
    expect(JSON.parse(s.seen[0]!.body.toString())).toEqual({
      installId: INSTALL,
      name: 'note.txt',
      size: 4,
      ttlMinutes: 3,
      aup: 1,
    });
    expect(s.seen[0]!.headers['content-type']).toBe('application/json');
  });

  it('fails without a base URL', () => {
    // The constructor itself throws, so this is a synchronous check and no upload is needed.
    expect(() => provider('')).toThrow(NO_BROKER);
  });

  // Columns are the case, the reply, then the expected message, code and fatal flag. Fatality
  // follows the status alone: 413 and 404 are not in the fatal set, even when a text comes along.
  // Without a usable `error` text the message falls back to the status number.
  it.each([
    [
      '503 with code full and a text',
      { status: 503, body: { error: 'No room.', code: 'full' } },
      'No room.',
      'full',
      true,
    ],
    [
      '500 without JSON',
      { status: 500, body: 'oops' },
      'Cloud server answered 500.',
      undefined,
      true,
    ],
    [
      '413 with a text',
      { status: 413, body: { error: 'Too big for us.' } },
      'Too big for us.',
      undefined,
      false,
    ],
    ['403', { status: 403, body: { error: 'Terms.', code: 'aup' } }, 'Terms.', 'aup', true],
    ['429', { status: 429, body: {} }, 'Cloud server answered 429.', undefined, true],
    ['404', { status: 404, body: {} }, 'Cloud server answered 404.', undefined, false],
  ])(
    'a session answered %s fails as such, with no delete call',
    async (_, reply, message, code, fatal) => {
      const s = await broker({ 'POST /v1/session': () => reply });
      const err = (await provider(s.url)
        .upload(job())
        .catch((e: unknown) => e)) as CloudError;
      expect([err.message, err.code, err.fatal]).toEqual([message, code, fatal]);
      // The session call stands before the part that cleans up, as there is no token to delete
      // yet.
      expect(calls(s.seen)).toEqual(['POST /v1/session']);
    },
  );

  it('an unreachable broker is fatal', async () => {
    const err = (await provider('http://127.0.0.1:1')
      .upload(job())
      .catch((e: unknown) => e)) as CloudError;
    expect([err.message, err.fatal]).toEqual([UNREACHABLE, true]);
  });

  it('a broker that never answers fails the call at its time limit, or at once on Cancel', async () => {
    const s = await broker({
      'POST /v1/session': () => ({ status: 0, silent: true }),
      'POST /v1/finish': () => ({ status: 0, silent: true }),
    });
    // Overrides the 30 s default, so the silent session call is given up after 100 ms.
    const quick = new BrokerProvider(
      { brokerUrl: s.url, installId: INSTALL, aup: true },
      { ...ports, answerMs: 100 },
    );
    const err = (await quick.upload(job()).catch((e: unknown) => e)) as CloudError;
    expect([err.message, err.fatal]).toEqual([UNREACHABLE, true]);
    const stop = new AbortController();
    // This provider keeps the 30 s limit, so only the abort can end the call within the test's
    // time.
    const waiting = provider(s.url)
      .upload({ ...job(), signal: stop.signal })
      .catch((e: unknown) => e);
    // The first request came from `quick`; waiting for the second makes sure the abort hits a call
    // already under way.
    while (s.seen.length < 2) await new Promise((r) => setTimeout(r, 5));
    stop.abort();
    expect(await waiting).toBeInstanceOf(Error);
    expect(calls(s.seen)).toEqual(['POST /v1/session', 'POST /v1/session']);
  });

  it.each([
    ['a failed upload', { 'PUT /up/1': () => ({ status: 400 }) }, 'Upload failed (400).'],
    [
      'a failed finish',
      { 'POST /v1/finish': () => ({ status: 409, body: { error: 'Not complete.' } }) },
      'Not complete.',
    ],
    [
      'a link that is not http(s)',
      { 'POST /v1/finish': () => ({ status: 200, body: { link: 'javascript:alert(1)' } }) },
      'Pellamy cloud sent an answer that could not be used.',
    ],
  ])('gives the upload up with a delete call after %s', async (_, over, message) => {
    const s = await broker(over);
    await expect(provider(s.url).upload(job())).rejects.toThrow(message);
    // The upload awaits the delete call before it rethrows, so the request is already in `seen`
    // when the rejection arrives. The original error is the one reported.
    expect(calls(s.seen).at(-1)).toBe('POST /v1/delete');
    expect(JSON.parse(s.seen.at(-1)!.body.toString())).toEqual({ token: 'tok' });
  });

  // Each body has one fault only: the first has a valid token, the second a valid address. Both
  // are refused before any byte of the file is sent.
  it.each([
    ['an upload address that is not http(s)', { sessionUrl: 'file:///etc/passwd', token: 't' }],
    ['no token', { sessionUrl: 'http://127.0.0.1:1/up' }],
  ])('refuses a session reply with %s', async (_, body) => {
    const s = await broker({ 'POST /v1/session': () => ({ status: 200, body }) });
    await expect(provider(s.url).upload(job())).rejects.toThrow(
      'Pellamy cloud sent an answer that could not be used.',
    );
  });

  // The highest expiry accepted is now plus the lifetime plus one minute, here NOW + 210,000. The
  // first value is a finite number far above that, the second is not a number; neither makes the
  // upload fail.
  it.each([
    ['a huge expires', 8.64e15],
    ['a text expires', '12'],
  ])('ignores %s and lets the lifetime count', async (_, expires) => {
    const s = await broker({
      'POST /v1/finish': () => ({ status: 200, body: { link: 'http://x/d', expires } }),
    });
    expect((await provider(s.url).upload(job())).expires).toBeUndefined();
  });

  it('reads the quota with the id encoded, and refuses one that is not numeric', async () => {
    const s = await broker();
    expect(await provider(s.url).quota()).toEqual({ limit: 100, left: 60, space: 5, filesLeft: 3 });
    expect(s.seen[0]!.path).toBe(`/v1/quota?installId=${encodeURIComponent(INSTALL)}`);
    await s.close();
    // A field that is absent or null is skipped, but one of the wrong type rejects the whole
    // quota.
    const bad = await broker({ 'GET /v1/quota': () => ({ status: 200, body: { limit: 'lots' } }) });
    await expect(provider(bad.url).quota()).rejects.toThrow(
      'Pellamy cloud sent a quota that could not be read.',
    );
    await bad.close();
    // An error status gives a fixed text here, unlike the POST calls, which pass on the broker's
    // own.
    const down = await broker({ 'GET /v1/quota': () => ({ status: 500 }) });
    await expect(provider(down.url).quota()).rejects.toThrow('Could not reach Pellamy cloud.');
  });

  it('remove passes a refusal on', async () => {
    const s = await broker({
      'POST /v1/delete': () => ({ status: 500, body: { error: 'Try later.' } }),
    });
    // The same delete call is made after a failed upload, where its failure is swallowed; asked
    // for directly, it must surface.
    await expect(provider(s.url).remove('tok')).rejects.toThrow('Try later.');
  });
});

describe('RelayCredentials', () => {
  const config = (over: Partial<CloudConfig> = {}): CloudConfig => ({
    provider: 'auto',
    s3: {},
    gdrive: {},
    brokerUrl: stand!.url,
    aup: true,
    installId: INSTALL,
    ...over,
  });

  // The ttl is in seconds, the cache time in milliseconds. 600 s is cached for half its length,
  // 300,000 ms, and a missing ttl counts as 3600 s and gives 1,800,000. Half of 10,000 s would be
  // 5,000,000 ms, but the cache stops at one hour.
  it.each([
    [10000, 3600_000],
    [600, 300_000],
    [undefined, 1800_000],
  ])('a ttl of %s is served from the cache for %s ms', async (ttl, cached) => {
    await broker({
      'POST /v1/turn': () => ({
        status: 200,
        body: {
          iceServers: [{ urls: 'turn:10.1.1.1:3478', username: 'u', credential: 'c' }],
          ...(ttl ? { ttl } : {}),
        },
      }),
    });
    // An object, so that the test can move the time the credentials read through their clock
    // function.
    const clock = { t: 0 };
    const relay = new RelayCredentials(
      async () => config(),
      httpClient,
      () => clock.t,
    );
    const first = await relay.get();
    expect(first).toEqual({
      ok: true,
      iceServers: [{ urls: 'turn:10.1.1.1:3478', username: 'u', credential: 'c' }],
      ttl: ttl ?? 3600,
    });
    // The last cached millisecond is `cached - 1`; at `cached` itself a new request goes out.
    clock.t = cached - 1;
    await relay.get();
    expect(stand!.seen).toHaveLength(1);
    clock.t = cached;
    await relay.get();
    expect(stand!.seen).toHaveLength(2);
    expect(JSON.parse(stand!.seen[0]!.body.toString())).toEqual({ installId: INSTALL, aup: 1 });
  });

  it('asks nothing before the terms are accepted or without a broker, and never caches a failure', async () => {
    await broker({ 'POST /v1/turn': () => ({ status: 503, body: {} }) });
    expect(
      (await new RelayCredentials(async () => config({ aup: false }), httpClient).get()).ok,
    ).toBe(false);
    expect(
      (await new RelayCredentials(async () => config({ brokerUrl: '' }), httpClient).get()).ok,
    ).toBe(false);
    expect(stand!.seen).toHaveLength(0);
    const relay = new RelayCredentials(async () => config(), httpClient);
    expect((await relay.get()).ok).toBe(false);
    expect((await relay.get()).ok).toBe(false);
    // Two failed calls made two requests, so a failure does not block the next attempt.
    expect(stand!.seen).toHaveLength(2);
  });

  it('answers ok false for a reply that is not JSON, and drops entries a peer connection cannot take', async () => {
    await broker({ 'POST /v1/turn': () => ({ status: 200, body: 'not json' }) });
    expect((await new RelayCredentials(async () => config(), httpClient).get()).ok).toBe(false);
    // Closed by hand, because the next `broker` call replaces `stand`.
    await stand!.close();
    await broker({
      'POST /v1/turn': () => ({
        status: 200,
        body: { iceServers: [{ urls: 'http://evil' }, { urls: ['stun:a:1', 5] }, 'x'], ttl: 'x' },
      }),
    });
    // The http entry and the bare string go entirely, while the mixed list loses only its number
    // and keeps `stun:a:1`. The text ttl falls back to 3600.
    expect(await new RelayCredentials(async () => config(), httpClient).get()).toEqual({
      ok: true,
      iceServers: [{ urls: ['stun:a:1'] }],
      ttl: 3600,
    });
  });
});
