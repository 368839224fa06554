import { blobCollector } from '../engine/transfer/blobCollector';
import { READ_AHEAD } from '../engine/transfer/constants';

/**
 * The jobs the hashing worker runs for the phone's HTTP fast paths: SHA-256 of a picked file
 * (while the browser uploads it) and a whole download hashed as it streams in. Both used to run
 * on the page's thread, where the hash competed with the transfer it was meant to overlap.
 */

export type JobRequest =
  | { id: number; op: 'hash'; blob: Blob }
  | { id: number; op: 'download'; url: string }
  | { id: number; op: 'stop' };

export type JobReply =
  | { id: number; kind: 'block'; hashed: number }
  | { id: number; kind: 'hex'; hex: string }
  | { id: number; kind: 'progress'; loaded: number }
  | { id: number; kind: 'downloaded'; status: number; blob: Blob | null; hex: string }
  | { id: number; kind: 'network-error' }
  | { id: number; kind: 'stopped' }
  | { id: number; kind: 'failed'; message: string };

/** What a job needs of a SHA-256 implementation. */
export interface JobHasher {
  /** A promise answered means: wait for it before feeding more. */
  update(bytes: Uint8Array): unknown;
  hex(): string | Promise<string>;
  /** Frees a hash that will never be finished. */
  drop?(): void;
}

export interface JobDeps {
  post(reply: JobReply): void;
  createHasher(): Promise<JobHasher>;
  /**
   * For a download: one that hashes on another thread, so reading the network never waits for
   * the hash (a picked file's blocks are read ahead anyway, and are hashed by `createHasher`).
   */
  createDownloadHasher?(): Promise<JobHasher>;
  fetch: typeof fetch;
}

/** Progress at most once per MiB received, plus the end. */
const PROGRESS_STEP = 1024 * 1024;

/** Runs the jobs of one worker; `handle` takes every message the worker receives. */
export function createJobRunner(deps: JobDeps): { handle(request: JobRequest): void } {
  const stops = new Map<number, () => void>();

  async function hash(id: number, blob: Blob): Promise<void> {
    let stopped = false;
    stops.set(id, () => {
      stopped = true;
    });
    const hasher = await deps.createHasher();
    const read = (at: number) => blob.slice(at, Math.min(blob.size, at + READ_AHEAD)).arrayBuffer();
    // The next block is read while this one is hashed.
    let next = blob.size > 0 ? read(0) : null;
    for (let at = 0; at < blob.size; at += READ_AHEAD) {
      const block = new Uint8Array(await next!);
      next = at + READ_AHEAD < blob.size ? read(at + READ_AHEAD) : null;
      next?.catch(() => {});
      await hasher.update(block);
      if (stopped) {
        hasher.drop?.();
        deps.post({ id, kind: 'stopped' });
        return;
      }
      deps.post({ id, kind: 'block', hashed: at + block.length });
    }
    deps.post({ id, kind: 'hex', hex: await hasher.hex() });
  }

  async function download(id: number, url: string): Promise<void> {
    const controller = new AbortController();
    stops.set(id, () => controller.abort());
    const hasher = await (deps.createDownloadHasher ?? deps.createHasher)();
    let res: Response;
    try {
      res = await deps.fetch(url, { cache: 'no-store', signal: controller.signal });
    } catch {
      hasher.drop?.();
      deps.post(
        controller.signal.aborted ? { id, kind: 'stopped' } : { id, kind: 'network-error' },
      );
      return;
    }
    if (res.status !== 200 || !res.body) {
      hasher.drop?.();
      await res.body?.cancel().catch(() => {});
      deps.post({ id, kind: 'downloaded', status: res.status, blob: null, hex: '' });
      return;
    }
    const reader = res.body.getReader();
    const body = blobCollector();
    let loaded = 0;
    let told = 0;
    // A failed read is the network's; a failed hash (its helper gone) fails the job, so the
    // page fetches the file itself.
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await reader.read();
      } catch {
        hasher.drop?.();
        deps.post(
          controller.signal.aborted ? { id, kind: 'stopped' } : { id, kind: 'network-error' },
        );
        return;
      }
      if (read.done) break;
      const value = read.value;
      loaded += value.length;
      body.add(value);
      await hasher.update(value);
      if (loaded - told >= PROGRESS_STEP) {
        told = loaded;
        deps.post({ id, kind: 'progress', loaded });
      }
    }
    if (loaded !== told) deps.post({ id, kind: 'progress', loaded });
    const hex = await hasher.hex();
    deps.post({ id, kind: 'downloaded', status: 200, blob: body.blob(), hex });
  }

  function run(id: number, job: Promise<void>): void {
    job
      .catch((err: unknown) => {
        deps.post({
          id,
          kind: 'failed',
          message: err instanceof Error ? err.message : String(err),
        });
      })
      .finally(() => stops.delete(id));
  }

  return {
    handle(request) {
      if (request.op === 'stop') stops.get(request.id)?.();
      else if (request.op === 'hash') run(request.id, hash(request.id, request.blob));
      else run(request.id, download(request.id, request.url));
    },
  };
}
