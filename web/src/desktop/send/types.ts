/**
 * The shapes the Send screen reads. They are the engine's records narrowed to the fields this
 * screen uses, so the screen can be shown with plain objects in tests.
 */

import type { Transfer, TransferStatus } from '../../engine/types';

export type { TransferStatus };
export type Direction = Transfer['direction'];

export interface TransferLike {
  id: string;
  fileName: string;
  fileSize: number;
  fileType: string;
  rel?: string;
  progress: number;
  status: TransferStatus;
  peerName: string;
  direction: Direction;
  sourcePath?: string;
  savedPath?: string;
  error?: string;
  resumedFrom?: number;
}

export interface HistoryEntryLike {
  id: string;
  fileName: string;
  rel?: string;
  fileSize: number;
  direction: Direction;
  peerName: string;
  status: 'completed' | 'failed' | 'cancelled';
  error?: string;
  time: number;
  savedPath?: string;
  sourcePath?: string;
}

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
