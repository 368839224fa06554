/*
 * Checks how ArrivalTracker turns successive transfer lists into a notice, and how arrivalText
 * words it. Each update gets the full list again, plus a flag that says whether the transfer
 * screen is open.
 */
import { describe, expect, it } from 'vitest';
import { ArrivalTracker, arrivalText } from './arrivals';

/**
 * The overrides are spread last, so a test names only the field it is about.
 */
const got = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  status: 'completed' as const,
  direction: 'received' as const,
  fileName: `${id}.jpg`,
  peerName: 'Pixel',
  ...over,
});

describe('arrival notice', () => {
  it('counts files that complete away from File Transfer, and clears there', () => {
    const before = got('old');
    const a = new ArrivalTracker([before]);
    expect(a.update([before], false)).toBeNull();
    // An unfinished transfer must not be remembered as seen, or its completion under the same id
    // below would go uncounted.
    const receiving = got('a', { status: 'receiving' });
    expect(a.update([before, receiving], false)).toBeNull();
    const one = a.update([before, got('a')], false)!;
    expect(arrivalText(one)).toBe('a.jpg received from Pixel');
    const two = a.update([before, got('a'), got('b', { peerName: 'Desk' })], false)!;
    expect(arrivalText(two)).toBe('2 files received, the last from Desk');
    expect(a.update([before, got('a'), got('b')], true)).toBeNull();
    // The visit just before cleared the notice while the ids stay remembered, so leaving the
    // screen brings nothing back.
    expect(a.update([before, got('a'), got('b')], false)).toBeNull();
  });

  it.each([
    ['sent files', got('s', { direction: 'sent' })],
    ['chat attachments', got('c', { chat: true })],
    ['failed files', got('f', { status: 'failed' })],
  ])('ignores %s', (_, t) => {
    const a = new ArrivalTracker([]);
    expect(a.update([t], false)).toBeNull();
  });

  it('files that arrive while File Transfer is open are never announced later', () => {
    const a = new ArrivalTracker([]);
    expect(a.update([got('a')], true)).toBeNull();
    expect(a.update([got('a')], false)).toBeNull();
  });

  it('dismiss hides the notice until the next file', () => {
    const a = new ArrivalTracker([]);
    a.update([got('a')], false);
    a.dismiss();
    expect(a.update([got('a')], false)).toBeNull();
    // The count restarts at 1, not 2: dismissing dropped the notice, and the first file is still
    // remembered.
    expect(a.update([got('a'), got('b')], false)?.count).toBe(1);
  });
});
