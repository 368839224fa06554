/*
 * Pins how a file's preview kind, its icon and its flattened name are derived. The kind comes from
 * the media type, with the extension as fallback, and ignores case. The icon matches the type
 * case-sensitively, and a target without a type reaches it through its kind.
 */
import { describe, expect, it } from 'vitest';
import { EXTENSION_KINDS, fileIconFor, flatFileName, previewKindOf, targetIcon } from './preview';

describe('previewKindOf', () => {
  // Only the exact "application/pdf" counts as a PDF type, so "application/x-pdf" leaves the
  // choice to the extension. A name without a dot is itself looked up as an extension, which is
  // why "pdf" is a PDF.
  it.each([
    ['photo.JPG', undefined, 'image'],
    ['x', 'Image/PNG', 'image'],
    ['clip', 'video/mp4', 'video'],
    ['a.bin', 'audio/ogg', 'audio'],
    ['doc', 'application/pdf', 'pdf'],
    ['doc.pdf', 'application/x-pdf', 'pdf'],
    ['doc.bin', 'application/x-pdf', 'none'],
    ['pdf', undefined, 'pdf'],
    ['README', undefined, 'none'],
    ['notes', 'text/plain', 'text'],
    ['script.PS1', '', 'text'],
    ['archive.tar.gz', undefined, 'none'],
    ['movie.mov', 'application/octet-stream', 'video'],
  ])('%s (%s) → %s', (name, type, kind) => {
    expect(previewKindOf(name, type)).toBe(kind);
  });

  it('knows exactly the forty extensions', () => expect(EXTENSION_KINDS.size).toBe(40));
});

describe('fileIconFor', () => {
  // The spreadsheetml type gets 📝 because it contains "officedocument", and the "document" test
  // runs before the "spreadsheet" one.
  it.each([
    ['image/png', '🖼️'],
    ['Image/PNG', '📎'],
    ['video/mp4', '🎬'],
    ['audio/mpeg', '🎵'],
    ['application/pdf', '📄'],
    ['application/msword', '📝'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '📝'],
    ['application/vnd.ms-excel', '📊'],
    ['application/vnd.ms-powerpoint', '📽️'],
    ['application/zip', '📦'],
    ['text/plain', '📃'],
    ['', '📎'],
    [undefined, '📎'],
  ])('%s → %s', (type, icon) => expect(fileIconFor(type)).toBe(icon));

  it('falls back to a stand-in type for the kind when the target has none', () => {
    expect(targetIcon({ name: 'a.mp3', size: 1 })).toBe('🎵');
    expect(targetIcon({ name: 'a.pdf', size: 1 })).toBe('📄');
    expect(targetIcon({ name: 'a.xyz', size: 1 })).toBe('📎');
  });
});

it('flattens relative paths into one file name', () => {
  expect(flatFileName('Trip/day1\\\\a.jpg')).toBe('Trip_day1_a.jpg');
});
