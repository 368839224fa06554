import { createHash } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';

/** 4 MiB reads: large enough that the per-read overhead vanishes next to the hashing itself. */
export const HASH_BLOCK = 4 * 1024 * 1024;

function sha256Of(stream: ReadStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    stream.on('data', (block) => hash.update(block));
    stream.on('error', reject);
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * SHA-256 of a whole file as 64 lowercase hex digits, read as a stream in blocks of
 * `blockSize` bytes so that neither memory nor the event loop is held for a large file.
 * Rejects with the read error.
 */
export function sha256File(path: string, blockSize = HASH_BLOCK): Promise<string> {
  return sha256Of(createReadStream(path, { highWaterMark: blockSize }));
}

/**
 * The same for a file open at `fd`, read from its first byte by position (the handle's own
 * offset is neither used nor moved). The handle stays open.
 */
export function sha256Fd(fd: number, blockSize = HASH_BLOCK): Promise<string> {
  return sha256Of(
    createReadStream('', { fd, start: 0, autoClose: false, highWaterMark: blockSize }),
  );
}
