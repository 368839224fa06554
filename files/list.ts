import { lstat, open, readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FileEntry } from '../common/bridge';

/** Most files one listing returns; a chosen folder beyond that is cut off in walk order. */
export const EXPAND_LIMIT = 20000;

/**
 * Turns chosen files and folders into a flat list of regular files, walking folders depth
 * first with their children in code-unit order, so the same choice always lists the same way.
 * Symbolic links are never followed (a link inside a folder could point at the whole disk),
 * and devices, pipes, sockets and anything unreadable are left out silently. At most `limit`
 * entries; `rel` starts with the chosen item's own name and uses "/".
 */
export async function expandPaths(paths: unknown[], limit = EXPAND_LIMIT): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  const walk = async (path: string, rel: string): Promise<void> => {
    if (out.length >= limit) return;
    let st: Awaited<ReturnType<typeof lstat>>;
    try {
      st = await lstat(path);
    } catch {
      return;
    }
    if (st.isSymbolicLink()) return;
    if (st.isDirectory()) {
      let names: string[];
      try {
        names = await readdir(path);
      } catch {
        return;
      }
      names.sort();
      for (const name of names) {
        if (out.length >= limit) return;
        await walk(join(path, name), rel ? `${rel}/${name}` : name);
      }
    } else if (st.isFile()) {
      out.push({
        path,
        name: basename(path),
        rel: rel || basename(path),
        size: st.size,
        mtime: Math.floor(st.mtimeMs),
      });
    }
  };
  for (const item of Array.isArray(paths) ? paths : []) {
    if (typeof item !== 'string' || item === '') continue;
    const abs = resolve(item);
    await walk(abs, basename(abs));
  }
  return out;
}

// The web app reads in 4 MiB windows; anything far larger is a fault, not a request to honour
// with a buffer of that size.
const MAX_READ = 64 * 1024 * 1024;

/**
 * Reads up to `length` bytes at `offset`; fewer at the end of the file, none past it. Opens and
 * closes the file on every call, so a file that changed on disk is read as it is now. Rejects
 * with the file system's error, or "Invalid range" for a negative, fractional or huge request.
 */
export async function readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
  if (
    !Number.isSafeInteger(offset) ||
    offset < 0 ||
    !Number.isSafeInteger(length) ||
    length < 0 ||
    length > MAX_READ
  ) {
    throw new Error('Invalid range');
  }
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close().catch(() => {});
  }
}
