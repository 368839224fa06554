/*
 * Checks how the server picks its port, passes requests along the handler chain and reads JSON
 * bodies, together with the address helpers. The static root holds a single page with the text
 * "entry", so that text in a reply means the request reached static serving. The port tests occupy
 * real ports and start their own servers, while the chain tests share one server from `beforeAll`
 * to `afterAll`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientIp, type Handler, isLoopback, MAX_BODY, readJson, sendJson } from './http';
import { type RunningServer, startServer } from './index';
import { raw } from './testClient';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pellamy-server-'));
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), 'entry');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, because `dir` is assigned only in `beforeAll`; a constant would be computed while
 * the file loads, when `dir` is still undefined.
 */
const root = () => join(dir, 'dist');

describe('isLoopback and clientIp', () => {
  // The forwarded header claims loopback in every row, so the rows that expect false also show
  // that it is ignored.
  const req = (remoteAddress: string | undefined) =>
    ({
      socket: { remoteAddress },
      headers: { 'x-forwarded-for': '127.0.0.1' },
    }) as unknown as IncomingMessage;
  it.each([
    ['127.0.0.1', true, '127.0.0.1'],
    ['::1', true, '::1'],
    ['::ffff:127.0.0.1', true, '127.0.0.1'],
    ['127.0.0.2', false, '127.0.0.2'],
    ['::ffff:10.1.2.3', false, '10.1.2.3'],
    ['10.1.2.3', false, '10.1.2.3'],
    [undefined, false, ''],
  ])('%s: loopback %s, client %s', (addr, loop, ip) => {
    expect(isLoopback(req(addr))).toBe(loop);
    expect(clientIp(req(addr))).toBe(ip);
  });
});

function occupy(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '0.0.0.0', () => resolve(s));
  });
}

/** A run of `count` free ports starting somewhere random, held until released. */
async function holdRun(count: number): Promise<{ base: number; servers: Server[] }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // Bases run from 20000 to 49999, so even a run of 21 ends at 50019 at most, inside the valid
    // port range.
    const base = 20000 + Math.floor(Math.random() * 30000);
    const servers: Server[] = [];
    for (let p = base; p < base + count; p++) {
      const s = await occupy(p);
      if (!s) break;
      servers.push(s);
    }
    if (servers.length === count) return { base, servers };
    // A busy port leaves the run short; what was taken is given back before another base is tried.
    await release(servers);
  }
  throw new Error('no free run of ports');
}

/**
 * Waits for each listener's close callback, since a test binds a released port straight
 * afterwards.
 */
const release = (servers: Server[]) =>
  Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));

