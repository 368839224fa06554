import type { BlobHasher, DownloadOutcome, HttpPort } from '../engine/transfer/ports';
import type { JobReply, JobRequest } from './hashJobs';

/** What the client needs of a `Worker`; tests pass one that runs the jobs in process. */
export interface WorkerLike {
  postMessage(message: JobRequest): void;
  onmessage: ((e: MessageEvent<JobReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
}

const UNAVAILABLE = 'The hashing worker is not available';

/**
 * The page's side of the hashing worker: one worker, made on first use and kept, runs every
 * job. When it cannot be made or fails to load, each job falls back to the page's own way
 * (`fallback` for downloads; a rejected hash, which the sender answers by hashing in the page).
 */
export function hashWorkerClient(create: () => WorkerLike, fallback: HttpPort) {
  let worker: WorkerLike | null | undefined;
  let seq = 0;
  const jobs = new Map<number, (reply: JobReply | null) => void>();

  const current = (): WorkerLike | null => {
    if (worker !== undefined) return worker;
    try {
      const w = create();
      w.onmessage = (e) => jobs.get(e.data.id)?.(e.data);
      // A worker script that fails to load or crashes ends every job it held; later jobs
      // run in the page.
      w.onerror = () => {
        worker = null;
        const waiting = [...jobs.values()];
        jobs.clear();
        for (const job of waiting) job(null);
      };
      worker = w;
    } catch {
      worker = null;
    }
    return worker;
  };

  const hashBlob: BlobHasher = (blob, onBlock) => {
    const w = current();
    if (!w) return Promise.reject(new Error(UNAVAILABLE));
    return new Promise<string>((resolve, reject) => {
      const id = ++seq;
      jobs.set(id, (reply) => {
        if (reply?.kind === 'block') {
          if (onBlock()) return;
          w.postMessage({ id, op: 'stop' });
          jobs.delete(id);
          reject(new Error('Stopped'));
          return;
        }
        jobs.delete(id);
        if (reply?.kind === 'hex') resolve(reply.hex);
        else reject(new Error(reply?.kind === 'failed' ? reply.message : UNAVAILABLE));
      });
      w.postMessage({ id, op: 'hash', blob });
    });
  };

  const download: HttpPort['download'] = (url, onProgress, onChunk) => {
    const w = current();
    if (!w) return fallback.download(url, onProgress, onChunk);
    const id = ++seq;
    let settle!: (outcome: DownloadOutcome) => void;
    const done = new Promise<DownloadOutcome>((resolve) => {
      settle = resolve;
    });
    let inPage: ReturnType<HttpPort['download']> | null = null;
    jobs.set(id, (reply) => {
      if (reply?.kind === 'progress') {
        onProgress(reply.loaded);
        return;
      }
      jobs.delete(id);
      if (reply === null || reply.kind === 'failed') {
        // Nothing was handed over yet but progress: the page fetches the file itself.
        inPage = fallback.download(url, onProgress, onChunk);
        void inPage.done.then(settle);
      } else if (reply.kind === 'downloaded') {
        settle({
          kind: 'status',
          status: reply.status,
          blob: reply.blob,
          sha256: reply.blob ? reply.hex : undefined,
        });
      } else if (reply.kind === 'network-error') settle({ kind: 'network-error' });
      else settle({ kind: 'abort' });
    });
    w.postMessage({ id, op: 'download', url });
    return {
      done,
      abort() {
        if (inPage) {
          inPage.abort();
          return;
        }
        if (jobs.delete(id)) w.postMessage({ id, op: 'stop' });
        settle({ kind: 'abort' });
      },
    };
  };

  return { hashBlob, http: { upload: fallback.upload, download } satisfies HttpPort };
}
