/*
 * Checks the folder listing, the ranged read and the approval gate on real files, in a temporary
 * root that is made before each test and removed after it. The listing tests build small trees and
 * compare order, rel, size and limit; the range tests read one short file at chosen offsets. The
 * ApprovedFiles tests depend on call order: expandForSending has to list a path before its reads,
 * hashes and tokens are answered, and the file is then changed or removed to see what the next
 * answer rests on.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApprovedFiles, NOT_APPROVED } from './approved';
import { expandPaths, readRange } from './list';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellamy-list-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes b.jpg before a.jpg so that creation order differs from the sorted order. The contents are
 * 1, 2 and 3 bytes long, so a size alone tells which file an entry came from.
 */
function pics() {
  const pics = join(root, 'Pics');
  mkdirSync(join(pics, 'x'), { recursive: true });
  writeFileSync(join(pics, 'b.jpg'), 'bb');
  writeFileSync(join(pics, 'a.jpg'), 'a');
  writeFileSync(join(pics, 'x', 'c.jpg'), 'ccc');
  return pics;
}

describe('expandPaths', () => {
  it('walks a folder depth first with children in code-unit order', async () => {
    const entries = await expandPaths([pics()]);
    expect(entries.map((e) => e.rel)).toEqual(['Pics/a.jpg', 'Pics/b.jpg', 'Pics/x/c.jpg']);
    expect(entries[2]).toMatchObject({ path: join(root, 'Pics', 'x', 'c.jpg'), name: 'c.jpg' });
    expect(entries.map((e) => e.size)).toEqual([1, 2, 3]);
  });

  it('sorts by code unit, not by locale', async () => {
    const dir = join(root, 'd');
    mkdirSync(dir);
    // By code unit B is 66, _ is 95, a is 97, b is 98 and Ä is 196, while a locale sort would put
    // Ä beside a. The expected five entries need a file system that keeps b and B apart.
    for (const n of ['b', 'B', 'a', 'Ä', '_']) writeFileSync(join(dir, n), '');
    const entries = await expandPaths([dir]);
    expect(entries.map((e) => e.name)).toEqual(['B', '_', 'a', 'b', 'Ä']);
  });

  it('gives one entry for one file, its rel being its name, with mtime in whole ms', async () => {
    const file = join(root, 'one.txt');
    writeFileSync(file, 'hello');
    // The time is given in seconds: 1700000000.1234 s is 1700000000123.4 ms, which the floor in
    // expandPaths turns into 1700000000123.
    utimesSync(file, 1700000000.1234, 1700000000.1234);
    expect(await expandPaths([file])).toEqual([
      { path: file, name: 'one.txt', rel: 'one.txt', size: 5, mtime: 1700000000123 },
    ]);
  });

  it('does not follow symbolic links to folders or files', async () => {
    const dir = pics();
    // Both links sit inside the walked folder. If they were followed, Pics/linkdir/c.jpg and
    // Pics/linkfile would join the list.
    symlinkSync(join(root, 'Pics', 'x'), join(dir, 'linkdir'));
    symlinkSync(join(root, 'Pics', 'a.jpg'), join(dir, 'linkfile'));
    expect((await expandPaths([dir])).map((e) => e.rel)).toEqual([
      'Pics/a.jpg',
      'Pics/b.jpg',
      'Pics/x/c.jpg',
    ]);
    // A link chosen directly is dropped as well, because walk runs the same lstat check on the
    // chosen item as on its children.
    expect(await expandPaths([join(dir, 'linkfile')])).toEqual([]);
  });

  it('skips missing items, non-text items and empty text, keeping the rest', async () => {
    const file = join(root, 'f');
    writeFileSync(file, '');
    // 42 and null fail the text check, and the missing path makes lstat throw inside walk. Empty
    // text needs its own check, since resolve would turn it into the current directory and list
    // that.
    const entries = await expandPaths([join(root, 'missing'), 42, '', null, file]);
    expect(entries.map((e) => e.path)).toEqual([file]);
  });

  it('stops at the limit, across items too', async () => {
    const dir = pics();
    // Both items share one result array and duplicates are kept, so the first pass gives three
    // entries and the second has room for one.
    expect((await expandPaths([dir, dir], 4)).map((e) => e.rel)).toEqual([
      'Pics/a.jpg',
      'Pics/b.jpg',
      'Pics/x/c.jpg',
      'Pics/a.jpg',
    ]);
  });

  it('yields exactly the limit of entries from a larger folder, the first in walk order', async () => {
    // A limit of 5 shows what the 20000 of a real selection does, in a folder of 8.
    const dir = join(root, 'many');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    const names = Array.from({ length: 7 }, (_, i) => `f${i}`);
    for (const n of names) writeFileSync(join(dir, n), '');
    // "sub" sorts after f0 to f6, so this file is the eighth and last entry, and a limit of 5 ends
    // at f4.
    writeFileSync(join(dir, 'sub', 'deep'), '');
    const entries = await expandPaths([dir], 5);
    expect(entries).toHaveLength(5);
    const all = await expandPaths([dir]);
    expect(all).toHaveLength(8);
    expect(entries).toEqual(all.slice(0, 5));
  });
});

