import { describe, expect, it } from 'vitest';
import type { PeerConnectionPort } from '../ports';
import { selectedRemoteAddress } from './selectedPair';

const withStats = (stats: Record<string, unknown>[] | Error) =>
  ({
    getStats: async () => {
      if (stats instanceof Error) throw stats;
      return { forEach: (cb: (s: Record<string, unknown>) => void) => stats.forEach(cb) };
    },
  }) as unknown as PeerConnectionPort;

const remote = (id: string, address: string) => ({ id, type: 'remote-candidate', address });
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
