import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raw } from '../../server/testClient';
import { CHUNKS_HEADER, SECRET_HEADER } from '../window/pageScript';
import { createBridgeByteRoutes, parseChunkList } from './byteRoutes';
import { BridgeRegistry } from './registry';

let server: Server;
let base = '';
const writes: Array<[string, number, string]> = [];

beforeAll(async () => {
  const registry = new BridgeRegistry(() => {});
  registry.handle('readApprovedRange', (path, offset, length) => {
    // The approval rule lives in the handler, so its error text has to travel through the registry
    // into the 400 answer.
    if (path !== '/ok') throw new Error('File not approved for sending');
    return new TextEncoder()
      .encode('abcdefgh')
      .slice(Number(offset), Number(offset) + Number(length));
  });
  registry.handleOneWay('writeDiskChunk', (id, index, bytes) => {
    writes.push([String(id), Number(index), Buffer.from(bytes as Uint8Array).toString()]);
  });
  const routes = createBridgeByteRoutes(registry, 'right-secret');
  server = createServer(async (req, res) => {
    // False means the routes left the request unanswered, so this listener must end it or the
    // client would hang.
    if (!(await routes(req, res))) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening; base is therefore
  // built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => server.close());

const auth = { [SECRET_HEADER]: 'right-secret' };
const chunks = (list: unknown) => encodeURIComponent(JSON.stringify(list));

describe('bridge byte routes', () => {
  // The one-letter secret matters because timingSafeEqual throws on unequal lengths: the length
  // must be compared first for this to end in a 403.
  it.each([
    ['no secret', {}],
    ['a wrong secret', { [SECRET_HEADER]: 'wrong-secret' }],
    ['a secret of another length', { [SECRET_HEADER]: 'x' }],
  ])('refuses a read with %s', async (_l, headers) => {
    const r = await fetch(`${base}/api/bridge/read?path=%2Fok&offset=0&length=4`, { headers });
    expect(r.status).toBe(403);
  });

  it('reads approved bytes and passes the refusal text on', async () => {
    const ok = await fetch(`${base}/api/bridge/read?path=%2Fok&offset=2&length=3`, {
      headers: auth,
    });
    expect(await ok.text()).toBe('cde');
    const refused = await fetch(`${base}/api/bridge/read?path=%2Fetc%2Fpasswd&offset=0&length=3`, {
      headers: auth,
    });
    expect([refused.status, await refused.json()]).toEqual([
      400,
      { error: 'File not approved for sending' },
    ]);
    // Far above the 64 MiB read cap, so it is refused before the handler is called.
    const huge = await fetch(`${base}/api/bridge/read?path=%2Fok&offset=0&length=999999999999`, {
      headers: auth,
    });
    expect(huge.status).toBe(400);
  });

  it('writes a batch in order, and refuses a body that does not match its list', async () => {
    const write = (body: string) =>
      fetch(`${base}/api/bridge/write`, {
        method: 'POST',
        headers: {
          ...auth,
          [CHUNKS_HEADER]: chunks([
            ['t', 0, 3],
            ['t', 1, 2],
            ['u', 0, 1],
          ]),
        },
        body,
      });
    // The list adds up to 3 + 2 + 1 = 6 bytes and this body has 7. It is refused before any chunk
    // is handed on, so the writes below come from the second request alone.
    expect((await write('abcdefz')).status).toBe(400);
    expect((await write('abcdez')).status).toBe(204);
    expect(writes).toEqual([
      ['t', 0, 'abc'],
      ['t', 1, 'de'],
      ['u', 0, 'z'],
    ]);
  });

  it.each(['///_preview%2fab/x.txt', '//evil.example/api/bridge/read', '///%'])(
    'declines the target %s, which no URL parser reads as a path, without throwing',
    async (target) => {
      const r = await raw(Number(new URL(base).port), target);
      // This 404 is the listener's own fallback, showing that the routes returned false.
      expect(r.status).toBe(404);
    },
  );

  it('boots the window on a blank same-origin page without a secret', async () => {
    const r = await fetch(`${base}/api/bridge/boot`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('#030712');
  });
});

describe('parseChunkList', () => {
  // Each oversized list breaks one cap only: 17 chunks of 1 MiB pass the count and size limits but
  // exceed 16 MiB together, while 257 one-byte chunks fail on count alone.
  it.each([
    ['not json', undefined],
    ['an empty list', chunks([])],
    ['a negative index', chunks([['t', -1, 1]])],
    ['a fractional length', chunks([['t', 0, 1.5]])],
    ['a chunk over 1 MiB', chunks([['t', 0, 1024 * 1024 + 1]])],
    [
      'more than 16 MiB in all',
      chunks(Array.from({ length: 17 }, (_, i) => ['t', i, 1024 * 1024])),
    ],
    ['more than 256 chunks', chunks(Array.from({ length: 257 }, (_, i) => ['t', i, 1]))],
    ['a transfer id that is no text', chunks([[5, 0, 1]])],
  ])('refuses %s', (_l, header) => {
    expect(parseChunkList(header)).toBeNull();
  });
});
