import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DownloadOutcome, HttpPort } from '../engine/transfer/ports';
import { createJobRunner, type JobReply, type JobRequest } from './hashJobs';
import { hashWorkerClient, type WorkerLike } from './hashWorkerClient';

const MiB = 1024 * 1024;
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The shifted term adds one every 2048 bytes: byte 0 is 0 and byte 2048 is 1. Without it the data
 * would repeat every 256 bytes, and misplaced pieces could go unnoticed.
 */
const pattern = (n: number) => {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 131 + (i >>> 11)) & 255;
  return b;
};

/** A worker that runs the real jobs in process, answering on later turns as a worker does. */
function inProcessWorker(fetchImpl: typeof fetch = fetch) {
  const received: JobRequest[] = [];
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      received.push(message);
      // The message is recorded at once but handled on a later turn, so a test can read `received`
      // before the job has begun.
      setTimeout(() => runner.handle(message), 0);
    },
  };
  const runner = createJobRunner({
    post: (reply: JobReply) =>
      setTimeout(() => worker.onmessage?.({ data: reply } as MessageEvent<JobReply>), 0),
    // No separate download hasher is given, so downloads use this one too.
    createHasher: async () => {
      const h = createHash('sha256');
      return { update: (b) => h.update(b), hex: () => h.digest('hex') };
    },
    fetch: fetchImpl,
  });
  return { worker, received };
}

/** A page download that records being used. */
function pageHttp() {
  const used: string[] = [];
  const http: HttpPort = {
    upload: () => ({ abort() {}, done: Promise.resolve({ kind: 'status', status: 200 }) }),
    download: (url) => {
      used.push(url);
      // A network error here is only a marker: a test that gets it, with the address in `used`,
      // knows the page's own download ran.
      return { abort() {}, done: Promise.resolve({ kind: 'network-error' }) };
    },
  };
  return { http, used };
}

/** A fetch answering with `body` in pieces of `piece` bytes, or with `status` and no body. */
function servedBy(body: Uint8Array, piece = 300 * 1024, status = 200): typeof fetch {
  return async () => {
    if (status !== 200) return new Response(null, { status });
    let at = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (at >= body.length) return c.close();
        c.enqueue(body.slice(at, at + piece));
        at += piece;
      },
    });
    return new Response(stream, { status });
  };
}

describe('hashing a picked file in the worker', () => {
  // The sizes sit on the block edges: 0 bytes posts no block, 4 MiB one, 4 MiB + 1 two, and 9 MiB
  // three, the last of 1 MiB.
  it.each([0, 1, 4 * MiB, 4 * MiB + 1, 9 * MiB])(
    'gives the SHA-256 of %i bytes, asking after every 4 MiB block',
    async (size) => {
      const bytes = pattern(size);
      const client = hashWorkerClient(() => inProcessWorker().worker, pageHttp().http);
      let blocks = 0;
      const hex = await client.hashBlob(new Blob([bytes]), () => ++blocks > 0);
      expect(hex).toBe(sha256(bytes));
      expect(blocks).toBe(Math.ceil(size / (4 * MiB)));
    },
  );

  it('stops at the first block after the caller says so, and tells the worker', async () => {
    const w = inProcessWorker();
    const client = hashWorkerClient(() => w.worker, pageHttp().http);
    // The client rejects on the first refused block without waiting for the worker to confirm, and
    // drops the job, so later replies for it are ignored.
    await expect(client.hashBlob(new Blob([pattern(9 * MiB)]), () => false)).rejects.toThrow(
      'Stopped',
    );
    expect(w.received.map((r) => r.op)).toEqual(['hash', 'stop']);
  });

  // In the first case `create` throws; in the second the worker exists until its error event ends
  // the waiting hash. Both leave the client without a worker.
  it.each([
    [
      'cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    [
      'fails to load',
      () => {
        const w: WorkerLike = {
          onmessage: null,
          onerror: null,
          postMessage: () => setTimeout(() => w.onerror?.({} as ErrorEvent), 0),
        };
        return w;
      },
    ],
  ])('rejects when the worker %s, and the page downloads by itself', async (_n, create) => {
    const page = pageHttp();
    const client = hashWorkerClient(create, page.http);
    await expect(client.hashBlob(new Blob([pattern(10)]), () => true)).rejects.toThrow();
    // The hash must fail first: by now the client remembers that it has no worker, so this
    // download goes straight to the page.
    const outcome = await client.http.download('http://pc/_download/x', () => {}).done;
    expect(outcome).toEqual({ kind: 'network-error' });
    expect(page.used).toEqual(['http://pc/_download/x']);
  });
});

describe('downloading in the worker', () => {
  it('hands back the whole body as one blob with its digest and the progress', async () => {
    const body = pattern(5 * MiB + 3);
    const client = hashWorkerClient(() => inProcessWorker(servedBy(body)).worker, pageHttp().http);
    const progress: number[] = [];
    const outcome = await client.http.download('u', (n) => progress.push(n)).done;
    expect(outcome.kind).toBe('status');
    const { blob, sha256: digest } = outcome as Extract<DownloadOutcome, { kind: 'status' }>;
    expect(blob!.size).toBe(body.length);
    expect(sha256(new Uint8Array(await blob!.arrayBuffer()))).toBe(sha256(body));
    expect(digest).toBe(sha256(body));
    // Pieces are 300 KiB, so progress comes after every fourth piece, the first at 1228800 bytes,
    // and once more at the end for the remaining bytes.
    expect(progress.at(-1)).toBe(body.length);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it('answers another status without a blob or digest', async () => {
    const client = hashWorkerClient(
      () => inProcessWorker(servedBy(new Uint8Array(0), 1, 404)).worker,
      pageHttp().http,
    );
    // The worker sends an empty digest with a null blob, and the client turns that into undefined.
    expect(await client.http.download('u', () => {}).done).toEqual({
      kind: 'status',
      status: 404,
      blob: null,
      sha256: undefined,
    });
  });

  it('ends as aborted at once when cancelled, and stops the worker fetching', async () => {
    // A body that never ends keeps the worker fetching until it is told to stop.
    const endless: typeof fetch = async () =>
      new Response(new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }));
    const w = inProcessWorker(endless);
    const client = hashWorkerClient(() => w.worker, pageHttp().http);
    const request = client.http.download('u', () => {});
    // The abort comes before the worker has handled the download. The client settles by itself, so
    // the outcome does not depend on the worker's `stopped` reply.
    request.abort();
    expect(await request.done).toEqual({ kind: 'abort' });
    expect(w.received.map((r) => r.op)).toEqual(['download', 'stop']);
  });

  it('reports a network error when the fetch fails', async () => {
    // The signal was not aborted, so the runner reports this rejection as a network error rather
    // than a stop.
    const failing: typeof fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    const client = hashWorkerClient(() => inProcessWorker(failing).worker, pageHttp().http);
    expect(await client.http.download('u', () => {}).done).toEqual({ kind: 'network-error' });
  });
});