describe('port probing', () => {
  it('with the preferred port busy, the next one is taken', async () => {
    const { base, servers } = await holdRun(2);
    // Holding both ports first proves that base + 1 was free; only that one is released, so
    // probing has to step over `base` once.
    await release(servers.slice(1));
    try {
      const s = await startServer({ root: root(), port: base });
      expect(s.port).toBe(base + 1);
      expect((await raw(s.port, '/')).text).toBe('entry');
      await s.close();
    } finally {
      await release(servers.slice(0, 1));
    }
  });

  it('never cuts a long request (a big upload) by time, only slow headers', async () => {
    const s = await startServer({ root: root(), port: 0, host: '127.0.0.1' });
    expect(s.server.requestTimeout).toBe(0);
    expect(s.server.headersTimeout).toBeGreaterThan(0);
    await s.close();
  });

  it('with all 21 ports busy, the start fails with the listen error', async () => {
    // Covers the preferred port and the 20 above it. The attempt on base + 20 may not advance
    // further, so its error is thrown.
    const { base, servers } = await holdRun(21);
    try {
      await expect(startServer({ root: root(), port: base })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
    } finally {
      await release(servers);
    }
  });
});

describe('handler chain and JSON bodies', () => {
  let s: RunningServer;
  const seen: string[] = [];
  const tag =
    (name: string, claims: (url: string) => boolean): Handler =>
    (req, res) => {
      if (!claims(req.url ?? '')) return false;
      seen.push(name);
      sendJson(res, 200, { handler: name });
      return true;
    };
  const echo: Handler = async (req, res) => {
    if (!req.url?.startsWith('/echo')) return false;
    const body = await readJson(req);
    if (!body.ok) {
      // With `closed` set the socket is already destroyed and no reply is possible. The request is
      // still claimed, or later handlers would receive one whose body has been consumed.
      if (!body.closed) sendJson(res, 400, { error: body.error });
      return true;
    }
    sendJson(res, 200, { body: body.value });
    return true;
  };
  const crash: Handler = (req) => {
    if (req.url === '/crash') throw new Error('boom');
    return false;
  };

  beforeAll(async () => {
    s = await startServer({
      root: root(),
      port: 0,
      host: '127.0.0.1',
      handlers: {
        // Puts two handlers in one slot. Being async, it returns a promise even when it declines,
        // so `dispatch` has to await it, and the throw in `crash` arrives as a rejection.
        upload: async (req, res) => (await crash(req, res)) || echo(req, res),
        download: tag('download', (u) => u.startsWith('/_download/') || u.startsWith('/api/')),
        preview: tag('preview', (u) => u.startsWith('/_preview/')),
        share: tag('share', (u) => u.startsWith('/_')),
      },
    });
  });
  afterAll(() => s.close());

  // The share handler accepts anything under "/_", so the first two rows match two handlers and
  // show that the earlier one wins.
  it.each([
    ['/_download/x', 'download'],
    ['/_preview/x', 'preview'],
    ['/_other', 'share'],
  ])('%s is claimed by the first handler that wants it (%s)', async (path, name) => {
    const r = await raw(s.port, path);
    expect(r.json()).toEqual({ handler: name });
  });

  it('"/api/" is answered by the API before any later handler', async () => {
    // The download handler also claims "/api/" and would answer 200 with its name, so the 404
    // proves that the API stage comes first.
    const r = await raw(s.port, '/api/nothing');
    expect(r.status).toBe(404);
    expect(r.json()).toEqual({ error: 'Not found' });
  });

  it('what no handler claims falls through to static serving', async () => {
    expect((await raw(s.port, '/mobile')).text).toBe('entry');
  });

  it('a handler that throws answers 500 and the server keeps serving', async () => {
    expect((await raw(s.port, '/crash')).status).toBe(500);
    expect((await raw(s.port, '/')).status).toBe(200);
  });

  it.each([
    ['', 200, { body: {} }],
    ['{"a":[1,"é"]}', 200, { body: { a: [1, 'é'] } }],
    ['{"a":', 400, null],
    ['nope', 400, null],
  ])('body %j answers %i', async (text, status, expected) => {
    const r = await raw(s.port, '/echo', { method: 'POST', body: text });
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.headers['cache-control']).toBe('no-store');
    // The length must count bytes, not characters: the reply to the "é" row has 22 characters but
    // 23 bytes in UTF-8.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (expected) expect(r.json()).toEqual(expected);
    else {
      // The parser's own message, whatever the engine words it as.
      let message = '';
      try {
        JSON.parse(text);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(r.json()).toEqual({ error: message });
    }
  });

  it('a body of exactly 256 KiB is read', async () => {
    // The JSON around the padding takes 10 characters, so 262134 x's give exactly 262144 bytes.
    // `readJson` refuses only a total above the limit.
    const text = JSON.stringify({ pad: 'x'.repeat(MAX_BODY - 10) });
    expect(Buffer.byteLength(text)).toBe(MAX_BODY);
    const r = await raw(s.port, '/echo', { method: 'POST', body: text });
    expect(r.status).toBe(200);
  });

  it('a body one byte over is cut off without a reply, and others are still served', async () => {
    const text = JSON.stringify({ pad: 'x'.repeat(MAX_BODY - 9) });
    expect(Buffer.byteLength(text)).toBe(MAX_BODY + 1);
    // Started but not awaited, so it can overlap the oversized request and show that only the
    // offending socket is destroyed.
    const other = raw(s.port, '/mobile');
    await expect(raw(s.port, '/echo', { method: 'POST', body: text })).rejects.toThrow();
    expect((await other).status).toBe(200);
    expect((await raw(s.port, '/echo', { method: 'POST', body: '{}' })).status).toBe(200);
  });
});
