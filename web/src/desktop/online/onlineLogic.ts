import type { RoomState } from '../../online/roomController';

/** A notice about a link that does not open shows after this long. */
export const STUCK_AFTER_MS = 30_000;

const UNDER_WAY = ['Connecting', 'Waiting for', 'Building a secure link', 'The host accepted'];

export interface OnlinePeer {
  id: string;
  status: string;
  online?: true;
}

/**
 * Whether an introduction is under way and has not yet become a link: an online peer still
 * connecting, or an open room whose latest step is a waiting one. A failed step is an answer,
 * not a wait, and a host's "… is connecting" counts only through that peer's own status.
 */
export function isConnecting(room: RoomState | null, peers: readonly OnlinePeer[]): boolean {
  if (peers.some((p) => p.online && p.status === 'connecting')) return true;
  if (!room || room.failed) return false;
  return UNDER_WAY.some((start) => room.status.startsWith(start));
}
