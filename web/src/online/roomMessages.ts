import { PIECE_SIZE } from './roomCode';

export type RoomKind = 'hello' | 'offer' | 'answer';

/** One published body: a piece of a message, its fields in wire order. */
export interface RoomPiece {
  v: 1;
  k: string;
  from: string;
  to?: string;
  name?: string;
  mid: string;
  i: number;
  n: number;
  d: string;
}

/** A whole message once all its pieces arrived. */
export interface RoomMessage {
  kind: string;
  from: string;
  name: string | undefined;
  payload: string;
}

/** Longest signalling code a room carries: far above any real offer, far below a flood. */
export const MAX_PIECES = 64;
/** Messages being put together at once; the oldest is dropped to make room. */
export const MAX_BUFFERS = 32;
/** Past this many the seen set starts over; the replay window is only minutes long. */
export const MAX_SEEN = 2000;
const MAX_ID = 64;

export function roomPiece(
  kind: RoomKind,
  from: string,
  to: string | undefined,
  name: string,
  mid: string,
  i: number,
  n: number,
  d: string,
): RoomPiece {
  // Built field by field so that the JSON keeps the wire order, with `to` left out of a hello.
  const piece: RoomPiece = { v: 1, k: kind, from } as RoomPiece;
  if (to !== undefined) piece.to = to;
  piece.name = name;
  piece.mid = mid;
  piece.i = i;
  piece.n = n;
  piece.d = d;
  return piece;
}

const isId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;

/**
 * The room message inside one event of the stream, or null for anything else: data that is not
 * JSON, an event that is not a message, a body that is not a well-formed piece. Room messages
 * come from anyone who knows the topic, so every field is checked before it is used.
 */
export function parseEvent(data: string): RoomPiece | null {
  const event = parseJson(data);
  if (event?.event !== 'message' || typeof event.message !== 'string') return null;
  const p = parseJson(event.message);
  if (p?.v !== 1 || typeof p.k !== 'string' || !isId(p.from) || !isId(p.mid)) return null;
  if (p.to !== undefined && !isId(p.to)) return null;
  if (p.name !== undefined && typeof p.name !== 'string') return null;
  const { i, n, d } = p;
  if (!Number.isInteger(n) || (n as number) < 1 || (n as number) > MAX_PIECES) return null;
  if (!Number.isInteger(i) || (i as number) < 0 || (i as number) >= (n as number)) return null;
  if (typeof d !== 'string' || d.length > PIECE_SIZE) return null;
  return p as unknown as RoomPiece;
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

interface Buffer {
  kind: string;
  from: string;
  name: string | undefined;
  pieces: (string | undefined)[];
}

/**
 * Drops pieces seen before (the replay after a reconnect, a server delivering twice) and joins
 * the pieces of one message in index order, whatever order they came in.
 */
export class Reassembler {
  private seen = new Set<string>();
  private buffers = new Map<string, Buffer>();

  /** The whole message this piece completes, or null while pieces are missing or it is a repeat. */
  accept(p: RoomPiece): RoomMessage | null {
    const key = `${p.mid}:${p.i}`;
    if (this.seen.has(key)) return null;
    this.seen.add(key);
    if (this.seen.size > MAX_SEEN) this.seen.clear();
    if (p.n === 1) return { kind: p.k, from: p.from, name: p.name, payload: p.d };
    let buffer = this.buffers.get(p.mid);
    if (!buffer) {
      if (this.buffers.size >= MAX_BUFFERS) {
        const oldest = this.buffers.keys().next().value as string;
        this.buffers.delete(oldest);
      }
      buffer = { kind: p.k, from: p.from, name: p.name, pieces: new Array(p.n).fill(undefined) };
      this.buffers.set(p.mid, buffer);
    }
    // A piece that disagrees with the first one of its message cannot belong to it.
    if (buffer.pieces.length !== p.n || buffer.kind !== p.k || buffer.from !== p.from) return null;
    buffer.pieces[p.i] = p.d;
    if (buffer.pieces.some((piece) => piece === undefined)) return null;
    this.buffers.delete(p.mid);
    return {
      kind: buffer.kind,
      from: buffer.from,
      name: buffer.name,
      payload: buffer.pieces.join(''),
    };
  }

  clear(): void {
    this.seen.clear();
    this.buffers.clear();
  }

  get openBuffers(): number {
    return this.buffers.size;
  }
}
