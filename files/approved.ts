import { stat } from 'node:fs/promises';
import type { FileEntry } from '../common/bridge';
import { sha256File } from './hash';
import { expandPaths, readRange } from './list';

export const NOT_APPROVED = 'File not approved for sending';

/**
 * The files the web app may read, hash or hand out: exactly the paths that a listing for
 * sending returned during this run. The web app names files by path, and without this set a
 * page script could read any file on the disk; so membership is an exact text match and the
 * set only grows until the host quits.
 */
export class ApprovedFiles {
  /**
   * `registerDownload` issues a direct-download token for a file of a given size; `paths` is
   * the set to fill, when the host keeps it elsewhere.
   */
  constructor(
    private readonly registerDownload: (file: string, size: number) => string,
    private readonly paths: Set<string> = new Set(),
  ) {}

  /** Lists the chosen paths for sending and approves every file listed. */
  async expandForSending(paths: unknown[]): Promise<FileEntry[]> {
    const entries = await expandPaths(paths);
    for (const e of entries) this.paths.add(e.path);
    return entries;
  }

  has(path: string): boolean {
    return typeof path === 'string' && this.paths.has(path);
  }

  /** Bytes of an approved file; rejects with "File not approved for sending" or the read error. */
  async readApprovedRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    if (!this.has(path)) throw new Error(NOT_APPROVED);
    return readRange(path, offset, length);
  }

  /** SHA-256 of an approved file, streamed in 4 MiB blocks; null when not approved or unreadable. */
  async hashApprovedFile(path: string): Promise<string | null> {
    if (!this.has(path)) return null;
    return sha256File(path).catch(() => null);
  }

  /** A download token for an approved file at its current size; null when not approved or gone. */
  async issueDownloadToken(path: string): Promise<string | null> {
    if (!this.has(path)) return null;
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      return this.registerDownload(path, st.size);
    } catch {
      return null;
    }
  }
}
