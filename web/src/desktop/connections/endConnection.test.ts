/*
 * Checks that ending a connection from the PC tells the server first and closes the connection
 * second. The fake engine and the fake fetch write into one shared `order` list, which makes the
 * sequence across both of them testable.
 */
import { describe, expect, it, vi } from 'vitest';
import { endingForGood } from './endConnection';

/**
 * With `fails` set, the fetch records its call before it throws, so a failed request still appears
 * in `order`.
 */
function rig(deviceId?: string, fails = false) {
  const order: string[] = [];
  const engine = {
    peer: (id: string) => (id === 'p1' ? { deviceId } : undefined),
    disconnectPeer: vi.fn((id: string) => void order.push(`disconnect ${id}`)),
    markVerified: vi.fn((id: string, ok: boolean) => void order.push(`verified ${id} ${ok}`)),
  };
  const fetch = vi.fn(async (url: string, init?: RequestInit) => {
    order.push(`${init?.method} ${url}`);
    if (fails) throw new TypeError('Failed to fetch');
    return new Response('{"ok":true}');
  });
  return { order, ending: endingForGood(engine, fetch), fetch };
}

describe('ending a connection on the PC', () => {
  it.each([
    ['removing', (e: ReturnType<typeof endingForGood>) => e.disconnectPeer('p1'), 'disconnect p1'],
    [
      'a check-code mismatch',
      (e: ReturnType<typeof endingForGood>) => e.markVerified('p1', false),
      'verified p1 false',
    ],
  ])('%s forgets the phone on the server before the connection closes', async (_, act, last) => {
    const r = rig('phone-1');
    act(r.ending);
    // The wrapped methods return before the DELETE has settled, so the test waits for both entries
    // before it compares their order.
    await vi.waitFor(() => expect(r.order).toHaveLength(2));
    expect(r.order).toEqual(['DELETE /api/rejoin/phone-1', last]);
  });

  it('still disconnects when the server cannot be reached, or the peer has no device id', async () => {
    // The first rig rejects the DELETE and the second never sends one; in both, the disconnect
    // must be the last entry.
    for (const r of [rig('phone-1', true), rig(undefined)]) {
      r.ending.disconnectPeer('p1');
      await vi.waitFor(() => expect(r.order.at(-1)).toBe('disconnect p1'));
    }
  });

  it('a matching check code forgets nothing', () => {
    const r = rig('phone-1');
    r.ending.markVerified('p1', true);
    // No waiting here: a match goes to the engine synchronously.
    expect(r.order).toEqual(['verified p1 true']);
    expect(r.fetch).not.toHaveBeenCalled();
  });
});
