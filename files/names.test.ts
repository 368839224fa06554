/*
 * Pins how received names become path segments and free file names. Tables fix the results of
 * cleaning, cutting, splitting and joining, and a property test feeds random mixtures through
 * safeRelPath, which passes each remaining piece to cleanSegment. splitExt serves two sides:
 * cutting a long name keeps its extension, and uniqueName puts its number in front of it. The
 * uniqueName tests use real files in one folder shared by the group, so each takes a different
 * file name.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanSegment, safeRelPath, splitExt, uniqueName } from './names';

describe('cleanSegment', () => {
  // Replacement is one for one, so ">:" gives two underscores. "com0" and "console" stay because
  // the reserved pattern wants a digit from 1 to 9 and then a dot or the end. "..." loses its
  // trailing dots first and only then, being empty, becomes "_".
  it.each([
    ['con', '_con'],
    ['LPT1.log', '_LPT1.log'],
    ['aux.txt', '_aux.txt'],
    ['Com9', '_Com9'],
    ['com0', 'com0'],
    ['console', 'console'],
    ['report. ', 'report'],
    ['notes. . .', 'notes'],
    ['a<b>:c"d|e?f*g\\h/i', 'a_b__c_d_e_f_g_h_i'],
    ['tab\there\u0000nul\u001f', 'tab_here_nul_'],
    ['', '_'],
    ['.', '_'],
    ['..', '_'],
    ['...', '_'],
    ['  ', '_'],
    ['.hidden', '.hidden'],
    ['čaj 茶.txt', 'čaj 茶.txt'],
  ])('%j becomes %j', (input, expected) => {
    expect(cleanSegment(input)).toBe(expected);
  });

  it('keeps the first 150 characters of a long name', () => {
    const long = 'x'.repeat(200);
    expect(cleanSegment(long)).toBe('x'.repeat(150));
  });

  // Cut on whole characters, within 150 UTF-16 units and the 223 bytes that leave room for the
  // partial-file suffix under Linux's 255-byte limit, keeping the extension.
  it.each([
    ['a surrogate pair at the cut', `${'a'.repeat(149)}${'😀'.repeat(5)}`, 'a'.repeat(149)],
    ['accented letters', 'é'.repeat(200), 'é'.repeat(111)],
    ['CJK letters with an extension', `${'茶'.repeat(120)}.jpeg`, `${'茶'.repeat(72)}.jpeg`],
    ['a long name with its extension', `${'x'.repeat(300)}.tar.gz`, `${'x'.repeat(147)}.gz`],
    [
      'an accent never parted from its letter',
      `${'e\u0301'.repeat(80)}.txt`,
      `${'e\u0301'.repeat(73)}.txt`,
    ],
    ['a space left at the cut', `${'x'.repeat(149)} ${'y'.repeat(10)}`, 'x'.repeat(149)],
  ])('%s', (_n, input, expected) => {
    // Worked limits: é takes 2 bytes, so 111 letters make 222 and one more would pass 223. With
    // ".jpeg" 218 bytes remain, room for 72 letters of 3 bytes. A letter with its accent is 2
    // units and 3 bytes, so beside ".txt" both limits, 146 units and 219 bytes, end at 73.
    const out = cleanSegment(input);
    expect(out).toBe(expected);
    // A lone surrogate would not survive the trip through UTF-8 that every file name takes.
    expect(Buffer.from(out).toString()).toBe(out);
    expect(out.length).toBeLessThanOrEqual(150);
    expect(Buffer.byteLength(out)).toBeLessThanOrEqual(223);
  });
});

describe('safeRelPath', () => {
  // name counts only when rel is empty, which is why "ignored" does not appear and the result is
  // "file". Since ".." is dropped and not resolved, "a/./b/../c.txt" keeps b.
  it.each<[string, string, string, string[]]>([
    ['', '', '../../evil.txt', ['evil.txt']],
    ['', 'a/./b/../c.txt', 'c.txt', ['a', 'b', 'c.txt']],
    ['Phone Backup/Pixel', 'DCIM/img.jpg', 'img.jpg', ['Phone Backup', 'Pixel', 'DCIM', 'img.jpg']],
    ['', 'dir\\sub\\\\x.txt', 'x.txt', ['dir', 'sub', 'x.txt']],
    ['', '', '', ['file']],
    ['', '', '/../', ['file']],
    ['..', '..', 'ignored', ['file']],
    ['', 'C:\\Windows\\system32', 'x', ['C_', 'Windows', 'system32']],
    ['', '/etc/passwd', 'x', ['etc', 'passwd']],
  ])('(%j, %j, %j) gives %j', (folder, rel, name, expected) => {
    expect(safeRelPath(folder, rel, name)).toEqual(expected);
  });

  // Pieces an attacker would combine: traversal, both separators, NUL and control characters,
  // device names, trailing dots and spaces, drive letters, long and non-ASCII segments.
  const piece = fc.oneof(
    fc.constantFrom('..', '.', '/', '\\', '\u0000', '\u001f', '\n', 'con', 'NUL.txt', 'lpt9'),
    fc.constantFrom(' ', '. ', '...', 'C:', '~', '%2e%2e', '\u202e', '茶', 'é', '😀'),
    fc.string({ maxLength: 8 }),
    fc.string({ minLength: 140, maxLength: 320 }),
  );
  // Pieces are joined without a separator, so neighbours can merge into new forms: "." and "."
  // make "..". An empty array gives empty text.
  const untrusted = fc.array(piece, { maxLength: 12 }).map((parts) => parts.join(''));

  it('never leaves the base folder, whatever the names', () => {
    // This folder need not exist, because resolve and relative work on the text of a path.
    const base = resolve(tmpdir(), 'pellamy-base');
    fc.assert(
      fc.property(untrusted, untrusted, untrusted, (folder, rel, name) => {
        const segments = safeRelPath(folder, rel, name);
        expect(segments.length).toBeGreaterThan(0);
        for (const s of segments) {
          // biome-ignore lint/suspicious/noControlCharactersInRegex: checking they are gone
          expect(s).not.toMatch(/[/\\\u0000-\u001f]/);
          expect(['', '.', '..']).not.toContain(s);
          // One more than MAX_SEGMENT, because the "_" before a device name is added after the
          // cut: "con." followed by a long tail is cut to 150 and ends at 151.
          expect(s.length).toBeLessThanOrEqual(151);
        }
        const resolved = resolve(base, ...segments);
        expect(resolved.startsWith(base + sep)).toBe(true);
        // Getting the same segments back shows that none was split in two or swallowed when the
        // path was normalised.
        expect(relative(base, resolved).split(sep)).toEqual(segments);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('splitExt', () => {
  // A dot at index 0 does not start an extension, so ".bashrc" stays whole, while ".config.json"
  // splits at its second dot.
  it.each([
    ['archive.tar.gz', 'archive.tar', '.gz'],
    ['photo.jpg', 'photo', '.jpg'],
    ['.bashrc', '.bashrc', ''],
    ['README', 'README', ''],
    ['.config.json', '.config', '.json'],
  ])('%s', (name, base, ext) => {
    expect(splitExt(name)).toEqual({ base, ext });
  });
});

describe('uniqueName', () => {
  // Made while the tests are collected and kept until the last one, so files written by one test
  // are still there for the next.
  const dir = mkdtempSync(join(tmpdir(), 'pellamy-unique-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers the path itself when it is free', () => {
    // The answer reserves nothing: no file is created, and the name stays free until the caller
    // uses it.
    expect(uniqueName(join(dir, 'free.txt'))).toBe(join(dir, 'free.txt'));
  });

  it('numbers the name before its last extension', () => {
    writeFileSync(join(dir, 'archive.tar.gz'), '');
    expect(uniqueName(join(dir, 'archive.tar.gz'))).toBe(join(dir, 'archive.tar (1).gz'));
  });

  it('skips numbers already taken', () => {
    writeFileSync(join(dir, 'photo.jpg'), '');
    writeFileSync(join(dir, 'photo (1).jpg'), '');
    expect(uniqueName(join(dir, 'photo.jpg'))).toBe(join(dir, 'photo (2).jpg'));
  });
});
