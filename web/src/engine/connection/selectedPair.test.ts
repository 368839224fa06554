/*
 * Checks which remote address is picked from WebRTC statistics and how long that address is
 * reused. The first suite feeds hand-made reports, or a failure, through a stub connection. The
 * second counts how often its stub is asked and passes the time in as a plain number, so it needs
 * no clock.
 */
import { describe, expect, it } from 'vitest';
import type { PeerConnectionPort } from '../ports';
import { ADDRESS_FRESH_MS, RemoteAddresses, selectedRemoteAddress } from './selectedPair';

const withStats = (stats: Record<string, unknown>[] | Error) =>
  ({
    getStats: async () => {
      if (stats instanceof Error) throw stats;
      // The address lookup only walks the report with `forEach`, so a wrapped array is enough to
      // stand in for it.
      return { forEach: (cb: (s: Record<string, unknown>) => void) => stats.forEach(cb) };
    },
  }) as unknown as PeerConnectionPort;

const remote = (id: string, address: string) => ({ id, type: 'remote-candidate', address });
/**
 * `extra` is spread last so that a case can override the default state, as the failed pair below
 * does.
 */
const pair = (id: string, remoteCandidateId: string, extra = {}) => ({
  id,
  type: 'candidate-pair',
  remoteCandidateId,
  state: 'succeeded',
  ...extra,
});

describe('selectedRemoteAddress', () => {
  it.each<[string, Record<string, unknown>[] | Error, string | null]>([
    [
      "the transport's selected pair, not another succeeded one",
      [
        { id: 'T', type: 'transport', selectedCandidatePairId: 'P2' },
        pair('P1', 'R1', { nominated: true }),
        pair('P2', 'R2'),
        remote('R1', '10.0.0.9'),
        remote('R2', '10.0.0.2'),
      ],
      '10.0.0.2',
    ],
    [
      'a nominated succeeded pair when no transport names one',
      [
        pair('P1', 'R1', { state: 'failed', nominated: true }),
        pair('P2', 'R2', { nominated: true }),
        remote('R1', '10.0.0.9'),
        remote('R2', '10.0.0.3'),
      ],
      '10.0.0.3',
    ],
    ['no pair yet', [remote('R1', '10.0.0.9')], null],
    ['statistics that fail', new Error('closed'), null],
  ])('%s', async (_case, stats, expected) => {
    expect(await selectedRemoteAddress(withStats(stats))).toBe(expected);
  });

  it('answers null for a stack without statistics', async () => {
    expect(await selectedRemoteAddress({} as PeerConnectionPort)).toBeNull();
  });
});

describe('RemoteAddresses', () => {
  it('reads the statistics once per connection while the address is fresh', async () => {
    let asked = 0;
    const pc = {
      getStats: async () => {
        asked++;
        return {
          forEach: (cb: (s: Record<string, unknown>) => void) =>
            [pair('P', 'R', { nominated: true }), remote('R', '10.0.0.4')].forEach(cb),
        };
      },
    } as unknown as PeerConnectionPort;
    const addresses = new RemoteAddresses();
    expect(await addresses.of(pc, 0)).toBe('10.0.0.4');
    expect(await addresses.of(pc, ADDRESS_FRESH_MS - 1)).toBe('10.0.0.4');
    expect(asked).toBe(1);
    // The age now equals the limit and is no longer below it, so the statistics are read a second
    // time.
    await addresses.of(pc, ADDRESS_FRESH_MS);
    expect(asked).toBe(2);
  });
});
