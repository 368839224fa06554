/*
 * Exercises lanRequest at three levels: refusals with a stub client that must stay uncalled, the
 * clamping of the time limit, and real exchanges with a small HTTP server on loopback. Each case
 * overrides parts of one valid request, and the PC's own addresses are injected so results don't
 * depend on the machine running the tests. Loopback is itself a refused target, so the exchange
 * tests pass a LAN address through the checks and let an injected client swap in the real host and
 * port afterwards. That server logs what it receives in a shared list, which the tests read back
 * right after their own call.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LanRequestArgs } from '../common/bridge';
import { isAllowedLanPath, lanRequest, lanRequestTimeout } from './lanRequest';

/**
 * Both addresses lie in private ranges, so a refusal of them can come only from the own-address
 * test, not from the range test.
 */
const own = () => new Set(['10.0.0.2', '192.168.56.1']);
/**
 * Passes every check as it stands, so in a refusal row only the overridden field can be the cause.
 */
const base: LanRequestArgs = { host: '10.0.0.9', port: 8765, path: '/api/info', method: 'GET' };

describe('lanRequest refusals send nothing', () => {
  it.each<[string, Partial<LanRequestArgs>, string]>([
    ['a public address', { host: '8.8.8.8' }, 'Refusing non-LAN address'],
    ['loopback', { host: '127.0.0.1' }, 'Refusing non-LAN address'],
    ['a host name', { host: 'printer.local' }, 'Refusing non-LAN address'],
    ['an address with spaces', { host: ' 10.0.0.9' }, 'Refusing non-LAN address'],
    ['this PC', { host: '10.0.0.2' }, 'That is this PC itself'],
    // Spellings that a resolver reads as other addresses than their digits suggest.
    ['a leading zero (8.1.1.1 to a resolver)', { host: '010.1.1.1' }, 'Refusing non-LAN address'],
    ['an octal 172 (122.16.0.1)', { host: '0172.16.0.1' }, 'Refusing non-LAN address'],
    [
      "this PC's address with a padded group",
      { host: '192.168.056.1' },
      'Refusing non-LAN address',
    ],
    ['a shortened address', { host: '10.1' }, 'Refusing non-LAN address'],
    ['a hexadecimal group', { host: '0x0a.0.0.1' }, 'Refusing non-LAN address'],
    ['a trailing dot', { host: '10.0.0.9.' }, 'Refusing non-LAN address'],
    ['a group over 255', { host: '10.0.0.256' }, 'Refusing non-LAN address'],
    ['a trailing newline', { host: '10.0.0.9\n' }, 'Refusing non-LAN address'],
    [
      'this PC, before port and path are looked at',
      { host: '192.168.56.1', port: 0, path: '/etc/passwd' },
      'That is this PC itself',
    ],
    ['port 0', { port: 0 }, 'Bad port'],
    ['port 65536', { port: 65536 }, 'Bad port'],
    ['a fractional port', { port: 8765.5 }, 'Bad port'],
    ['a port as text', { port: '8765' as unknown as number }, 'Bad port'],
    ['the session route', { path: '/api/session' }, 'Path not allowed'],
    ['a path below info', { path: '/api/info/x' }, 'Path not allowed'],
    ['a dot segment out of the inbox', { path: '/api/inbox/../session' }, 'Path not allowed'],
    ['an encoded dot segment', { path: '/api/inbox/%2e%2e/session' }, 'Path not allowed'],
    ['no path', { path: undefined as unknown as string }, 'Path not allowed'],
  ])('%s', async (_label, change, error) => {
    // Returns undefined, so a request that slipped past the checks would reject at `req.on`
    // instead of giving a result.
    const request = vi.fn();
    const result = await lanRequest({ ...base, ...change }, { request, ownAddresses: own });
    expect(result).toEqual({ ok: false, status: 0, error });
    expect(request).not.toHaveBeenCalled();
  });

  it('never lets the client resolve a name', async () => {
    let options: http.RequestOptions | undefined;
    // Keeps the options and then throws; lanRequest turns the throw into a failed result, so no
    // socket is opened.
    const request = vi.fn((o: http.RequestOptions) => {
      options = o;
      throw new Error('stop here');
    });
    await lanRequest(base, { request: request as never, ownAddresses: own });
    // The lookup is called by hand with a name, since Node does not look up a host that is already
    // an IP address.
    const answer = await new Promise<unknown>((resolve) =>
      options!.lookup!('printer.local', {}, (err) => resolve(err)),
    );
    expect(answer).toBeInstanceOf(Error);
  });

  // "/api/info" has to match exactly, while "/api/inbox" is a prefix, so deeper inbox paths pass
  // as long as they hold no dot segment or backslash.
  it.each(['/api/inbox', '/api/inbox/0123456789ab/answer', '/api/inbox/ab/decline', '/api/info'])(
    'allows %s',
    (path) => {
      expect(isAllowedLanPath(path)).toBe(true);
    },
  );

  it.each([
    ['100.100.1.1 (shared address space)', '100.100.1.1'],
    ['link-local', '169.254.7.7'],
  ])('lets %s through to the client', async (_label, host) => {
    // The thrown text comes back as the result's error, which shows the client was reached: a
    // refusal would carry its own wording.
    const request = vi.fn(() => {
      throw new Error('stop here');
    });
    const result = await lanRequest(
      { ...base, host },
      { request: request as never, ownAddresses: own },
    );
    expect(request).toHaveBeenCalledOnce();
    expect(result).toEqual({ ok: false, status: 0, error: 'stop here' });
  });
});

