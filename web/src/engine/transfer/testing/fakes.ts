import { createHash } from 'node:crypto';
import type {
  BridgeOneWay,
  BridgeRequests,
  HostBridge,
  PeerFetchRequest,
  Result,
} from '../../../../../common/bridge';
import type { Clock, DownloadOutcome, Hasher, HttpPort, HttpRequestHandle } from '../ports';

/** SHA-256 from Node for tests; the page uses the engine's own streaming hasher. */
export function nodeHasher(): Hasher {
  const hash = createHash('sha256');
  return {
    update(bytes) {
      hash.update(bytes);
      return this;
    },
    hex: () => hash.digest('hex'),
  };
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Deterministic bytes so that a wrong offset shows as a wrong hash. */
export function patternBytes(size: number, seed = 1): Uint8Array {
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A clock whose time only moves when the test says so. */
export class FakeClock implements Clock {
  private time = 1_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void; every: number | null }>();

  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every: null });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, fn, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  get pendingTimers(): number {
    return this.timers.size;
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let nextId = -1;
      let nextAt = Number.POSITIVE_INFINITY;
      for (const [id, t] of this.timers) {
        if (t.at <= end && t.at < nextAt) {
          nextAt = t.at;
          nextId = id;
        }
      }
      if (nextId < 0) break;
      const timer = this.timers.get(nextId)!;
      this.time = timer.at;
      if (timer.every === null) this.timers.delete(nextId);
      else timer.at += timer.every;
      timer.fn();
    }
    this.time = end;
  }
}

interface FakeReceive {
  args: Parameters<BridgeRequests['beginDiskReceive']>[0];
  bytes: Uint8Array;
  length: number;
}

/**
 * A host bridge whose disk receiver keeps files in memory with the host's rules: positional
 * chunk writes, resume from whole chunks of a partial with the same name and size, size check
 * and hash check at finish.
 */
export class FakeDiskBridge implements HostBridge {
  readonly platform = 'linux' as const;
  readonly isDesktop = true as const;
  readonly open = new Map<string, FakeReceive>();
  /** Partials left behind, keyed by name and size, for resume. */
  readonly partials = new Map<string, Uint8Array>();
  readonly saved = new Map<string, Uint8Array>();
  readonly calls: string[] = [];
  refuse: string | null = null;
  /** While set, every begin waits for it, as a slow disk would. */
  beginGate: Promise<void> | null = null;
  uploadTokens = 0;
  /**
   * The host's fetch from a sending PC: what starting and finishing answer, and the file whose
   * bytes a started fetch writes into the receive. Null: this host has no such operations.
   */
  peerFetch: { start: Result; finish: Result; file: Uint8Array } | null = null;
  readonly fetchRequests: PeerFetchRequest[] = [];
  private readonly listeners = new Map<string, ((payload: unknown) => void)[]>();

