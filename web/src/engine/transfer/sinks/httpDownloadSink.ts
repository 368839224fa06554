import { READ_AHEAD } from '../constants';
import type { DownloadOutcome, Hasher, HasherFactory, HttpPort, HttpRequestHandle } from '../ports';
import { browserSizeCheck, type InMemoryOptions, keepInMemory } from './memorySink';
import { CHECKSUM_MISMATCH, type ReceiveSink, type SinkBegin, type SinkResult } from './types';

/**
 * A phone receiving from its own PC: the body comes over plain HTTP from the PC's download
 * endpoint (much faster than the data channel), so chunk frames are ignored and the whole file is
 * fetched, checked for size and hashed once it is in.
 */
export class HttpDownloadSink implements ReceiveSink {
  private request: HttpRequestHandle<DownloadOutcome> | null = null;
  private received = 0;
  private aborted = false;
  private streaming: Hasher | null = null;
  private streamed = 0;

  constructor(
    private readonly options: InMemoryOptions,
    private readonly http: HttpPort,
    private readonly url: string,
    private readonly createHasher: HasherFactory,
    /** Growth of the downloaded amount, for the speed meter and progress. */
    private readonly onBytes: (delta: number) => void,
  ) {}

  async begin(): Promise<SinkBegin> {
    const check = browserSizeCheck(this.options.meta.size);
    if (!check.ok) return check;
    // Hashing the pieces as they arrive overlaps the hash with the download; the page's hash
    // is much slower than the LAN, so this is most of a large file's time. An adapter that
    // hashes by itself (in a worker) hands over no pieces, and no hasher is taken for it.
    this.request = this.http.download(
      this.url,
      (loaded) => {
        if (loaded > this.received) {
          this.onBytes(loaded - this.received);
          this.received = loaded;
        }
      },
      (bytes) => {
        this.streaming ??= this.createHasher();
        this.streaming.update(bytes);
        this.streamed += bytes.length;
      },
    );
    return check;
  }

  write(): void {}

  async finish(sha256: string): Promise<SinkResult> {
    if (!this.request) return { ok: false, reason: 'Download failed' };
    const outcome = await this.request.done;
    // The body may have fully arrived just before a cancel; a cancelled file is never saved.
    if (this.aborted) return { ok: false, reason: 'Cancelled' };
    let blob: Blob | null = null;
    let failure = 'Download failed';
    if (outcome.kind === 'status') {
      if (outcome.status === 200) blob = outcome.blob;
      else failure = `PC answered ${outcome.status}`;
    } else if (outcome.kind === 'network-error') failure = 'Could not download from the PC';
    else failure = 'Cancelled';
    if (!blob) return { ok: false, reason: failure };
    const { meta } = this.options;
    if (blob.size !== meta.size) {
      return { ok: false, reason: `Incomplete (${blob.size} of ${meta.size} bytes)` };
    }
    const digest = outcome.kind === 'status' && outcome.sha256 ? outcome.sha256 : null;
    if ((digest ?? (await this.digestOf(blob))) !== sha256) {
      return { ok: false, reason: CHECKSUM_MISMATCH };
    }
    const typed = blob.type === meta.mime ? blob : blob.slice(0, blob.size, meta.mime);
    return keepInMemory(typed, this.options);
  }

  /** The streamed digest when every byte of the blob went through it, else a fresh hash. */
  private async digestOf(blob: Blob): Promise<string> {
    if (this.streaming && this.streamed === blob.size) return this.streaming.hex();
    const hasher = this.createHasher();
    for (let offset = 0; offset < blob.size; offset += READ_AHEAD) {
      const slice = blob.slice(offset, Math.min(blob.size, offset + READ_AHEAD));
      hasher.update(new Uint8Array(await slice.arrayBuffer()));
    }
    return hasher.hex();
  }

  abort(): void {
    this.aborted = true;
    this.request?.abort();
  }
}
