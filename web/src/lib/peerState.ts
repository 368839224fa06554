import type { Peer } from '../engine/types';

type Shown = { status: Peer['status'] | (string & {}); verifyCode?: string };

/**
 * One reading of each peer's state for every screen, so that a banner, a row, the sidebar and
 * the status bar never tell different stories. A peer that had its channel open once (it has a
 * check code) and is "connecting" again lost its link and is reconnecting; one that never had
 * it is still connecting for the first time.
 */
export type PeerState = 'connected' | 'reconnecting' | 'connecting' | 'disconnected';

export function peerState(p: Shown): PeerState {
  if (p.status === 'connected') return 'connected';
  if (p.status === 'connecting') return p.verifyCode ? 'reconnecting' : 'connecting';
  return 'disconnected';
}

const WORDS: Record<PeerState, string> = {
  connected: 'Connected',
  reconnecting: 'Reconnecting…',
  connecting: 'Connecting…',
  disconnected: 'Disconnected',
};

export function peerStateWord(p: Shown): string {
  return WORDS[peerState(p)];
}

export interface ConnectionSummary {
  connected: number;
  /** Peers whose link is down or not yet up, but may still come (reconnecting or connecting). */
  waiting: number;
  text: string;
}

/** "No devices connected", "2 connected", "1 connected · 1 reconnecting", … */
export function connectionSummary(peers: readonly Shown[]): ConnectionSummary {
  const count = { connected: 0, reconnecting: 0, connecting: 0, disconnected: 0 };
  for (const p of peers) count[peerState(p)]++;
  const parts = [count.connected > 0 ? `${count.connected} connected` : 'No devices connected'];
  if (count.reconnecting > 0) parts.push(`${count.reconnecting} reconnecting`);
  if (count.connecting > 0) parts.push(`${count.connecting} connecting`);
  return {
    connected: count.connected,
    waiting: count.reconnecting + count.connecting,
    text: parts.join(' · '),
  };
}
