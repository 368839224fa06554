import { blobCollector } from '../blobCollector';
import { BROWSER_MAX_FILE, PREVIEW_BLOB_MAX } from '../constants';
import type { Hasher, HasherFactory, SaveBlob } from '../ports';
import {
  CHECKSUM_MISMATCH,
  type FileDescription,
  OUT_OF_ORDER,
  type ReceiveSink,
  type SinkBegin,
  type SinkResult,
  TOO_LARGE_FOR_BROWSER,
} from './types';

export interface InMemoryOptions {
  meta: FileDescription;
  /** Chat attachments stay in memory only; every other file is saved as a download. */
  chat: boolean;
  saveBlobAs: SaveBlob;
}

/**
 * Browser mode over the data channel: chunks are kept in order and hashed as they arrive. A chunk
 * out of sequence, or bytes beyond the offered size, mark the receive broken and are dropped at
 * once, so a misbehaving sender cannot make the page hold more than the offered file.
 */
export class MemorySink implements ReceiveSink {
  // Folded into a blob as they come, like an HTTP body, so the page never holds the file as
  // pieces and as the finished blob at once.
  private chunks = blobCollector();
  private next = 0;
  private bytes = 0;
  private broken = false;
  private readonly hasher: Hasher;

  constructor(
    private readonly options: InMemoryOptions,
    createHasher: HasherFactory,
  ) {
    this.hasher = createHasher();
  }

  async begin(): Promise<SinkBegin> {
    return browserSizeCheck(this.options.meta.size);
  }

  write(index: number, bytes: Uint8Array): void {
    if (this.broken) return;
    const { meta } = this.options;
    if (index !== this.next || this.bytes + bytes.length > meta.size) {
      this.broken = true;
      this.chunks = blobCollector();
      return;
    }
    this.chunks.add(bytes);
    this.hasher.update(bytes);
    this.bytes += bytes.length;
    this.next = index + 1;
  }

  async finish(sha256: string): Promise<SinkResult> {
    const { meta } = this.options;
    const chunks = this.chunks;
    this.chunks = blobCollector();
    if (this.broken || this.next !== meta.totalChunks || this.bytes !== meta.size) {
      return { ok: false, reason: OUT_OF_ORDER };
    }
    if (this.hasher.hex() !== sha256) return { ok: false, reason: CHECKSUM_MISMATCH };
    const whole = chunks.blob();
    return keepInMemory(whole.slice(0, whole.size, meta.mime), this.options);
  }

  abort(): void {
    this.broken = true;
    this.chunks = blobCollector();
  }
}

export function browserSizeCheck(size: number): SinkBegin {
  return size > BROWSER_MAX_FILE
    ? { ok: false, error: TOO_LARGE_FOR_BROWSER }
    : { ok: true, resumeFrom: 0 };
}

/** The common end of a verified in-memory file: saved as a download, kept when small enough. */
export function keepInMemory(blob: Blob, options: InMemoryOptions): SinkResult {
  if (!options.chat) options.saveBlobAs(blob, options.meta.rel);
  return options.chat || blob.size <= PREVIEW_BLOB_MAX ? { ok: true, blob } : { ok: true };
}