  has(name: string): boolean {
    return !/PeerFetch$/.test(name) || this.peerFetch !== null;
  }
  on(event: string, listener: (payload: never) => void): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (payload: unknown) => void);
    this.listeners.set(event, list);
    return () => list.splice(list.indexOf(listener as (payload: unknown) => void), 1);
  }
  emit(event: string, payload: unknown): void {
    for (const l of this.listeners.get(event) ?? []) l(payload);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the fake answers a subset of operations
  async invoke(name: string, ...args: any[]): Promise<any> {
    this.calls.push(name);
    switch (name) {
      case 'beginDiskReceive': {
        const a = args[0] as FakeReceive['args'];
        if (this.beginGate) await this.beginGate;
        if (this.refuse !== null) return { ok: false, error: this.refuse };
        const key = `${a.folder}/${a.rel}|${a.size}`;
        const partial = this.partials.get(key);
        const bytes = new Uint8Array(a.size);
        let resumeFrom = 0;
        if (partial) {
          resumeFrom = Math.floor(partial.length / a.chunkSize);
          bytes.set(partial.subarray(0, resumeFrom * a.chunkSize));
        }
        this.open.set(a.transferId, { args: a, bytes, length: resumeFrom * a.chunkSize });
        return { ok: true, resumeFrom };
      }
      case 'finishDiskReceive': {
        const [id, hash] = args as [string, string];
        const r = this.open.get(id);
        if (!r) return { ok: false, reason: 'Unknown transfer' };
        this.open.delete(id);
        const key = `${r.args.folder}/${r.args.rel}|${r.args.size}`;
        if (r.length !== r.args.size) {
          this.partials.set(key, r.bytes.slice(0, r.length));
          return {
            ok: false,
            reason: `Incomplete (${r.length} of ${r.args.size} bytes)`,
            keepPartial: true,
          };
        }
        // Like the host: a file is only kept against its hash, and an absent hash never matches.
        if (sha256(r.bytes) !== hash) {
          this.partials.delete(key);
          return { ok: false, reason: 'Checksum mismatch - file was corrupted in transit' };
        }
        this.partials.delete(key);
        const path = `/downloads/${r.args.folder ? `${r.args.folder}/` : ''}${r.args.rel}`;
        this.saved.set(path, r.bytes);
        return { ok: true, path, sha256: sha256(r.bytes) };
      }
      case 'issueUploadToken':
        this.uploadTokens++;
        return 'a'.repeat(32);
      case 'startPeerFetch': {
        const request = args[0] as PeerFetchRequest;
        this.fetchRequests.push(request);
        const r = this.open.get(request.transferId);
        if (this.peerFetch?.start.ok && r) {
          const at = request.fromChunk * request.chunkSize;
          r.bytes.set(this.peerFetch.file.subarray(at), at);
          r.length = r.bytes.length;
        }
        return this.peerFetch?.start;
      }
      case 'finishPeerFetch':
        return this.peerFetch?.finish;
      default:
        throw new Error(`FakeDiskBridge: ${name} not faked`);
    }
  }

  // biome-ignore lint/suspicious/noExplicitAny: the fake answers a subset of operations
  send(name: keyof BridgeOneWay, ...args: any[]): void {
    this.calls.push(name);
    if (name === 'writeDiskChunk') {
      const [id, index, bytes] = args as Parameters<BridgeOneWay['writeDiskChunk']>;
      const r = this.open.get(id);
      if (!r) return;
      const offset = index * r.args.chunkSize;
      r.bytes.set(bytes, offset);
      // A contiguous prefix is what survives for resume, as with a real partial file.
      r.length = Math.max(r.length, offset + bytes.length);
    } else if (name === 'abortDiskReceive') {
      const [id] = args as Parameters<BridgeOneWay['abortDiskReceive']>;
      const r = this.open.get(id);
      if (!r) return;
      this.open.delete(id);
      this.partials.set(
        `${r.args.folder}/${r.args.rel}|${r.args.size}`,
        r.bytes.slice(0, r.length),
      );
    }
  }
}

/** An HTTP port that serves fixed bodies by URL and records uploads. */
export class FakeHttp implements HttpPort {
  readonly bodies = new Map<string, { status: number; bytes: Uint8Array }>();
  readonly uploads: { url: string; body: Blob }[] = [];
  uploadBehaviour: (
    url: string,
    body: Blob,
    onProgress: (loaded: number) => void,
  ) => HttpRequestHandle<import('../ports').UploadOutcome> = () => ({
    abort() {},
    done: Promise.resolve({ kind: 'status', status: 200 }),
  });

  upload(url: string, body: Blob, onProgress: (loaded: number) => void) {
    this.uploads.push({ url, body });
    return this.uploadBehaviour(url, body, onProgress);
  }

  /** While set, downloads move no byte until it resolves. */
  downloadGate: Promise<void> | null = null;

  /** Feed pieces to `onChunk` as a streaming adapter does; false acts like a plain blob fetch. */
  streams = true;
  /** Hash the body itself and hand over the digest, as the worker adapter does. */
  digests = false;

  download(
    url: string,
    onProgress: (loaded: number) => void,
    onChunk?: (bytes: Uint8Array) => void,
  ): HttpRequestHandle<DownloadOutcome> {
    let aborted = false;
    let finish: (o: DownloadOutcome) => void = () => {};
    const done = new Promise<DownloadOutcome>((resolve) => {
      finish = resolve;
    });
    void Promise.resolve(this.downloadGate).then(() => {
      if (aborted) return;
      const body = this.bodies.get(url);
      if (!body) return finish({ kind: 'network-error' });
      const half = body.bytes.length >> 1;
      if (this.streams && body.status === 200) {
        onChunk?.(body.bytes.subarray(0, half));
        onChunk?.(body.bytes.subarray(half));
      }
      onProgress(body.bytes.length);
      const blob = new Blob([body.bytes as BlobPart]);
      let sha256: string | undefined;
      if (this.digests && body.status === 200) {
        const h = nodeHasher();
        h.update(body.bytes);
        sha256 = h.hex();
      }
      finish({ kind: 'status', status: body.status, blob, sha256 });
    });
    return {
      abort: () => {
        aborted = true;
        finish({ kind: 'abort' });
      },
      done,
    };
  }
}
