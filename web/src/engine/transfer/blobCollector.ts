/** Pieces are folded into the blob every 64 MiB, which the browser may keep off the heap. */
const FOLD_BYTES = 64 * 1024 * 1024;

/**
 * Gathers a streamed body into one blob without holding it all as pieces in the page: every
 * 64 MiB the pieces so far become part of a blob, which the browser may keep on disk.
 */
export function blobCollector(): { add(piece: Uint8Array): void; blob(): Blob } {
  let blob = new Blob([]);
  let parts: Uint8Array[] = [];
  let partBytes = 0;
  return {
    add(piece) {
      parts.push(piece);
      partBytes += piece.length;
      if (partBytes >= FOLD_BYTES) {
        blob = new Blob([blob, ...(parts as BlobPart[])]);
        parts = [];
        partBytes = 0;
      }
    },
    blob: () => new Blob([blob, ...(parts as BlobPart[])]),
  };
}
