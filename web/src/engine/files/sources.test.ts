/*
 * Checks the three ways a file becomes a `FileSource`: through the host by path, from a browser
 * `File`, and out of a drop. Small fakes stand in for the desktop host and the browser's folder
 * entries. The host fake records its calls, so the tests see both the bytes returned and how often
 * the read-ahead window was refilled.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserFileSource, collectDroppedFiles, pathFileSource } from './sources';

const MiB = 1024 * 1024;

/**
 * The byte at file offset n is n % 256, and a read past `size` comes back short or empty. `invoke`
 * and `calls` are the same mock, once untyped for the bridge and once with its call log.
 */
function fakeHost(size: number) {
  const invoke = vi.fn(async (_op: string, _path: string, offset: number, length: number) =>
    Uint8Array.from(
      { length: Math.max(0, Math.min(length, size - offset)) },
      (_, i) => (offset + i) % 256,
    ),
  );
  return { invoke: invoke as never, calls: invoke };
}

describe('pathFileSource', () => {
  const entry = { path: '/d/big.bin', name: 'big.bin', rel: 'big.bin', size: 10 * MiB, mtime: 5 };

  it('reads 10 MiB in 64 KiB steps with three host calls', async () => {
    const host = fakeHost(entry.size);
    const src = pathFileSource(host, entry);
    for (let off = 0; off < entry.size; off += 65536) {
      const bytes = await src.read(off, 65536);
      expect(bytes.length).toBe(65536);
      expect(bytes[0]).toBe(off % 256);
    }
    // Argument 3 is the length asked for. Windows start at 0, 4 and 8 MiB, and the last is clipped
    // to the 2 MiB left.
    expect(host.calls.mock.calls.map((c) => c[3])).toEqual([4 * MiB, 4 * MiB, 2 * MiB]);
  });

  it('reads from the host again when asked before its window, and gives a fresh window to a clone', async () => {
    const host = fakeHost(entry.size);
    const src = pathFileSource(host, entry, { rel: 'Docs/big.bin' });
    // This loads the window from 5 to 9 MiB. The read at 1 MiB lies before it and costs a second
    // call, and the clone starts without a window and makes the third.
    await src.read(5 * MiB, 10);
    await src.read(MiB, 10);
    await src.clone!().read(MiB, 10);
    expect(host.calls).toHaveBeenCalledTimes(3);
    expect(src.rel).toBe('Docs/big.bin');
    expect(src.type).toBe('application/octet-stream');
    expect((await src.read(entry.size, 10)).length).toBe(0);
  });
});

describe('browserFileSource', () => {
  it('takes the given path, else the folder path, else the name', () => {
    const f = new File(['abc'], 'a.txt', { type: 'text/plain' });
    expect(browserFileSource(f).rel).toBe('a.txt');
    expect(browserFileSource(f, 'Trip/a.txt').rel).toBe('Trip/a.txt');
    // The `File` constructor takes no folder path, so it is defined on the object.
    Object.defineProperty(f, 'webkitRelativePath', { value: 'Pick/a.txt' });
    expect(browserFileSource(f).rel).toBe('Pick/a.txt');
    expect(browserFileSource(new File(['x'], 'raw')).type).toBe('application/octet-stream');
  });
});

describe('collectDroppedFiles', () => {
  const fileEntry = (name: string) => ({
    isFile: true,
    isDirectory: false,
    name,
    file: (ok: (f: File) => void) => ok(new File([name], name)),
  });
  const folder = (name: string, children: object[]) => ({
    isFile: false,
    isDirectory: true,
    name,
    createReader: () => {
      // The empty second batch is what ends the reader loop in `walk`.
      const batches = [children, []];
      return { readEntries: (ok: (b: unknown[]) => void) => ok(batches.shift() ?? []) };
    },
  });

  it('walks a dropped folder, skipping an empty subfolder', async () => {
    const trip = folder('Trip', [
      folder('day1', [fileEntry('a.jpg')]),
      folder('empty', []),
      fileEntry('b.jpg'),
    ]);
    const data = {
      items: [{ webkitGetAsEntry: () => trip }],
      files: [],
    } as unknown as DataTransfer;
    expect((await collectDroppedFiles(data)).map((s) => s.rel)).toEqual([
      'Trip/day1/a.jpg',
      'Trip/b.jpg',
    ]);
  });

  it('falls back to the plain file list without entry support', async () => {
    // An item without `webkitGetAsEntry` yields no entry, which selects the `files` list.
    const data = { items: [{}], files: [new File(['1'], 'one.txt')] } as unknown as DataTransfer;
    expect((await collectDroppedFiles(data)).map((s) => s.rel)).toEqual(['one.txt']);
  });
});