describe('readRange', () => {
  // The file holds 11 bytes. Offset 6 leaves 5 of the 100 asked for, offset 11 is exactly the end,
  // and a length of 0 never enters the read loop.
  it.each<[number, number, string]>([
    [0, 5, 'hello'],
    [6, 100, 'world'],
    [11, 10, ''],
    [500, 10, ''],
    [3, 0, ''],
  ])('at %i for %i bytes reads %j', async (offset, length, expected) => {
    const file = join(root, 'hw');
    writeFileSync(file, 'hello world');
    expect(Buffer.from(await readRange(file, offset, length)).toString()).toBe(expected);
  });

  // 2 ** 40 is still a safe integer, so it is the 64 MiB cap that refuses it and not the
  // whole-number check.
  it.each([
    [-1, 5],
    [0, -1],
    [0.5, 5],
    [0, 2 ** 40],
  ])('refuses offset %d length %d', async (offset, length) => {
    const file = join(root, 'hw');
    writeFileSync(file, 'x');
    await expect(readRange(file, offset, length)).rejects.toThrow('Invalid range');
  });

  it('rejects for a file that vanished', async () => {
    await expect(readRange(join(root, 'gone'), 0, 1)).rejects.toThrow();
  });
});

describe('ApprovedFiles', () => {
  // Shared by the tests of this group and not emptied between them, so a test looks at the last
  // pair and not at the length.
  const issued: [string, number][] = [];
  const approved = () =>
    new ApprovedFiles((file, size) => {
      issued.push([file, size]);
      return 'a'.repeat(32);
    });

  it('refuses reads, hashes and tokens for files never listed, even existing ones', async () => {
    const file = join(root, 'secret');
    writeFileSync(file, 'x');
    const a = approved();
    await expect(a.readApprovedRange(file, 0, 1)).rejects.toThrow(NOT_APPROVED);
    expect(await a.hashApprovedFile(file)).toBeNull();
    expect(await a.issueDownloadToken(file)).toBeNull();
  });

  it('approves exactly the listed paths', async () => {
    const dir = pics();
    const a = approved();
    await a.expandForSending([dir]);
    const file = join(dir, 'b.jpg');
    expect(Buffer.from(await a.readApprovedRange(file, 0, 10)).toString()).toBe('bb');
    // Reading past the end of an approved file gives no bytes, which keeps "nothing left" distinct
    // from the NOT_APPROVED rejection.
    expect(await a.readApprovedRange(file, 10, 10)).toHaveLength(0);
    // Same file, different text: not the approved path.
    await expect(a.readApprovedRange(`${dir}/x/../b.jpg`, 0, 1)).rejects.toThrow(NOT_APPROVED);
  });

  it('hashes an approved file, and answers null once it vanished', async () => {
    const file = join(root, 'h');
    const data = Buffer.alloc(9 * 1024 * 1024, 7);
    writeFileSync(file, data);
    const a = approved();
    await a.expandForSending([file]);
    expect(await a.hashApprovedFile(file)).toBe(createHash('sha256').update(data).digest('hex'));
    rmSync(file);
    // An unlisted path gives null too. The hash just before the removal proves that this path was
    // approved, so this null comes from the missing file.
    expect(await a.hashApprovedFile(file)).toBeNull();
  });

  it('issues a download token at the current size, null once the file is gone', async () => {
    const file = join(root, 't');
    writeFileSync(file, '123');
    const a = approved();
    await a.expandForSending([file]);
    // The file was 3 bytes when it was listed and is 5 now. The token has to carry 5, so the size
    // cannot be the one remembered from the listing.
    writeFileSync(file, '12345');
    expect(await a.issueDownloadToken(file)).toBe('a'.repeat(32));
    expect(issued.at(-1)).toEqual([file, 5]);
    rmSync(file);
    expect(await a.issueDownloadToken(file)).toBeNull();
  });
});
