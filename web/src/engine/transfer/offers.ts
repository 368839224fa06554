import type { OfferSelection } from '../protocol/messages';
import { CHAT_ATTACHMENT_MAX, CHAT_AUTO_TOTAL_MAX, chunkCount, MAX_OFFER_FILES } from './constants';
import type { FileDescription } from './sinks/types';
import type { BatchKind } from './types';

/** A received "batch-offer" after every cap, ready to be trusted by the rest of the code. */
export interface ParsedOffer {
  batchId: string;
  kind: BatchKind;
  folder: string;
  origin?: string;
  relayTo: string[];
  /** The whole selection this offer is one part of, when it was sent in parts. */
  selection?: OfferSelection;
  files: FileDescription[];
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function numberOr0(v: unknown, min = 0): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) ? Math.max(min, n) : 0;
}

/** Builds the receiver's description of one offered file; null when it names no transfer. */
export function describeOfferedFile(raw: unknown): FileDescription | null {
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as Record<string, unknown>;
  const transferId = text(f.transferId);
  if (!transferId) return null;
  const name = (text(f.name) || 'file').slice(0, 255);
  const rel = (text(f.rel) || name).slice(0, 1000);
  // Sizes are whole bytes; a fraction would make the chunk count and the final check disagree.
  const size = Math.floor(numberOr0(f.size));
  return {
    transferId,
    name,
    rel,
    size,
    // Offers parsed by the engine's receive path already carry `mime`.
    mime: text(f.type ?? f.mime) || 'application/octet-stream',
    mtime: numberOr0(f.mtime, Number.NEGATIVE_INFINITY),
    totalChunks: chunkCount(size),
  };
}

/** Parses an untrusted "batch-offer": at most 20000 files, ids deduplicated, texts cut. */
export function parseBatchOffer(message: Record<string, unknown>): ParsedOffer {
  const kind: BatchKind =
    message.kind === 'backup' ? 'backup' : message.kind === 'chat' ? 'chat' : 'files';
  const listed = Array.isArray(message.files) ? message.files.slice(0, MAX_OFFER_FILES) : [];
  const byId = new Map<string, FileDescription>();
  for (const raw of listed) {
    const file = describeOfferedFile(raw);
    if (file) byId.set(file.transferId, file);
  }
  const origin = message.origin === undefined ? undefined : text(message.origin).slice(0, 60);
  return {
    batchId: text(message.batchId),
    kind,
    folder: kind === 'backup' ? (text(message.folder) || 'Phone Backup').slice(0, 200) : '',
    origin: origin || undefined,
    relayTo: Array.isArray(message.relayTo) ? message.relayTo.slice(0, 200).map(text) : [],
    selection: selectionOf(message.selection),
    files: [...byId.values()],
  };
}

function selectionOf(raw: unknown): OfferSelection | undefined {
  if (!raw || typeof raw !== 'object') return undefined;
  const s = raw as Record<string, unknown>;
  const id = text(s.id).slice(0, 64);
  if (!id) return undefined;
  return { id, files: Math.floor(numberOr0(s.files)), size: Math.floor(numberOr0(s.size)) };
}

/** Whether a chat batch is small enough to take without asking. */
export function chatFitsAutoAccept(files: FileDescription[]): boolean {
  let total = 0;
  for (const f of files) {
    if (f.size > CHAT_ATTACHMENT_MAX) return false;
    total += f.size;
  }
  return total <= CHAT_AUTO_TOTAL_MAX;
}
