import type { FileEntry, HostBridge } from '../../../../common/bridge';
import type { FileSource } from './fileSource';

/** Host reads are batched into windows of this size, so a 64 KiB chunk loop costs one call per 64. */
export const READ_AHEAD = 4 * 1024 * 1024;

const OCTET = 'application/octet-stream';

/** A file the desktop window can name on disk carries its path (the window layer sets it). */
type MaybePathFile = File & { path?: string; webkitRelativePath?: string };

/**
 * A `FileSource` for a browser file: `rel` is the given path, else its path inside a picked
 * folder, else its name.
 */
export function browserFileSource(file: File, rel?: string): FileSource {
  const f = file as MaybePathFile;
  const source: FileSource = {
    name: f.name,
    rel: rel || f.webkitRelativePath || f.name,
    size: f.size,
    type: f.type || OCTET,
    mtime: Number.isFinite(f.lastModified) ? f.lastModified : 0,
    file: f,
    read: async (offset, length) => {
      const end = Math.min(offset + length, f.size);
      if (end <= offset) return new Uint8Array(0);
      return new Uint8Array(await f.slice(offset, end).arrayBuffer());
    },
  };
  if (typeof f.path === 'string' && f.path) source.path = f.path;
  return source;
}

/** One `browserFileSource` per file, in list order. */
export function browserFileSources(files: ArrayLike<File> | Iterable<File>): FileSource[] {
  return Array.from(files as ArrayLike<File>, (f) => browserFileSource(f));
}

/**
 * A `FileSource` for a file the host expanded for sending, read through the host in 4 MiB
 * windows. Host entries carry no media type, so it is the override or octet-stream.
 */
export function pathFileSource(
  bridge: Pick<HostBridge, 'invoke'>,
  entry: FileEntry,
  overrides: { name?: string; rel?: string; type?: string } = {},
): FileSource {
  let windowStart = 0;
  let windowBytes: Uint8Array | null = null;
  const size = entry.size;
  const source: FileSource = {
    name: overrides.name ?? entry.name,
    rel: overrides.rel ?? entry.rel,
    size,
    type: overrides.type || OCTET,
    mtime: entry.mtime || 0,
    path: entry.path,
    read: async (offset, length) => {
      const end = Math.min(offset + length, size);
      if (end <= offset) return new Uint8Array(0);
      if (!windowBytes || offset < windowStart || end > windowStart + windowBytes.length) {
        windowBytes = await bridge.invoke(
          'readApprovedRange',
          entry.path,
          offset,
          Math.min(READ_AHEAD, size - offset),
        );
        windowStart = offset;
      }
      return windowBytes.subarray(
        offset - windowStart,
        Math.min(end - windowStart, windowBytes.length),
      );
    },
    clone: () => pathFileSource(bridge, entry, overrides),
  };
  return source;
}

interface EntryLike {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  file?(ok: (f: File) => void, fail: (e: unknown) => void): void;
  createReader?(): {
    readEntries(ok: (batch: EntryLike[]) => void, fail: (e: unknown) => void): void;
  };
}

/**
 * The files of a drop, folders walked with paths relative to the dropped item (Trip/day1/a.jpg).
 * A browser without entry support gives the plain file list, each file under its own name.
 */
export async function collectDroppedFiles(data: DataTransfer | null): Promise<FileSource[]> {
  if (!data) return [];
  const entries: EntryLike[] = [];
  for (const item of Array.from(data.items ?? [])) {
    const entry = (item as { webkitGetAsEntry?: () => EntryLike | null }).webkitGetAsEntry?.();
    if (entry) entries.push(entry);
  }
  if (entries.length === 0) return browserFileSources(data.files ?? []);
  const out: FileSource[] = [];
  for (const entry of entries) await walk(entry, '', out);
  return out;
}

async function walk(entry: EntryLike, prefix: string, out: FileSource[]): Promise<void> {
  if (entry.isFile && entry.file) {
    const file = await new Promise<File>((ok, fail) => entry.file!(ok, fail));
    out.push(browserFileSource(file, prefix + entry.name));
    return;
  }
  if (!entry.isDirectory || !entry.createReader) return;
  const reader = entry.createReader();
  // A folder reader hands its children out in batches until one comes back empty.
  for (;;) {
    const batch = await new Promise<EntryLike[]>((ok, fail) => reader.readEntries(ok, fail));
    if (batch.length === 0) break;
    for (const child of batch) await walk(child, `${prefix}${entry.name}/`, out);
  }
}
