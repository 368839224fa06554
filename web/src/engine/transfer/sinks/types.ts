import type { OfferedFile } from '../../protocol/messages';

/** One offered file as the receiver keeps it, after every cap on the untrusted offer. */
export type FileDescription = OfferedFile;

export type SinkBegin = { ok: true; resumeFrom: number } | { ok: false; error: string };

export type SinkResult =
  { ok: true; path?: string; blob?: Blob } | { ok: false; reason: string; keepPartial?: boolean };

/**
 * Where one received file goes. `begin` answers how many whole chunks are already held (the
 * resume index); `write` takes chunk frames as they arrive and must not gather more than it
 * needs; `finish` verifies against the sender's SHA-256; `abort` drops the receive.
 */
export interface ReceiveSink {
  begin(): Promise<SinkBegin>;
  write(index: number, bytes: Uint8Array): void;
  finish(sha256: string): Promise<SinkResult>;
  abort(): void;
}

export const TOO_LARGE_FOR_BROWSER =
  'File is too large for a browser. Use the Pellamy desktop app to receive it.';
export const CHECKSUM_MISMATCH = 'Checksum mismatch - file was corrupted in transit';
export const OUT_OF_ORDER = 'Chunks arrived out of order or incomplete';
