import { isVerifying, rateSuffix, type TransferRate } from '../../lib/transferRates';
import { waitOrRefusalText } from '../../lib/transferWords';
import type {
  Direction,
  HistoryEntryLike,
  PreviewTargetLike as PreviewTarget,
  QueuedSource,
  TransferLike,
} from './types';

/** The queue shows this many rows; the summary line counts them all. */
export const QUEUE_SHOWN = 200;

export function isActive(t: Pick<TransferLike, 'status'>): boolean {
  return t.status === 'sending' || t.status === 'receiving';
}

/** What the viewer opens for a listed transfer: its in-page bytes, its disk path, or nothing. */
export function transferPreviewTarget(
  t: TransferLike,
  blob: Blob | undefined,
): PreviewTarget | undefined {
  const path = t.savedPath || t.sourcePath || undefined;
  if (!path && !blob) return undefined;
  return { name: t.fileName, size: t.fileSize, type: t.fileType, path, blob };
}

/**
 * What the viewer opens for a history entry. Only finished files on this PC's disk qualify; the
 * type is left out on purpose so the kind follows the file's extension.
 */
export function historyPreviewTarget(
  h: HistoryEntryLike,
  desktop: boolean,
): PreviewTarget | undefined {
  if (!desktop || h.status !== 'completed') return undefined;
  const path = h.savedPath || h.sourcePath;
  if (!path) return undefined;
  return { name: h.fileName, size: h.fileSize, path };
}

/** "To Laptop · sending 42% · resumed · {error}" */
export function transferStatusLine(t: TransferLike, linkDown = false, rate?: TransferRate): string {
  const words = waitOrRefusalText(t, linkDown);
  if (words) return `${words}${t.resumedFrom ? ' · resumed' : ''}`;
  const who = `${t.direction === 'sent' ? 'To' : 'From'} ${t.peerName}`;
  // Every byte is across and the file is being hashed: name the step instead of "99%".
  if (isVerifying(t)) return `${who} · Verifying…${t.resumedFrom ? ' · resumed' : ''}`;
  let line = `${who} · ${t.status}`;
  if (isActive(t)) line += ` ${t.progress}%${rateSuffix(rate)}`;
  if (t.resumedFrom) line += ' · resumed';
  if (t.error) line += ` · ${t.error}`;
  return line;
}

export function queueSummary(queue: readonly QueuedSource[]): { count: string; total: number } {
  let total = 0;
  for (const s of queue) total += s.size;
  return { count: `${queue.length} ${queue.length === 1 ? 'file' : 'files'}`, total };
}

export function directionWord(d: Direction): 'To' | 'From' {
  return d === 'sent' ? 'To' : 'From';
}
