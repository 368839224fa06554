// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  addAttachments,
  appendPending,
  CHAT_ATTACHMENT_MAX,
  chatPreviewTarget,
  firstLink,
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

/**
 * The .789 matters: it shows the stamp being cut after the seconds.
 */
const when = new Date('2026-01-05T12:34:56.789Z');

describe('namePastedFiles', () => {
  it('names generic and nameless pictures by paste time and position', () => {
    // The number in a name counts the files kept so far, not the clipboard position, so the text
    // item and the null file use none up. "IMAGE.JPEG_2" counts as generic because the pattern
    // ignores case and accepts digits and underscores. The extension comes from the MIME subtype
    // cut at "+" or ";", so "svg+xml" gives "svg".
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

  // "weird/" has a slash but an empty subtype, so it must end up at "bin" just like a missing
  // type.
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
    // The limit is inclusive: 26,214,400 bytes stay, 30,000,000 go.
    const r = limitAttachments([{ size: CHAT_ATTACHMENT_MAX }, { size: 30_000_000 }]);
    expect(r.kept).toHaveLength(1);
    expect(r.notice).toBe(
      'Chat attachments are limited to 25 MB. Use the Send Files tab for bigger files.',
    );
    expect(limitAttachments([{ size: 1 }]).notice).toBe('');
  });

  it('keeps only the first ten pending attachments', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => i);
    // 1 pending plus 12 added makes 13; the cut at ten leaves the old entry and the first nine new
    // ones.
    expect(appendPending([100], twelve)).toEqual([100, ...twelve.slice(0, 9)]);
  });
});

describe('adding attachments', () => {
  const f = (size: number) => ({ size });
  // The last column only picks the check: empty demands no notice at all, any other text demands
  // the size notice. A list cut at ten entries therefore has to stay silent, while an oversized
  // file has to be reported.
  it.each([
    ['twelve small pictures keep the first ten', [], Array(12).fill(f(1)), 10, ''],
    ['a 26 MiB clip adds nothing and names the limit', [], [f(26 * 1024 * 1024)], 0, 'limited'],
    ['a clip of exactly 26214400 bytes is taken', [], [f(26214400)], 1, ''],
    ['a big one among small ones: the small join', [f(1)], [f(2), f(3e7)], 2, 'limited'],
    ['a full list takes no more', Array(10).fill(f(1)), [f(2)], 10, ''],
  ])('%s', (_what, pending, files, count, notice) => {
    const r = addAttachments(pending, files);
    expect(r.pending).toHaveLength(count);
    if (notice) expect(r.notice).toContain('Chat attachments are limited to 25 MB.');
    else expect(r.notice).toBe('');
  });
});

describe('links and preview targets of messages', () => {
  it.each([
    ['see https://example.org/a,b and more', 'https://example.org/a,b'],
    ['two: http://a.test/x then https://b.test', 'http://a.test/x'],
    ['ftp://nope and www.example.org', undefined],
    ['http://', undefined],
  ])('%j links to %j', (text, link) => expect(firstLink(text)).toBe(link));

  const blob = new Blob(['x']);
  const shown = { name: 'a.png', size: 1, type: 'image/png' };
  const attachment = { transferId: 't1', ...shown };
  // The expected targets lack transferId, so the engine's key must not leak into what the viewer
  // gets. Path and blob appear only when present; with neither the result is null.
  it.each([
    ['no attachment', {}, undefined, null],
    ['neither path nor bytes', { attachment }, undefined, null],
    ['bytes from the engine', { attachment }, blob, { ...shown, blob }],
    [
      'a file in the chat temp folder',
      { attachment: { ...attachment, savedPath: '/tmp/chat/a.png' } },
      undefined,
      { ...shown, path: '/tmp/chat/a.png' },
    ],
  ])('%s', (_what, message, engineBlob, expected) => {
    const target = chatPreviewTarget(message, () => engineBlob);
    expect(target).toEqual(expected);
  });
});
