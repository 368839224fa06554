/*
 * Drives PeerFetches with the network and the byte transfer replaced by fakes, to check which
 * ports are asked, what is then fetched and when a fetch is dropped. A start goes through the fake
 * `lanRequest` to find the secure port and then hands it to the fake `fetch`. The arrays returned
 * by setup record both steps and the aborts.
 */
import { describe, expect, it } from 'vitest';
import type { LanRequestArgs, LanRequestResult, NearbyPc } from '../../common/bridge';
import type { PeerFetch, PeerFetchArgs } from '../../lan/peerFetch';
import { PeerFetches } from './peerFetch';

const TOKEN = 'a'.repeat(32);
const PRINT = 'b'.repeat(64);

function setup(
  answer: (args: LanRequestArgs) => LanRequestResult,
  nearby: NearbyPc[] = [],
  started: { ok: true } | { ok: false; error: string } = { ok: true },
) {
  const asked: LanRequestArgs[] = [];
  const fetched: PeerFetchArgs[] = [];
  const aborted: string[] = [];
  const fetches = new PeerFetches({
    receiver: { chunk: () => ({ ok: true }), has: () => true, hashPrefix: async () => {} },
    lanRequest: async (args) => {
      asked.push(args);
      return answer(args);
    },
    nearby: () => nearby,
    secure: () => null,
    emit: () => {},
    // Both promises are already settled, yet a fetch that started stays registered until it is
    // finished, cancelled or forgotten by a timer, so a later start or cancel still reaches
    // `abort`.
    fetch: (_receiver, args): PeerFetch => {
      fetched.push(args);
      return {
        started: Promise.resolve(started),
        done: Promise.resolve({ ok: true }),
        abort: () => aborted.push(args.transferId),
      };
    },
  });
  return { fetches, asked, fetched, aborted };
}

const request = (over: Record<string, unknown> = {}) => ({
  transferId: 't1',
  address: '10.1.2.3',
  token: TOKEN,
  fingerprint: PRINT,
  fromChunk: 0,
  chunkSize: 65536,
  size: 1000,
  ...over,
});

/**
 * `tlsPort` is the port that gets fetched from; without it the answer still counts as Pellamy, but
 * as one that offers no secure download.
 */
const info = (port: number, tlsPort?: number): LanRequestResult => ({
  ok: true,
  status: 200,
  json: { app: 'pellamy', port, ...(tlsPort ? { tlsPort } : {}) },
});

describe('PeerFetches: where the bytes are fetched from', () => {
  it('asks a nearby PC with that address first, then the server ports in order', async () => {
    const { fetches, asked, fetched } = setup(
      (a) =>
        a.port === 8767 ? info(8767, 40001) : { ok: false, status: 0, error: 'ECONNREFUSED' },
      [{ id: 'x', name: 'Other', port: 9000, addresses: ['10.1.2.3'] }],
    );
    expect(await fetches.start(request())).toEqual({ ok: true });
    // The nearby PC's port 9000 is a round of its own. It gives no answer, so all 21 server ports
    // follow at once, and those after 8767 are asked too although 8767 answers.
    expect(asked.map((a) => [a.host, a.port, a.path])).toEqual([
      ['10.1.2.3', 9000, '/api/info'],
      ...Array.from({ length: 21 }, (_, i) => ['10.1.2.3', 8765 + i, '/api/info']),
    ]);
    expect(fetched).toEqual([
      {
        transferId: 't1',
        host: '10.1.2.3',
        port: 40001,
        token: TOKEN,
        fingerprint: PRINT,
        fromChunk: 0,
        chunkSize: 65536,
        size: 1000,
      },
    ]);
    // The port is remembered for the next file of the folder.
    await fetches.start(request({ transferId: 't2' }));
    // Still 1 + 21 requests: the second start took port 40001 from the cache, which holds for 30
    // seconds.
    expect(asked).toHaveLength(22);
  });

  it.each([
    ['a public address', { address: '8.8.8.8' }],
    ['a host name', { address: 'evil.example' }],
    ['a non-canonical address', { address: '010.1.2.3' }],
    ['a URL', { address: 'https://10.1.2.3:443/' }],
    ['no address', { address: undefined }],
  ])('refuses %s without any request', async (_case, over) => {
    // Any request would be answered with a usable secure port, so the empty lists show that the
    // address check comes first.
    const { fetches, asked, fetched } = setup(() => info(8765, 40001));
    expect(await fetches.start(request(over))).toEqual({
      ok: false,
      error: 'Refusing non-LAN address',
    });
    expect(asked).toEqual([]);
    expect(fetched).toEqual([]);
  });

  // With no nearby PC there is one round of 21 parallel requests, so no answer can cut it short.
  // The last case names a valid `tlsPort` but not the app, so it is ignored.
  it.each<[string, (a: LanRequestArgs) => LanRequestResult, number]>([
    ['a PC that announces no secure port', () => info(8765), 21],
    ['this PC itself', () => ({ ok: false, status: 0, error: 'That is this PC itself' }), 21],
    ['nothing listening', () => ({ ok: false, status: 0, error: 'ECONNREFUSED' }), 21],
    ['another server', () => ({ ok: true, status: 200, json: { tlsPort: 1 } }), 21],
  ])('fetches nothing from %s', async (_case, answer, asks) => {
    const { fetches, asked, fetched } = setup(answer);
    expect(await fetches.start(request())).toMatchObject({ ok: false });
    expect(asked).toHaveLength(asks);
    expect(fetched).toEqual([]);
  });

  it('forgets a fetch that could not start, and asks for the port again next time', async () => {
    const { fetches, asked } = setup(() => info(8765, 40001), [], {
      ok: false,
      error: 'The other PC answered 404',
    });
    expect(await fetches.start(request())).toEqual({
      ok: false,
      error: 'The other PC answered 404',
    });
    // The failed start removed its own entry, so there is nothing to wait for.
    expect(await fetches.finish('t1')).toMatchObject({ ok: false });
    await fetches.start(request());
    // Two full rounds of 21: the failure also dropped the cached port, which may no longer be
    // right.
    expect(asked).toHaveLength(42);
  });

  it('cancels a running fetch, and a new start of the same transfer replaces it', async () => {
    const { fetches, aborted } = setup(() => info(8765, 40001));
    await fetches.start(request());
    await fetches.start(request());
    // The second start aborted the first fetch before looking for a port, so two fetches never
    // write the same transfer.
    expect(aborted).toEqual(['t1']);
    fetches.cancel('t1');
    expect(aborted).toEqual(['t1', 't1']);
    // Cancelling removes the entry, so the fake's successful `done` is no longer reported.
    expect(await fetches.finish('t1')).toMatchObject({ ok: false });
  });
});
