/*
 * Checks where the serving PC's addresses come from: the page's server first, then the host
 * bridge, then an empty list. Fetch and bridge are both injected, so each failure can be staged
 * without a network.
 */
import { describe, expect, it, vi } from 'vitest';
import { type FetchLike, fetchServerInfo } from './lanAddress';

const reply = (status: number, body: unknown) =>
  Promise.resolve(new Response(JSON.stringify(body), { status }));

/**
 * Null stands for a host that does not offer listLocalAddresses.
 */
function bridgeWith(addresses: string[] | null) {
  return {
    has: (name: string) => addresses !== null && name === 'listLocalAddresses',
    invoke: vi.fn(async () => addresses),
  } as never;
}

describe('fetchServerInfo', () => {
  it('asks the page server past any cache and keeps the known fields', async () => {
    // The 7 must be filtered out, as only strings count as addresses. The bridge holds a different
    // address, which would show up if it were used despite a good reply.
    const fetch = vi.fn<FetchLike>(() =>
      reply(200, { ips: ['10.0.0.2', 7], port: 8766, app: 'pellamy', local: true }),
    );
    const info = await fetchServerInfo({ fetch, bridge: bridgeWith(['1.1.1.1']) });
    expect(info).toEqual({ ips: ['10.0.0.2'], port: 8766, app: 'pellamy', local: true });
    expect(fetch).toHaveBeenCalledWith('/api/info', { cache: 'no-store' });
  });

  it.each<[string, FetchLike]>([
    ['a non-2xx status', () => reply(503, { ips: ['10.9.9.9'] })],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
  ])('falls back to the host list in the desktop window on %s', async (_label, fetch) => {
    expect(await fetchServerInfo({ fetch, bridge: bridgeWith(['192.168.1.5']) })).toEqual({
      ips: ['192.168.1.5'],
    });
    expect(await fetchServerInfo({ fetch, bridge: null })).toEqual({ ips: [] });
  });
});