describe('lanRequestTimeout', () => {
  // Zero counts as missing and gives 6000, whereas 100 and -5 are real numbers and are raised to
  // the 500 minimum. The text '3000' is not converted, so it gets the default too.
  it.each([
    [undefined, 6000],
    [0, 6000],
    [Number.NaN, 6000],
    ['3000', 6000],
    [100, 500],
    [-5, 500],
    [2500, 2500],
    [60000, 6000],
  ])('%s ms becomes %d ms', (given, used) => {
    expect(lanRequestTimeout(given)).toBe(used);
  });
});

describe('lanRequest over HTTP', () => {
  let server: http.Server;
  let port = 0;
  // Filled across the tests below and not cleared between them, so a test must read the last entry
  // directly after its own call; running them concurrently would mix the entries up.
  const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] =
    [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // The special routes start with "/api/inbox" because the path check would stop other names
        // before they got here.
        if (req.url === '/api/inbox/silent/answer') return; // never answers
        if (req.url === '/api/inbox/full') {
          res.writeHead(429, { 'Content-Type': 'application/json' });
          res.end('{"error":"Too many pending requests"}');
          return;
        }
        // No status is set, so Node sends 200; the result is then ok although its body cannot be
        // parsed.
        if (req.url === '/api/inbox/html') {
          res.end('<html></html>');
          return;
        }
        if (req.url === '/api/inbox/huge') {
          // 2 MiB is twice LAN_REPLY_MAX_BYTES, so the cap is crossed while the reply is still
          // arriving.
          res.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ echo: body ? JSON.parse(body) : null }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => {
    // `close` alone stops new connections but waits for open ones to end.
    server.closeAllConnections();
    server.close();
  });

  // The target is a LAN address; the client is pointed at the loopback test server instead.
  const toLoopback = ((options: http.RequestOptions, cb: (res: http.IncomingMessage) => void) =>
    http.request({ ...options, host: '127.0.0.1', port }, cb)) as typeof http.request;
  const call = (args: Partial<LanRequestArgs>) =>
    lanRequest({ ...base, ...args }, { request: toLoopback, ownAddresses: own });

  it('posts the body as JSON with its byte length', async () => {
    // The "ü" takes two bytes in UTF-8, so the body is 15 characters but 16 bytes; a length
    // counted in characters would cut off the closing brace.
    const result = await call({ path: '/api/inbox', method: 'POST', body: { name: 'Büro' } });
    expect(result).toEqual({ ok: true, status: 200, json: { echo: { name: 'Büro' } } });
    const last = seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Büro"}')));
  });

  it('sends anything but POST as a GET without added headers', async () => {
    // Without a body and with a method other than POST, no payload is built, so neither content
    // header is set.
    const result = await call({ path: '/api/info', method: 'DELETE' });
    expect(result.ok).toBe(true);
    const last = seen.at(-1)!;
    expect(last.method).toBe('GET');
    expect(last.headers['content-type']).toBeUndefined();
  });

  // `ok` follows the status alone (200–299), and JSON is kept whatever the status. For the
  // oversized reply the failure is settled before the request is destroyed, so a later socket
  // error cannot replace it.
  it.each([
    [
      'an error status keeps its JSON',
      '/api/inbox/full',
      { ok: false, status: 429, json: { error: 'Too many pending requests' } },
    ],
    [
      'a reply that is not JSON gives null',
      '/api/inbox/html',
      { ok: true, status: 200, json: null },
    ],
    [
      'an oversized reply is cut off',
      '/api/inbox/huge',
      { ok: false, status: 0, error: 'The other PC sent a reply that is too large' },
    ],
  ])('%s', async (_label, path, expected) => {
    expect(await call({ path })).toEqual(expected);
  });

  it('drops a request whose server stays silent, after at least 500 ms', async () => {
    const started = Date.now();
    // The 100 ms asked for is raised to 500.
    const result = await call({ path: '/api/inbox/silent/answer', timeoutMs: 100 });
    expect(result).toEqual({
      ok: false,
      status: 0,
      error: 'Timed out - the other PC did not respond',
    });
    // 450 rather than 500 leaves some room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('passes the system message of a network error', async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    // `toLoopback` would lead to the running test server, so this test needs a client of its own.
    const request = ((options: http.RequestOptions, cb: (res: http.IncomingMessage) => void) =>
      http.request({ ...options, host: '127.0.0.1', port: deadPort }, cb)) as typeof http.request;
    const result = await lanRequest(base, { request, ownAddresses: own });
    expect(result).toMatchObject({ ok: false, status: 0 });
    expect((result as { error: string }).error).toMatch(/ECONNREFUSED/);
  });
});
