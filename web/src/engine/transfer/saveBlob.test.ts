/*
 * Checks that path separators are flattened in download names and, on a hand-advanced fake clock,
 * that a blob's link outlives the click.
 */
import { describe, expect, it } from 'vitest';
import { createSaveBlobAs, downloadName } from './saveBlob';
import { FakeClock } from './testing/fakes';

describe('saveBlobAs', () => {
  // The second name holds two backslashes, then two slashes; each run becomes one underscore, not
  // two.
  it.each([
    ['Trip/day1/a.jpg', 'Trip_day1_a.jpg'],
    ['a\\\\b//c.txt', 'a_b_c.txt'],
    ['plain.txt', 'plain.txt'],
  ])('saves %s as %s', (name, saved) => {
    expect(downloadName(name)).toBe(saved);
  });

  it('releases the object link 60 s after the save', () => {
    const clock = new FakeClock();
    const log: string[] = [];
    const save = createSaveBlobAs(
      {
        createObjectURL: () => 'blob:1',
        revokeObjectURL: (u) => log.push(`revoke ${u}`),
        clickDownload: (u, n) => log.push(`click ${u} ${n}`),
      },
      clock,
    );
    save(new Blob(['x']), 'Trip/a.jpg');
    // One millisecond short of 60000, so a link revoked too early would already show in the log.
    clock.advance(59999);
    expect(log).toEqual(['click blob:1 Trip_a.jpg']);
    clock.advance(1);
    expect(log).toEqual(['click blob:1 Trip_a.jpg', 'revoke blob:1']);
  });
});
