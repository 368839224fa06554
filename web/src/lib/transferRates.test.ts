/*
 * Feeds RateTracker hand-made rows and times in milliseconds, so speeds, stalls and forgetting can
 * be checked without a clock. The tracker keeps samples between calls, so the order of the updates
 * within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { isVerifying, RateTracker, rateSuffix, timeLeftText } from './transferRates';

const row = (progress: number, status = 'sending' as const) => ({
  id: 't',
  status,
  progress,
  fileSize: 100_000_000,
});

describe('a running row’s speed and time left', () => {
  it('follows the published progress and forgets finished transfers', () => {
    const r = new RateTracker();
    expect(r.update([row(10)], 0).get('t')).toBeUndefined();
    // Only 500 ms lie between the first sample and now, and a rate needs a span of at least 1000
    // ms.
    expect(r.update([row(20)], 500).get('t')).toBeUndefined();
    const rate = r.update([row(30)], 1000).get('t')!;
    // 20 MB in one second; 70 MB to go.
    expect(rate.bytesPerSecond).toBeCloseTo(20_000_000);
    expect(rate.secondsLeft).toBeCloseTo(3.5);
    // The 3.5 seconds left are rounded to 4.
    expect(rateSuffix(rate)).toBe(' · 20.0 MB/s · 4 s left');
    expect(r.update([{ ...row(100), status: 'completed' as const }], 1500).size).toBe(0);
    // The completed row dropped the samples of "t", so the same id starts over with a single one.
    expect(r.update([row(30)], 1600).get('t')).toBeUndefined();
  });

  it('calls a started file stalled once nothing has moved for five seconds', () => {
    const r = new RateTracker();
    r.update([row(10)], 0);
    r.update([row(40)], 1000);
    expect(r.update([row(40)], 4000).get('t')).toMatchObject({ stalled: false });
    // The bytes last changed at 1000, so by 6000 exactly 5000 ms have passed, which already counts
    // as a stall.
    expect(r.update([row(40)], 6000).get('t')).toMatchObject({
      stalled: true,
      bytesPerSecond: 0,
      secondsLeft: null,
    });
    expect(r.update([row(41)], 6500).get('t')?.stalled).toBe(false);
    // The checking step takes its time without counting as a stall.
    const checking = new RateTracker();
    checking.update([row(99)], 0);
    expect(checking.update([row(99)], 10_000).get('t')?.stalled).toBe(false);
  });

  it.each([
    [3, '3 s left'],
    [125, '2 min left'],
    [3900, '1 h 5 min left'],
  ])('%i s reads %s', (s, text) => expect(timeLeftText(s)).toBe(text));

  it.each([
    [row(99), true],
    [row(98), false],
    [{ ...row(99), status: 'receiving' as const }, true],
    [{ ...row(100), status: 'completed' as const }, false],
  ])('%j is verifying: %s', (t, v) => expect(isVerifying(t)).toBe(v));
});
