/**
 * In-memory copies of files for the preview viewer, keyed by transfer id. Both directions share
 * one map; each insertion trims the oldest entries to the cap its caller gives (400 after a send,
 * which only stores references to picked files, 40 after a receive, which holds the bytes).
 */
export class PreviewBlobs {
  private readonly blobs = new Map<string, Blob>();

  get(transferId: string): Blob | undefined {
    return this.blobs.get(transferId);
  }

  get size(): number {
    return this.blobs.size;
  }

  put(transferId: string, blob: Blob, keep: number): void {
    this.blobs.delete(transferId);
    this.blobs.set(transferId, blob);
    for (const oldest of this.blobs.keys()) {
      if (this.blobs.size <= keep) break;
      this.blobs.delete(oldest);
    }
  }
}
