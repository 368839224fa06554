/**
 * The chunk frame: one binary data-channel message per chunk. Layout: one byte with the length L
 * of the transfer id in UTF-8, the id itself, the chunk index as unsigned 32-bit big-endian, then
 * the chunk's bytes.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Ids are base-36 text of at most 26 characters, far below the one-byte length limit. */
const MAX_ID_BYTES = 255;

export interface ChunkFrame {
  transferId: string;
  index: number;
  bytes: Uint8Array;
}

/** Builds the frame for one chunk. Throws for an id that cannot fit the length byte (a bug). */
export function encodeChunkFrame(transferId: string, index: number, bytes: Uint8Array): Uint8Array {
  const id = encoder.encode(transferId);
  if (id.length > MAX_ID_BYTES) throw new Error('Transfer id too long for a chunk frame');
  const frame = new Uint8Array(1 + id.length + 4 + bytes.length);
  frame[0] = id.length;
  frame.set(id, 1);
  new DataView(frame.buffer).setUint32(1 + id.length, index >>> 0, false);
  frame.set(bytes, 5 + id.length);
  return frame;
}

/**
 * Reads a frame that arrived from a peer. Returns null for a frame too short for its own header;
 * the chunk bytes are a view into the received buffer, not a copy.
 */
export function decodeChunkFrame(data: ArrayBuffer | ArrayBufferView): ChunkFrame | null {
  const view =
    data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (view.length < 1) return null;
  const idLength = view[0]!;
  const header = 1 + idLength + 4;
  if (view.length < header) return null;
  const transferId = decoder.decode(view.subarray(1, 1 + idLength));
  const index = new DataView(view.buffer, view.byteOffset + 1 + idLength, 4).getUint32(0, false);
  return { transferId, index, bytes: view.subarray(header) };
}
