/*
 * Checks how alternate retries and drops rounds, and how summaryTable words its rows. Scripted
 * steps replace real measurements and hand out one answer per call, so a retry takes the next
 * entry in the list.
 */
import { describe, expect, it, vi } from 'vitest';
import { alternate, summaryTable } from './types';

/** A measurement that answers the given values in turn; an Error in the list is thrown. */
function steps(...answers: (number | Error)[]) {
  let i = 0;
  return async () => {
    const a = answers[i++];
    if (a instanceof Error) throw a;
    return a!;
  };
}

describe('alternate', () => {
  it('tries a failed measurement again and keeps its round', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The error uses up round 2's first try and 20 answers the second, leaving 10, 20, 30.
    const r = await alternate(3, steps(10, new Error('Failed to fetch'), 20, 30), steps(1, 2, 3));
    expect(r).toEqual({ subject: 20, baseline: 2 });
  });

  it('leaves out a round that fails every try, and fails only when too few remain', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const boom = new Error('boom');
    // Three errors exhaust round 2. The two rounds left meet the minimum of ceil(3 / 2) = 2, and
    // the median of 10 and 30 is 20.
    expect(await alternate(3, steps(10, boom, boom, boom, 30), steps(1, 2, 3))).toEqual({
      subject: 20,
      baseline: 2,
    });
    // Rounds 2 and 3 both fail, so one remains.
    await expect(
      alternate(3, steps(10, boom, boom, boom, boom, boom, boom), steps(1, 2, 3)),
    ).rejects.toThrow(/too few rounds/);
  });
});

describe('summaryTable', () => {
  it('says for each benchmark whether its goal was met or it failed', () => {
    const lines = summaryTable([
      {
        name: 'fast',
        result: { value: 250, unit: 'MB/s', ratio: 1.3, baseline: 'curl', goal: 1.2 },
      },
      {
        name: 'slow',
        result: { value: 12.5, unit: 'ms', ratio: 0.5, baseline: 'bare', goal: 0.9 },
      },
      { name: 'broken', error: 'Failed to fetch\nat …' },
    ]);
    // Rows start at index 2, after the header and the dashes.
    expect(lines[2]).toMatch(/^fast\s+250\.0 MB\/s\s+1\.30\s+>= 1\.2\s+met\s+curl$/);
    expect(lines[3]).toMatch(/^slow\s+12\.50 ms\s+0\.50\s+>= 0\.9\s+NOT MET\s+bare$/);
    expect(lines[4]).toMatch(/^broken\s+-\s+-\s+-\s+FAILED\s+Failed to fetch$/);
  });
});
