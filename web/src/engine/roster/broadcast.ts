import type { Conn, Connections } from '../connection/connections';
import type { OutgoingMessage } from '../protocol/messages';
import type { Peer } from '../types';

/** What a hub needs to tell its clients who else is here. */
export interface RosterSource {
  peers: readonly Peer[];
  conns: Pick<Connections, 'all' | 'get'>;
  hostName: string;
  hostDeviceId(): string;
  sendTo(conn: Conn, msg: OutgoingMessage): boolean;
}

/**
 * Sends each connected client the other connected devices, only when its list changed since the
 * last send: the roster goes out every two seconds and on every peer change, and an unchanged
 * one would be pure chatter. A device that left loses its remembered list, so it gets a fresh
 * roster when it is back.
 */
export function broadcastRoster(src: RosterSource): void {
  const present = src.peers.filter((p) => p.status === 'connected' && p.deviceId);
  const presentIds = new Set(present.map((p) => p.id));
  for (const conn of src.conns.all()) {
    if (!presentIds.has(conn.id)) conn.lastRosterText = null;
  }
  for (const p of present) {
    const conn = src.conns.get(p.id);
    if (conn?.role !== 'client') continue;
    const members = present
      .filter((o) => o.id !== p.id)
      .map((o) => ({ deviceId: o.deviceId, name: o.name }));
    const text = JSON.stringify(members);
    if (text === conn.lastRosterText) continue;
    const sent = src.sendTo(conn, {
      type: 'roster',
      hostName: src.hostName,
      hostDeviceId: src.hostDeviceId(),
      members,
    });
    if (sent) conn.lastRosterText = text;
  }
}
