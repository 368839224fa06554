/*
 * Pins the exact wording of the transfer status line and the rules for when a transfer or history
 * entry can be previewed. Each case starts from one complete record and overrides only the fields
 * it is about, so the expected text or target follows from those fields.
 */
import { describe, expect, it } from 'vitest';
import { historyPreviewTarget, transferPreviewTarget, transferStatusLine } from './sendModel';
import type { HistoryEntryLike, TransferLike } from './types';

/**
 * The defaults describe a pending file sent to Laptop; overrides are spread last and win.
 */
const t = (over: Partial<TransferLike>): TransferLike => ({
  id: 't',
  fileName: 'a.bin',
  fileSize: 10,
  fileType: 'application/octet-stream',
  progress: 0,
  status: 'pending',
  peerName: 'Laptop',
  peerId: 'p1',
  direction: 'sent',
  ...over,
});

describe('transferStatusLine', () => {
  // The parts keep a fixed order: peer, status, resumed, error. Waiting and declined wording
  // replaces that form, but a cancellation with another reason, such as "Busy right now", keeps
  // it.
  it.each([
    [t({}), 'Waiting for Laptop to accept…'],
    [t({ direction: 'received' }), 'From Laptop · pending'],
    [t({ status: 'cancelled', error: 'Declined by the other device' }), 'Declined by Laptop'],
    [t({ status: 'cancelled', error: 'Busy right now' }), 'To Laptop · cancelled · Busy right now'],
    [t({ status: 'receiving', direction: 'received', progress: 7 }), 'From Laptop · receiving 7%'],
    [t({ status: 'completed', progress: 100, resumedFrom: 10 }), 'To Laptop · completed · resumed'],
    [t({ status: 'failed', error: 'Connection lost' }), 'To Laptop · failed · Connection lost'],
    [
      t({ status: 'cancelled', resumedFrom: 3, error: 'Cancelled' }),
      'To Laptop · cancelled · resumed · Cancelled',
    ],
  ])('%#: %s', (transfer, line) => {
    // Called without a rate, so a running file shows its percentage and no speed.
    expect(transferStatusLine(transfer)).toBe(line);
  });

  it('names the checking step and shows a running file’s pace', () => {
    expect(
      transferStatusLine(t({ status: 'receiving', direction: 'received', progress: 99 })),
    ).toBe('From Laptop · Verifying…');
    // 12,500,000 bytes per second reads as 12.5 MB/s, and 240 seconds as 4 minutes.
    expect(
      transferStatusLine(t({ status: 'sending', progress: 40 }), false, {
        bytesPerSecond: 12_500_000,
        secondsLeft: 240,
        stalled: false,
      }),
    ).toBe('To Laptop · sending 40% · 12.5 MB/s · 4 min left');
  });

  it('a running file whose peer’s link is down says it waits for the connection', () => {
    const running = t({ status: 'sending', progress: 42 });
    // The link flag changes the wording of the running file only; the completed one below keeps
    // its normal line.
    expect(transferStatusLine(running, true)).toBe('Waiting for the connection to Laptop… (42%)');
    expect(transferStatusLine(t({ status: 'completed' }), true)).toBe('To Laptop · completed');
  });
});

describe('preview targets', () => {
  const blob = new Blob(['x']);
  // A path or a blob is enough for a target. With both paths set the saved one wins, so a received
  // file opens from where it was stored.
  it.each([
    ['no path and no blob', t({}), undefined, undefined],
    [
      'the blob alone',
      t({}),
      blob,
      { name: 'a.bin', size: 10, type: 'application/octet-stream', path: undefined, blob },
    ],
    [
      'the saved path before the source path',
      t({ savedPath: '/s', sourcePath: '/o' }),
      undefined,
      expect.objectContaining({ path: '/s' }),
    ],
  ])('a transfer with %s', (_l, transfer, b, target) => {
    // toEqual ignores keys whose value is undefined, so an absent path and an undefined one
    // compare as equal.
    expect(transferPreviewTarget(transfer, b)).toEqual(target);
  });

  // Meets every condition for a preview in desktop mode, so each failing case below has to break
  // just one of them.
  const h: HistoryEntryLike = {
    id: 'h',
    fileName: 'a.png',
    fileSize: 5,
    direction: 'received',
    peerName: 'P',
    status: 'completed',
    time: 0,
    savedPath: '/dl/a.png',
  };
  // The expected target has no type, because the viewer is meant to go by the file extension for
  // history entries.
  it.each([
    ['a completed entry in desktop mode', h, true, { name: 'a.png', size: 5, path: '/dl/a.png' }],
    ['browser mode', h, false, undefined],
    ['a failed entry', { ...h, status: 'failed' as const }, true, undefined],
    ['an entry without paths', { ...h, savedPath: undefined }, true, undefined],
  ])('a history entry: %s', (_l, entry, desktop, target) => {
    expect(historyPreviewTarget(entry, desktop)).toEqual(target);
  });
});
