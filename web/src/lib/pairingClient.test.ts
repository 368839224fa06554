/*
 * Checks the pairing calls of the page against its local server: posting an offer, polling for the
 * answer and building the phone's link. Replies are scripted per URL, and time is a counter that
 * only sleeping moves forward, so polls lasting seconds finish at once and their number is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  buildPhoneLink,
  createPairingSession,
  type PairingDeps,
  waitForSessionAnswer,
} from './pairingClient';

type Reply = { status: number; body?: unknown } | Error;

function deps(replies: Record<string, Reply[]>, loc = { hostname: '127.0.0.1', port: '8765' }) {
  const calls: { url: string; init?: RequestInit }[] = [];
  let clock = 0;
  const d: PairingDeps = {
    fetch: async (url, init) => {
      calls.push({ url, init });
      const queue = replies[url] ?? [];
      // Replies are used up in order, but the last one stays and repeats, so a single entry can
      // serve an endless poll. A URL without a script gets 404.
      const r = queue.length > 1 ? queue.shift()! : queue[0];
      if (!r) return new Response('{}', { status: 404 });
      if (r instanceof Error) throw r;
      return new Response(JSON.stringify(r.body ?? {}), { status: r.status });
    },
    location: loc,
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
  };
  return { d, calls };
}

describe('createPairingSession', () => {
  it('posts only the offer when no device id is given', async () => {
    const { d, calls } = deps({ '/api/session': [{ status: 200, body: { id: 'aaaaaaaaaaaa' } }] });
    await expect(createPairingSession(d, 'OFFER')).resolves.toBe('aaaaaaaaaaaa');
    expect(JSON.parse(String(calls[0]!.init!.body))).toEqual({ offer: 'OFFER' });
  });

  it('names the status when the server refuses', async () => {
    const { d } = deps({ '/api/session': [{ status: 503 }] });
    await expect(createPairingSession(d, 'OFFER')).rejects.toThrow(
      'Local pairing server is not running (HTTP 503)',
    );
  });
});

describe('waitForSessionAnswer', () => {
  const url = '/api/session/s1/answer';

  it('reports reach, retries errors and returns the answer', async () => {
    // The network error and the 500 report no status and just lead to another round. The fourth
    // reply is reported before its answer is returned, hence two equal entries in seen.
    const { d } = deps({
      [url]: [
        new Error('network'),
        { status: 500 },
        { status: 200, body: { fetched: true, clientIp: '10.0.0.9' } },
        { status: 200, body: { fetched: true, clientIp: '10.0.0.9', answer: 'ANS' } },
      ],
    });
    const seen: unknown[] = [];
    const answer = await waitForSessionAnswer(d, 's1', new AbortController().signal, (s) =>
      seen.push(s),
    );
    expect(answer).toBe('ANS');
    expect(seen).toEqual([
      { reached: true, clientIp: '10.0.0.9' },
      { reached: true, clientIp: '10.0.0.9' },
    ]);
  });

  it('gives up at once on 404 and after the limit', async () => {
    const gone = deps({ [url]: [{ status: 404 }] });
    await expect(
      waitForSessionAnswer(gone.d, 's1', new AbortController().signal),
    ).resolves.toBeUndefined();
    expect(gone.calls).toHaveLength(1);
    // With a 5000 ms limit and 1000 ms sleeps, polls happen at 0, 1000, 2000, 3000 and 4000; at
    // 5000 the loop ends, which makes five calls.
    const slow = deps({ [url]: [{ status: 200, body: { fetched: false } }] });
    await expect(
      waitForSessionAnswer(slow.d, 's1', new AbortController().signal, undefined, 5000),
    ).resolves.toBeUndefined();
    expect(slow.calls).toHaveLength(5);
  });

  it('does not poll after an abort', async () => {
    const { d, calls } = deps({ [url]: [{ status: 200, body: {} }] });
    const ac = new AbortController();
    ac.abort();
    await expect(waitForSessionAnswer(d, 's1', ac.signal)).resolves.toBeUndefined();
    // The signal is checked before the first request, so an aborted wait never touches the server.
    expect(calls).toHaveLength(0);
  });
});

describe('buildPhoneLink', () => {
  const info = (ips: string[], port?: number) => ({
    '/api/info': [{ status: 200, body: { ips, port } }],
  });

  it.each([
    [
      'the best LAN address',
      info(['192.168.56.1', '192.168.1.20']),
      undefined,
      'http://192.168.1.20:8765/#/mobile?s=s1',
    ],
    [
      'a trimmed override',
      info(['192.168.1.20']),
      ' 10.0.0.7 ',
      'http://10.0.0.7:8765/#/mobile?s=s1',
    ],
    ['the page host without addresses', info([]), undefined, 'http://127.0.0.1:8765/#/mobile?s=s1'],
  ])('uses %s', async (_, replies, override, url) => {
    const { d } = deps(replies);
    expect((await buildPhoneLink(d, 's1', override)).url).toBe(url);
  });

  it("falls back to the server's port when the page has none", async () => {
    const { d } = deps(info(['10.1.2.3'], 8766), { hostname: 'pc', port: '' });
    expect(await buildPhoneLink(d, 's1')).toEqual({
      url: 'http://10.1.2.3:8766/#/mobile?s=s1',
      ip: '10.1.2.3',
    });
  });
});
