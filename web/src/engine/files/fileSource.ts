/**
 * One readable file record for sending, whether the user picked it in the browser, dropped it, or
 * the host expanded it from a disk path. Senders only ever call `read`, so the three kinds are
 * interchangeable.
 */
export interface FileSource {
  name: string;
  /** Path relative to what the user chose (Holiday/img1.jpg), the name for a single file. */
  rel: string;
  size: number;
  /** Media type, "application/octet-stream" when the file has none. */
  type: string;
  /** Last modification in milliseconds since the epoch, 0 when unknown. */
  mtime: number;
  /** Disk path, desktop mode only. */
  path?: string;
  /** The browser's file object, for browser-picked files only. */
  file?: File;
  /** Bytes from `offset`, at most `length`, fewer at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Path-backed sources only: a fresh copy with its own read window. */
  clone?(): FileSource;
}
