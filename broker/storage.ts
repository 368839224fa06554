import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * Where the broker keeps file bytes. Keys are the broker's own random ids (never file names), so
 * an implementation may use them as object names as they are. Writes of one key come strictly in
 * order: `write` at the offset the broker has committed so far, and a write that failed half-way
 * is simply written again from the same offset. Nothing here counts quotas or expiry; the broker
 * does that from its records.
 */
export interface BrokerStorage {
  /**
   * Writes the body at `offset` of the key's bytes and answers how many bytes it wrote. `length`
   * is what the body should hold (an object store must declare it before the first byte).
   */
  write(key: string, offset: number, body: Readable, length?: number): Promise<number>;
  /** The upload is whole at `size` bytes: anything written past it goes, and it becomes readable. */
  finish(key: string, size: number): Promise<void>;
  /** The bytes start..end (inclusive) of a finished key. */
  read(key: string, start: number, end: number): Readable;
  /** Removes the key; a key that is not there counts as removed. */
  remove(key: string): Promise<void>;
  /** Every key held now, finished or not; the broker removes the ones its records do not know. */
  keys(): Promise<string[]>;
}

const KEY = /^[0-9a-f]{32}$/;

/** The embedded default: one file per key in a folder. */
export function localFolderStorage(folder: string): BrokerStorage {
  const pathOf = (key: string) => {
    // Keys come from the broker itself; refusing anything else keeps a bug from reaching
    // outside the folder.
    if (!KEY.test(key)) throw new Error('Invalid storage key');
    return join(folder, key);
  };
  let made: Promise<unknown> | null = null;
  const ready = () => {
    made ??= mkdir(folder, { recursive: true });
    return made;
  };
  return {
    async write(key, offset, body) {
      await ready();
      // A write stream batches the request's 64 KiB pieces into large writes.
      const out = createWriteStream(pathOf(key), {
        flags: offset === 0 ? 'w' : 'r+',
        start: offset,
        highWaterMark: 4 * 1024 * 1024,
      });
      await pipeline(body, out);
      return out.bytesWritten;
    },
    async finish(key, size) {
      await ready();
      const path = pathOf(key);
      if (size === 0) {
        const handle = await open(path, 'w');
        await handle.close();
        return;
      }
      const st = await stat(path);
      if (st.size > size) await truncate(path, size);
    },
    read(key, start, end) {
      return createReadStream(pathOf(key), { start, end, highWaterMark: 1024 * 1024 });
    },
    async remove(key) {
      await rm(pathOf(key), { force: true });
    },
    async keys() {
      await ready();
      return (await readdir(folder)).filter((n) => KEY.test(n));
    },
  };
}
