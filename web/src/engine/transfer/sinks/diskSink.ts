import type { HostBridge } from '../../../../../common/bridge';
import { CHUNK_SIZE } from '../constants';
import type { FileDescription, ReceiveSink, SinkBegin, SinkResult } from './types';

/**
 * Desktop mode: every chunk goes straight to the host's disk receiver, which writes it at its
 * offset, keeps partial files for resume and verifies the hash itself. Nothing is held here.
 */
export class DiskSink implements ReceiveSink {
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

  write(index: number, bytes: Uint8Array): void {
    this.bridge.send('writeDiskChunk', this.meta.transferId, index, bytes);
  }

  async finish(sha256: string): Promise<SinkResult> {
    try {
      const answer = await this.bridge.invoke('finishDiskReceive', this.meta.transferId, sha256);
      if (answer.ok) return { ok: true, path: answer.path };
      return { ok: false, reason: answer.reason, keepPartial: answer.keepPartial };
    } catch (err) {
      return { ok: false, reason: errorText(err) || 'Receiver reported an error' };
    }
  }

  abort(): void {
    this.bridge.send('abortDiskReceive', this.meta.transferId);
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
