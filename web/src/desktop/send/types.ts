/**
 * The shapes the Send screen reads. They are the engine's records narrowed to the fields this
 * screen uses, so the screen can be shown with plain objects in tests.
 */

import type { HistoryEntry, Transfer, TransferStatus } from '../../engine/types';

export type { TransferStatus };
export type Direction = Transfer['direction'];

export type TransferLike = Pick<
  Transfer,
  | 'id'
  | 'fileName'
  | 'fileSize'
  | 'fileType'
  | 'rel'
  | 'progress'
  | 'status'
  | 'peerName'
  | 'peerId'
  | 'direction'
  | 'sourcePath'
  | 'savedPath'
  | 'error'
  | 'resumedFrom'
>;

/** A history row is the stored entry itself. */
export type HistoryEntryLike = HistoryEntry;

/** One file waiting in the send queue. */
export interface QueuedSource {
  name: string;
  rel: string;
  size: number;
  type: string;
}

export interface PeerLike {
  id: string;
  status: string;
}

/** What the preview viewer opens: a disk path on this PC, bytes the page holds, or both. */
export interface PreviewTargetLike {
  name: string;
  size: number;
  type?: string;
  path?: string;
  blob?: Blob;
}
