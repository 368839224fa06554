/*
 * Pins the exact wording and rounding of the Cloud Drop text helpers by comparing what they return
 * with literal strings and numbers. The helpers depend on nothing but their arguments, so there is
 * no setup and the cases can run in any order. Many rows sit on either side of a value where the
 * format, unit or tone switches.
 */
import { describe, expect, it } from 'vitest';
import {
  countdown,
  formatRate,
  percent,
  problemLines,
  providerLabel,
  quotaLine,
  spaceLine,
  timeLeft,
  uploadedToast,
} from './cloudText';

describe('Cloud Drop texts', () => {
  it.each([
    [61_200, '1:02 left'],
    [59_001, '1:00 left'],
    [1, '0:01 left'],
    [0, 'deleting…'],
    [-5, 'deleting…'],
  ])('countdown of %s ms is %s', (ms, text) => expect(countdown(ms)).toBe(text));

  // 12,487,500 B/s is 99.9 megabits and keeps its decimal; 12,500,000 is exactly 100 and drops it.
  it.each([
    [12_487_500, '99.9 Mbps'],
    [12_500_000, '100 Mbps'],
    [125_000, '1.0 Mbps'],
  ])('rate %s B/s is %s', (rate, text) => expect(formatRate(rate)).toBe(text));

  // With nothing sent and a rate of 1000, the quotient equals the seconds in the row. 0.2 rounds
  // to 0 and is lifted to 1; 5399 / 60 rounds to 90 min, while 5400 moves on to hours.
  it.each([
    [90, 'about 2 min left'],
    [89.4, 'about 89 s left'],
    [0.2, 'about 1 s left'],
    [5399, 'about 90 min left'],
    [5400, 'about 1.5 h left'],
  ])('%s s to go reads %s', (seconds, text) =>
    expect(timeLeft(seconds * 1000, 0, 1000)).toBe(text),
  );

  it('has no time left without a rate or with nothing to go', () => {
    // 50 / 0 is Infinity, which the finite check turns into an empty text.
    expect(timeLeft(100, 50, 0)).toBe('');
    expect(timeLeft(100, 100, 10)).toBe('');
  });

  // 11 of 10 is capped at 100, and an empty file divides by 1 instead of 0, giving 0 rather than
  // NaN.
  it.each([
    [5, 10, 50],
    [11, 10, 100],
    [0, 0, 0],
    [1, 3, 33],
  ])('%s of %s is %s%%', (sent, size, pct) => expect(percent(sent, size)).toBe(pct));

  it('writes the quota and space lines', () => {
    expect(quotaLine({ limit: 6 * 1024 ** 3, left: 1536 * 1024 ** 2, filesLeft: 17 })).toBe(
      ' Today you can still upload 1.5 GB of 6 GB (17 uploads left).',
    );
    // Without filesLeft the whole bracket is dropped.
    expect(quotaLine({ limit: 100, left: 0 })).toBe(' Today you can still upload 0 B of 100 B.');
    expect(spaceLine(0)).toEqual({
      text: 'Pellamy cloud is full right now. It frees up every few minutes.',
      tone: 'warn',
    });
    expect(spaceLine(1024 ** 3).text).toBe(
      'Space is limited right now: 1 GB free. Large files may need to wait.',
    );
    // The limit is exclusive: exactly 2 GiB already counts as room.
    expect(spaceLine(2 * 1024 ** 3)).toEqual({
      text: 'Pellamy cloud has room right now (2 GB free).',
      tone: 'ok',
    });
  });

  it('lists problems except waiting and cancelled files', () => {
    // The entry with an empty name yields its bare error, without a leading colon.
    expect(
      problemLines([
        { ok: true, id: '1', name: 'a', link: 'l' },
        { ok: false, name: 'b', error: 'Too big.' },
        {
          ok: false,
          name: '',
          error: 'Stopped. 1 more file not uploaded because of the problem above.',
        },
        { ok: false, name: 'c', error: 'Waiting for space.', code: 'full' },
        { ok: false, name: 'd', error: 'Cancelled.', code: 'cancelled' },
      ]),
    ).toEqual(['b: Too big.', 'Stopped. 1 more file not uploaded because of the problem above.']);
  });

  it.each([
    [1, true, 'Uploaded. Link copied. Paste it in a message. It is deleted when time is up.'],
    [2, true, 'Uploaded. Links copied. Paste them in a message. It is deleted when time is up.'],
    [1, false, 'Uploaded. Copy the link below and send it. It is deleted when time is up.'],
  ])('the toast for %s links (copied %s)', (n, copied, text) =>
    expect(uploadedToast(n, copied)).toBe(text),
  );

  // A kind without a label comes back unchanged.
  it.each([
    ['shared', 'Pellamy cloud'],
    ['gdrive', 'Google Drive'],
    ['s3', 'S3'],
    ['ftp', 'ftp'],
  ])('labels %s as %s', (kind, label) => expect(providerLabel(kind)).toBe(label));
});
