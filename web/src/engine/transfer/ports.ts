/**
 * The small I/O ports the transfer code runs on. The engine passes real adapters in the page and
 * fakes in tests, so no timer, network or DOM global is touched here directly.
 */

// The engine's own clock: transfers run on the same timers as everything else.
export type { Clock, TimerHandle } from '../ports';

/** SHA-256 fed piece by piece, lowercase hex at the end. */
export interface Hasher {
  update(bytes: Uint8Array): unknown;
  hex(): string;
}
export type HasherFactory = () => Hasher;

/** How one HTTP upload ended. */
export type UploadOutcome =
  /** `error`: the receiver's reason when it refused the bytes (a full disk, say). */
  | { kind: 'status'; status: number; error?: string }
  | { kind: 'network-error' }
  | { kind: 'timeout' }
  | { kind: 'abort' }
  | { kind: 'start-failed' };

/**
 * SHA-256 of a browser file, off the page's thread, read in 4 MiB blocks; `onBlock` is asked
 * after every block whether to go on, and false makes the promise reject. Rejects as well when
 * it cannot run at all, and the caller then hashes in the page.
 */
export type BlobHasher = (blob: Blob, onBlock: () => boolean) => Promise<string>;

/**
 * How one HTTP download into memory ended. `sha256`, when present, is the digest of exactly the
 * blob's bytes, computed by the adapter as they arrived.
 */
export type DownloadOutcome =
  | { kind: 'status'; status: number; blob: Blob | null; sha256?: string }
  | { kind: 'network-error' }
  | { kind: 'abort' };

export interface HttpRequestHandle<T> {
  abort(): void;
  done: Promise<T>;
}

/** Plain-HTTP fast paths between a phone and its PC (an XMLHttpRequest adapter in the page). */
export interface HttpPort {
  /** PUT `body` with Content-Type application/octet-stream, no time limit. */
  upload(
    url: string,
    body: Blob,
    onProgress: (loaded: number) => void,
  ): HttpRequestHandle<UploadOutcome>;
  /**
   * GET the whole body as one blob; `onProgress` gets the bytes received so far and, when the
   * adapter can stream, `onChunk` every piece of the body in order as it arrives.
   */
  download(
    url: string,
    onProgress: (loaded: number) => void,
    onChunk?: (bytes: Uint8Array) => void,
  ): HttpRequestHandle<DownloadOutcome>;
}

/** Hands a finished in-memory file to the browser's download handling. */
export type SaveBlob = (blob: Blob, name: string) => void;

/** What the sender needs of an open data channel. */
export interface DataChannelLike {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string | Uint8Array): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: () => void): void;
}
