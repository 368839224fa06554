// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  appendPending,
  CHAT_ATTACHMENT_MAX,
  limitAttachments,
  namePastedFiles,
  pasteStamp,
} from './chatShared';

function paste(
  ...items: ({ kind: 'file'; file: File | null } | { kind: 'string' })[]
): DataTransfer {
  return {
    items: items.map((i) => ({
      kind: i.kind,
      getAsFile: () => (i.kind === 'file' ? i.file : null),
    })),
  } as unknown as DataTransfer;
}

const when = new Date('2026-01-05T12:34:56.789Z');

describe('namePastedFiles', () => {
  it('names generic and nameless pictures by paste time and position', () => {
    const files = namePastedFiles(
      paste(
        { kind: 'string' },
        { kind: 'file', file: new File(['a'], 'image.png', { type: 'image/png' }) },
        { kind: 'file', file: null },
        { kind: 'file', file: new File(['b'], 'IMAGE.JPEG_2', { type: 'image/svg+xml' }) },
        { kind: 'file', file: new File(['c'], '', { type: 'application/octet-stream;x=1' }) },
        { kind: 'file', file: new File(['d'], 'holiday.png', { type: 'image/png' }) },
      ),
      when,
    );
    expect(files.map((f) => f.name)).toEqual([
      'pasted-2026-01-05T12-34-56-1.png',
      'pasted-2026-01-05T12-34-56-2.svg',
      'pasted-2026-01-05T12-34-56-3.octet-stream',
      'holiday.png',
    ]);
    expect(files[1]!.type).toBe('image/svg+xml');
  });

  it.each([
    ['', 'bin'],
    ['weird/', 'bin'],
  ])('type %j gives extension %s', (type, ext) => {
    const [f] = namePastedFiles(paste({ kind: 'file', file: new File(['x'], '', { type }) }), when);
    expect(f!.name.endsWith(`.${ext}`)).toBe(true);
  });

  it('keeps names that only look generic', () => {
    const [f] = namePastedFiles(
      paste({ kind: 'file', file: new File(['x'], 'image.png.txt') }),
      when,
    );
    expect(f!.name).toBe('image.png.txt');
  });

  it('formats the stamp as 19 characters of UTC', () =>
    expect(pasteStamp(when)).toBe('2026-01-05T12-34-56'));
});

describe('attachment limits', () => {
  it('drops files over 25 MiB with a notice naming the limit', () => {
    const r = limitAttachments([{ size: CHAT_ATTACHMENT_MAX }, { size: 30_000_000 }]);
    expect(r.kept).toHaveLength(1);
    expect(r.notice).toBe(
      'Chat attachments are limited to 25 MB. Use the Send Files tab for bigger files.',
    );
    expect(limitAttachments([{ size: 1 }]).notice).toBe('');
  });

  it('keeps only the first ten pending attachments', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => i);
    expect(appendPending([100], twelve)).toEqual([100, ...twelve.slice(0, 9)]);
  });
});
