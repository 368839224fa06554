import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { CANCELLED, CloudError } from './errors';
import { type HttpClient, type HttpReply, httpClient, jsonOf } from './http';

export const FIRST_CHUNK = 2 * 1024 * 1024;
export const MIN_CHUNK = 1024 * 1024;
export const MAX_CHUNK = 32 * 1024 * 1024;
/** Chunk sizes move in steps of 256 KiB, which resumable upload services require. */
export const GD_STEP = 256 * 1024;
const RETRIES = 4;
/** 308 answers in a row that confirm nothing new before the upload gives up. */
const STALLS = 5;

export interface UploadPorts {
  http: HttpClient;
  sleep(ms: number): Promise<void>;
  /** ms, for the chunk-size rule; any monotonic clock. */
  now(): number;
}

export const realPorts: UploadPorts = {
  http: httpClient,
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  now: () => performance.now(),
};

/** The next chunk size: what the last chunk's rate moves in three seconds, in 256 KiB steps. */
export function nextChunkSize(length: number, ms: number): number {
  const seconds = Math.max(0.05, ms / 1000);
  const size = Math.floor(((length / seconds) * 3) / GD_STEP) * GD_STEP;
  return Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, size));
}

/**
 * Sends one file to a resumable upload address, one chunk at a time: PUT with Content-Range,
 * 308 with Range for "go on from here", 200/201 with a JSON body at the end. Only the chunk
 * being sent is in memory. 5xx answers and lost requests are tried again after 1, 2, 3 and 4 s;
 * any failure gives the address up with a DELETE. Answers the final reply's `id`.
 */
export async function resumableUpload(
  url: string,
  path: string,
  size: number,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
  ports: UploadPorts = realPorts,
): Promise<string | undefined> {
  // The file is opened once for the whole upload, so a file that cannot be read fails before
  // any request; each chunk is then streamed from disk while it is sent.
  const file = await open(path, 'r');
  try {
    let offset = 0;
    let chunk = FIRST_CHUNK;
    let stalls = 0;
    for (;;) {
      if (signal.aborted) throw new CloudError(CANCELLED, { code: 'cancelled' });
      const length = Math.min(chunk, size - offset);
      const started = ports.now();
      const at = offset;
      const body = {
        length,
        open: () =>
          file.createReadStream({
            start: at,
            end: at + Math.max(0, length - 1),
            autoClose: false,
            highWaterMark: 1024 * 1024,
          }),
      };
      const range = size === 0 ? 'bytes */0' : `bytes ${offset}-${offset + length - 1}/${size}`;
      const res = await putWithRetries(url, body, range, signal, ports);
      if (res.status === 308) {
        const m = /^bytes=0-(\d+)$/.exec(String(res.headers.range ?? ''));
        const next = m ? Number(m[1]) + 1 : offset + length;
        // The reply is outside input: it may move us back, never past what we sent.
        if (next > offset + length) throw new CloudError('Upload failed (308).');
        stalls = next > offset ? 0 : stalls + 1;
        if (stalls >= STALLS) throw new CloudError('Upload failed (308).');
        offset = next;
      } else if (res.status === 200 || res.status === 201) {
        onProgress(size);
        const id = jsonOf(res).id;
        return typeof id === 'string' ? id : undefined;
      } else {
        throw new CloudError(`Upload failed (${res.status}).`, { status: res.status });
      }
      onProgress(Math.min(offset, size));
      chunk = nextChunkSize(length, ports.now() - started);
    }
  } catch (err) {
    await ports.http(url, { method: 'DELETE', timeoutMs: 15_000 }).catch(() => {});
    if (signal.aborted) throw new CloudError(CANCELLED, { code: 'cancelled' });
    throw err;
  } finally {
    await file.close();
  }
}

async function putWithRetries(
  url: string,
  body: { open(): Readable; length: number },
  range: string,
  signal: AbortSignal,
  ports: UploadPorts,
): Promise<HttpReply> {
  for (let attempt = 0; ; attempt++) {
    let res: HttpReply | null = null;
    try {
      res = await ports.http(url, {
        method: 'PUT',
        headers: { 'Content-Range': range },
        ...(body.length === 0 ? { body: Buffer.alloc(0) } : { stream: body }),
        signal,
        // Idle time, not total time: a link that stalls for a minute counts as a lost request.
        timeoutMs: 60_000,
      });
    } catch (err) {
      if (signal.aborted || attempt === RETRIES) throw err;
    }
    if (res && (res.status < 500 || attempt === RETRIES)) return res;
    await ports.sleep(1000 * (attempt + 1));
  }
}
