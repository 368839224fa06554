/*
 * Exercises the server's outer checks: Host and Origin rules, deadlines, the connection cap per
 * address and the bounded table of the rate limiter. One server is started with shortened timeouts
 * and kept in `s`, which the socket tests share, so a test that leaves connections open would
 * affect the next. `raw` sends ordinary requests, while `hold` and `rawBytes` write bytes on a
 * bare socket and wait for the server to close it. The Host table and the limiter test call their
 * functions directly, with no connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostAllowed } from './guard';
import { type RunningServer, startServer } from './index';
import { MAX_CONNECTIONS_PER_CLIENT, RateLimiter } from './limits';
import { raw } from './testClient';

// The server frame's own checks, on a real listener. Connections from 127.0.0.2 stand for a
// LAN device: the kernel routes them over loopback, but they are not this PC's loopback
// address, so every rule for outside callers applies to them.
let dir: string;
let s: RunningServer;
const OWN = ['desk', 'desk.local'];
const upload = `/_upload/${'a'.repeat(32)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-guard-'));
  writeFileSync(join(dir, 'index.html'), 'entry');
  s = await startServer({
    root: dir,
    port: 0,
    host: '127.0.0.1',
    // Fixed names replace the machine's hostname, so the expectations hold on whatever PC runs the
    // tests.
    ownNames: () => OWN,
    timeouts: { headersMs: 400, keepAliveMs: 300, idleMs: 800, checkEveryMs: 100 },
    api: { bodyDeadlineMs: 400 },
    handlers: {
      // Like the real upload endpoint: takes the whole body, then answers.
      upload: (req, res) => {
        if (!req.url?.startsWith('/_upload/')) return false;
        // Without a data listener the request stream stays paused and `end` never fires, so the
        // upload would never be answered.
        req.on('data', () => {});
        req.on('end', () => res.writeHead(200).end('stored'));
        return true;
      },
    },
  });
});
afterAll(async () => {
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('Host header', () => {
  it.each([
    ['127.0.0.1:8765', true],
    ['10.1.2.3:8765', true],
    ['10.1.2.3', true],
    ['[::1]:8765', true],
    ['[fe80::1]', true],
    ['localhost:8765', true],
    ['LOCALHOST', true],
    ['localhost.:8765', true],
    ['desk:8765', true],
    ['Desk.Local:8765', true],
    ['evil.example:8765', false],
    ['evil.example', false],
    ['127.0.0.1.nip.io:8765', false],
    ['localhost.evil.example', false],
    ['desk.local.evil.example', false],
    ['sub.localhost', false],
    ['', false],
    [undefined, false],
    ['10.1.2.3:80:80', false],
    ['10.1.2.3:http', false],
    ['[::1', false],
    ['[evil.example]:8765', false],
  ])('%j allowed: %s', (host, allowed) => {
    expect(hostAllowed(host, OWN)).toBe(allowed);
  });

  it.each([
    ['GET', '/api/inbox'],
    ['GET', '/api/info'],
    ['POST', '/api/session'],
    ['GET', '/'],
    ['GET', '/mobile'],
    ['PUT', upload],
    ['GET', '/_preview/x/y.png'],
    ['GET', '/s/abc'],
  ])('%s %s under a foreign name is refused before any handler', async (method, path) => {
    const r = await raw(s.port, path, {
      method,
      headers: { Host: `evil.example:${s.port}`, 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : '{"offer":"o"}',
    });
    // The upload handler would have answered "stored" to the PUT, so this exact error shows that
    // the Host check ran ahead of the chain.
    expect([r.status, r.json()]).toEqual([403, { error: 'Unknown host name' }]);
    expect(r.headers.connection).toBe('close');
  });

  it('a request with no Host at all is refused', async () => {
    // HTTP/1.0 is needed here: Node itself answers an HTTP/1.1 request without Host with 400, and
    // `hostAllowed` would not be reached.
    const reply = await rawBytes('GET /api/inbox HTTP/1.0\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
  });

  it('the window (127.0.0.1), a phone by address and this PC by name are served', async () => {
    for (const host of [`127.0.0.1:${s.port}`, `10.0.0.5:${s.port}`, `desk.local:${s.port}`]) {
      expect((await raw(s.port, '/api/inbox', { headers: { Host: host } })).status).toBe(200);
    }
  });
});

describe('Origin of requests that change state', () => {
  const post = (origin: string | undefined, path = '/api/session', method = 'POST') =>
    raw(s.port, path, {
      method,
      headers: {
        'Content-Type': 'application/json',
        ...(origin === undefined ? {} : { Origin: origin }),
      },
      body: '{"offer":"o"}',
    });

  it.each([
    ['http://evil.example', '/api/session', 'POST'],
    ['http://evil.example', '/api/inbox/0123456789ab/answer', 'POST'],
    ['http://evil.example', upload, 'PUT'],
    ['null', '/api/session', 'POST'],
    ['https://127.0.0.1:PORT', '/api/session', 'POST'],
    ['http://localhost:PORT', '/api/session', 'POST'],
    ['http://127.0.0.1:1', '/api/session', 'POST'],
  ])('Origin %s on %s %s is refused', async (origin, path, method) => {
    // The table is built while tests are collected, before `beforeAll` has assigned `s`, so the
    // real port can only be filled in here.
    const r = await post(origin.replace('PORT', String(s.port)), path, method);
    expect([r.status, r.json()]).toEqual([403, { error: 'Cross-site request refused' }]);
  });

  it("the server's own origin and no Origin at all are served; reads are never refused", async () => {
    expect((await post(`http://127.0.0.1:${s.port}`)).status).toBe(200);
    expect((await post(undefined)).status).toBe(200);
    expect((await post(`http://127.0.0.1:${s.port}`, upload, 'PUT')).text).toBe('stored');
    const read = await raw(s.port, '/api/info', { headers: { Origin: 'http://evil.example' } });
    expect(read.status).toBe(200);
  });
});

/** Opens a socket from `from`, writes `data`, and resolves with what came back and when it closed. */
function hold(
  data: string,
  from = '127.0.0.2',
): Promise<{ closedAfterMs: number; received: string }> {
  // Never rejects, and resolves only on `close`; if the server left the socket open, the promise
  // would stay pending until the test times out.
  return new Promise((resolve) => {
    const started = Date.now();
    let received = '';
    const c = connect({ port: s.port, host: '127.0.0.1', localAddress: from });
    c.setEncoding('utf8');
    c.on('connect', () => {
      if (data) c.write(data);
    });
    c.on('data', (t: string) => {
      received += t;
    });
    // A reset by the server emits `error`, which would be thrown if nobody listened. `close` still
    // follows and settles the promise.
    c.on('error', () => {});
    c.on('close', () => resolve({ closedAfterMs: Date.now() - started, received }));
  });
}

