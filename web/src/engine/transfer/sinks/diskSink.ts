import type { HostBridge, PeerFetchRequest } from '../../../../../common/bridge';
import { errorText } from '../../engineUtil';
import { CHUNK_SIZE } from '../constants';
import type { FileDescription, ReceiveSink, SinkBegin, SinkResult } from './types';

const WRITE_BURST = 16;

/**
 * Desktop mode: every chunk goes to the host's disk receiver, which writes it at its offset,
 * keeps partial files for resume and verifies the hash itself. At most one burst of chunks
 * (1 MiB) is held here at a time.
 */
export class DiskSink implements ReceiveSink {
  /**
   * Chunks waiting to go to the host. The window carries chunk writes to the host in HTTP
   * batches, one batch per call burst; handing them over 16 at a time (1 MiB) makes a batch of
   * each burst instead of a request per chunk, which measurably slows a receiving page.
   */
  private pending: [number, Uint8Array][] = [];
  /** The host fetches this file from the sending PC itself; no chunk frames will come. */
  private fetching = false;

  constructor(
    private readonly bridge: HostBridge,
    private readonly meta: FileDescription,
    private readonly folder: string,
    private readonly temp: boolean,
  ) {}

  async begin(): Promise<SinkBegin> {
    try {
      const answer = await this.bridge.invoke('beginDiskReceive', {
        transferId: this.meta.transferId,
        name: this.meta.name,
        rel: this.meta.rel,
        folder: this.folder,
        size: this.meta.size,
        mtime: this.meta.mtime,
        chunkSize: CHUNK_SIZE,
        temp: this.temp,
      });
      if (!answer.ok) return { ok: false, error: answer.error || 'Cannot write file' };
      const resumeFrom = Number(answer.resumeFrom);
      return {
        ok: true,
        resumeFrom: Number.isFinite(resumeFrom) && resumeFrom > 0 ? resumeFrom : 0,
      };
    } catch (err) {
      return { ok: false, error: errorText(err) || 'Cannot write file' };
    }
  }

  /**
   * Asks the host to download the file from the sending PC into this receive. True once the
   * download runs; false (nothing running) when it could not start, and the data channel then
   * carries the file.
   */
  async fetchFrom(request: Omit<PeerFetchRequest, 'transferId' | 'chunkSize' | 'size'>) {
    try {
      const started = await this.bridge.invoke('startPeerFetch', {
        ...request,
        transferId: this.meta.transferId,
        chunkSize: CHUNK_SIZE,
        size: this.meta.size,
      });
      this.fetching = started.ok;
    } catch {
      this.fetching = false;
    }
    return this.fetching;
  }

  write(index: number, bytes: Uint8Array): void {
    this.pending.push([index, bytes]);
    if (this.pending.length >= WRITE_BURST) this.flush();
  }

  private flush(): void {
    const burst = this.pending;
    this.pending = [];
    for (const [index, bytes] of burst) {
      this.bridge.send('writeDiskChunk', this.meta.transferId, index, bytes);
    }
  }

  async finish(sha256: string): Promise<SinkResult> {
    this.flush();
    if (this.fetching) {
      // The sender's hash may come before the last byte: the download ends first.
      const fetched = await this.bridge
        .invoke('finishPeerFetch', this.meta.transferId)
        .catch((err) => ({ ok: false as const, error: errorText(err) || 'Download failed' }));
      this.fetching = false;
      if (!fetched.ok) {
        this.bridge.send('abortDiskReceive', this.meta.transferId);
        return { ok: false, reason: fetched.error, keepPartial: true };
      }
    }
    try {
      const answer = await this.bridge.invoke('finishDiskReceive', this.meta.transferId, sha256);
      if (answer.ok) return { ok: true, path: answer.path };
      return { ok: false, reason: answer.reason, keepPartial: answer.keepPartial };
    } catch (err) {
      return { ok: false, reason: errorText(err) || 'Receiver reported an error' };
    }
  }

  abort(): void {
    // What arrived stays on disk for a resume.
    this.flush();
    if (this.fetching) this.bridge.send('cancelPeerFetch', this.meta.transferId);
    this.fetching = false;
    this.bridge.send('abortDiskReceive', this.meta.transferId);
  }
}
