/*
 * Checks how a `RejoinResponder` polls the page's server for phones that want to rejoin and pairs
 * the known ones again. The engine, the pairing session and the wait for its answer are mocks, and
 * the ones that matter for sequence write to one shared `order` list, so a test can compare the
 * steps across them. `poll` resolves before a re-pairing is complete, which is why tests call
 * `settle` before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FetchLike } from './ports';
import { type RejoinPeer, RejoinResponder } from './RejoinResponder';
import { FakePageClock, jsonReply, settle } from './testPorts';

function setup(
  peers: RejoinPeer[],
  listed: unknown[],
  over: { answer?: () => Promise<string | null> } = {},
) {
  const clock = new FakePageClock();
  const order: string[] = [];
  // Does nothing until a wait has started; each default wait then puts its own resolver here, so a
  // call ends the latest one.
  let release: () => void = () => {};
  const fetch = vi.fn<FetchLike>(() => jsonReply(200, { requests: listed }));
  const engine = {
    peers: () => peers,
    disconnectPeer: vi.fn((id: string) => void order.push(`disconnect ${id}`)),
    generateConnectionCode: vi.fn(async () => {
      order.push('offer');
      return 'OFFER';
    }),
    connectWithCode: vi.fn(async () => null),
    applyAnswer: vi.fn(async (code: string) => {
      order.push(`apply ${code}`);
      return true;
    }),
  };
  const createPairingSession = vi.fn(async (offer: string, deviceId: string) => {
    order.push(`session ${offer} ${deviceId}`);
    return 'sess1';
  });
  // By default the wait stays open until the test calls `release`, which keeps a device in
  // progress for as long as a test needs. An `answer` override settles it without that step.
  const waitForSessionAnswer = vi.fn(
    over.answer ??
      (() =>
        new Promise<string | null>((resolve) => {
          release = () => resolve('ANSWER');
        })),
  );
  const responder = new RejoinResponder({
    fetch,
    clock,
    engine,
    createPairingSession,
    waitForSessionAnswer,
  });
  return {
    responder,
    clock,
    order,
    engine,
    fetch,
    createPairingSession,
    waitForSessionAnswer,
    // Wrapped so that the variable is read at call time. Returning `release` directly would hand
    // out the initial empty function, because the real resolver is assigned only later.
    release: () => release(),
  };
}

const phone = { deviceId: 'phone-123', name: 'Phone', from: '10.0.0.30' };

describe('RejoinResponder', () => {
  it('re-pairs a known phone: disconnect, offer, bound session, wait 60 s, apply', async () => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'connected' }], [phone]);
    s.responder.start();
    s.clock.tick();
    await settle();
    expect(s.fetch).toHaveBeenCalledWith('/api/rejoin', { cache: 'no-store' });
    expect(s.waitForSessionAnswer).toHaveBeenCalledWith('sess1', expect.any(AbortSignal), 60_000);
    s.release();
    await settle();
    expect(s.order).toEqual(['disconnect c1', 'offer', 'session OFFER phone-123', 'apply ANSWER']);
  });

  // Only the status differs from a connected peer, so the missing "disconnect c1" is due to it.
  // The null answer ends the wait, and nothing is applied.
  it('does not disconnect a peer that is not connected', async () => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'connecting' }], [phone], {
      answer: async () => null,
    });
    await s.responder.poll();
    await settle();
    expect(s.order).toEqual(['offer', 'session OFFER phone-123']);
  });

  // The second entry's numeric `deviceId` must neither match a peer nor break the poll.
  it('never answers a phone that is not among the peers', async () => {
    const s = setup(
      [{ id: 'c1', deviceId: 'other', status: 'connected' }],
      [phone, { deviceId: 5 }],
    );
    await s.responder.poll();
    await s.responder.poll();
    expect(s.engine.generateConnectionCode).not.toHaveBeenCalled();
  });

  // The phone stays listed throughout. The second poll finds its first pairing still waiting for
  // an answer and starts nothing; once `release` has ended that wait, the next poll opens a second
  // session.
  it('handles a device once at a time and again after it finished', async () => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'disconnected' }], [phone]);
    await s.responder.poll();
    await s.responder.poll();
    await settle();
    expect(s.createPairingSession).toHaveBeenCalledTimes(1);
    s.release();
    await settle();
    await s.responder.poll();
    await settle();
    expect(s.createPairingSession).toHaveBeenCalledTimes(2);
  });

  // Only the first session call rejects. The second poll reaches the call again, which shows that
  // a failed attempt does not leave the phone marked as busy.
  it('releases the device after a failure', async () => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'disconnected' }], [phone]);
    s.createPairingSession.mockRejectedValueOnce(
      new Error('Local pairing server is not running (HTTP 500)'),
    );
    await s.responder.poll();
    await settle();
    await s.responder.poll();
    await settle();
    expect(s.createPairingSession).toHaveBeenCalledTimes(2);
  });

  // Each case lists a known phone in some form, so only the check under test keeps it unanswered.
  it.each<[string, FetchLike]>([
    ['an error status', () => jsonReply(403, { error: 'Local only', requests: [phone] })],
    ['a network error', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>', { status: 200 }))],
    ['a list that is not an array', () => jsonReply(200, { requests: { 0: phone, length: 1 } })],
  ])('ignores %s', async (_label, fetch) => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'connected' }], [phone]);
    s.fetch.mockImplementation(fetch);
    await s.responder.poll();
    await settle();
    expect(s.engine.generateConnectionCode).not.toHaveBeenCalled();
    // The same phone, listed properly, is answered.
    s.fetch.mockImplementation(() => jsonReply(200, { requests: [phone] }));
    await s.responder.poll();
    await settle();
    expect(s.engine.generateConnectionCode).toHaveBeenCalledTimes(1);
  });

  it('aborts a running wait and stops polling at stop', async () => {
    const s = setup([{ id: 'c1', deviceId: 'phone-123', status: 'connected' }], [phone]);
    s.responder.start();
    await s.responder.poll();
    await settle();
    // The signal is the second argument of the wait. The cast is needed because the mock's type
    // declares no parameters.
    const signal = (s.waitForSessionAnswer.mock.calls[0] as unknown[])[1] as AbortSignal;
    s.responder.stop();
    expect(signal.aborted).toBe(true);
    expect(s.clock.running).toBe(0);
  });
});