function rawBytes(data: string): Promise<string> {
  return hold(data, '127.0.0.1').then((r) => r.received);
}

describe('deadlines', () => {
  // The port is optional in the Host check, so this bare address passes and the rows reach their
  // deadlines instead of a 403.
  const host = `Host: 127.0.0.1\r\n`;
  // Each row stalls at a different stage. The JSON row declares 100 bytes and sends 5; the upload
  // sends 3 of 1000 and, having no body deadline in its handler, is left to the 800 ms idle
  // timeout.
  it.each([
    ['a connection that sends nothing', ''],
    ['headers that never end', `GET / HTTP/1.1\r\n${host}X-Slow: 1\r\n`],
    [
      'a JSON body that never completes',
      `POST /api/session HTTP/1.1\r\n${host}Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"off`,
    ],
    ['a kept-alive connection after its reply', `GET / HTTP/1.1\r\n${host}\r\n`],
    [
      'an upload that stalls',
      `PUT /_upload/${'b'.repeat(32)} HTTP/1.1\r\n${host}Content-Length: 1000\r\n\r\nabc`,
    ],
  ])('%s is closed by the server', async (_, data) => {
    const r = await hold(data);
    // Closed by a deadline of this server (all under a second here), not left open.
    expect(r.closedAfterMs).toBeLessThan(5000);
  });
});

describe('open connections per client', () => {
  const open = (count: number, from: string) =>
    Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<{ socket: Socket; closed: () => boolean }>((resolve) => {
            let closed = false;
            const c = connect({ port: s.port, host: '127.0.0.1', localAddress: from });
            c.on('close', () => {
              closed = true;
            });
            c.on('error', () => {});
            // Resolves on connect, which can happen before the server has decided to cut the
            // socket. `closed` is therefore a function that reads the current state later, not a
            // value copied now.
            c.on('connect', () => resolve({ socket: c, closed: () => closed }));
          }),
      ),
    );

  it('a LAN address past its share is cut off at once; this PC and other addresses are not', async () => {
    const extra = 4;
    const lan = await open(MAX_CONNECTIONS_PER_CLIENT + extra, '127.0.0.2');
    const local = await open(MAX_CONNECTIONS_PER_CLIENT + extra, '127.0.0.1');
    // Long enough for the cuts to reach the clients, yet short of the 400 ms headers deadline,
    // which would close these silent sockets too and spoil both counts.
    await new Promise((r) => setTimeout(r, 150));
    expect(lan.filter((c) => c.closed())).toHaveLength(extra);
    expect(local.filter((c) => c.closed())).toHaveLength(0);
    // Another device is served while the first holds its share.
    const other = await hold(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`,
      '127.0.0.3',
    );
    expect(other.received).toMatch(/^HTTP\/1\.1 200/);
    for (const c of [...lan, ...local]) c.socket.destroy();
    // Closed connections give their places back.
    await new Promise((r) => setTimeout(r, 100));
    // `Connection: close` ends the socket right after the reply, so `hold` resolves without
    // waiting for the keep-alive timeout.
    const again = await hold(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(again.received).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('RateLimiter', () => {
  it('keeps a bounded table of clients', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 2, refillMs: 1000 }, () => now, 100);
    // Gives 1000 distinct addresses, ten times the table's limit; the last, i = 999, is
    // 10.0.3.231.
    for (let i = 0; i < 1000; i++) limiter.take(`10.0.${i >> 8}.${i & 255}`);
    expect(limiter.size).toBeLessThanOrEqual(100);
    // Shrinking drops full buckets first, so a client that spent its allowance stays limited.
    now += 10_000;
    limiter.take('10.9.9.9');
    limiter.take('10.9.9.9');
    // The clock stands still from here on, so the two takes above, which used up the burst of 2,
    // are not refilled while new clients push the table to shrink.
    for (let i = 0; i < 50; i++) limiter.take(`10.1.0.${i}`);
    // Had the entry been dropped, this address would start again with a fresh allowance and the
    // take would succeed.
    expect(limiter.take('10.9.9.9')).toBe(false);
  });
});
