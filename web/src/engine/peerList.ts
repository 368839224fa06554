import type { Conn } from './connection/connections';
import { computeCheckCode } from './connection/signal';
import { avatarOf, cut } from './engineUtil';
import type { Peer } from './types';

/** A received device name is cut to this many characters before anyone shows it. */
export const NAME_MAX = 60;

/**
 * The published peers, one per connection, in an array that is replaced on every change so a
 * snapshot can hand it out as it is. `changed` runs after each replacement; the engine uses it
 * to send rosters and publish a new snapshot.
 */
export class PeerList {
  all: Peer[] = [];

  constructor(private readonly changed: () => void) {}

  get(id: string): Peer | undefined {
    return this.all.find((p) => p.id === id);
  }

  set(next: Peer[]): void {
    this.all = next;
    this.changed();
  }

  update(id: string, patch: Partial<Peer>): void {
    const i = this.all.findIndex((p) => p.id === id);
    if (i < 0) return;
    const next = [...this.all];
    next[i] = { ...next[i]!, ...patch };
    this.set(next);
  }

  /** Adds the peer, replacing any earlier one of the same connection id. */
  put(peer: Peer): void {
    this.set([...this.all.filter((p) => p.id !== peer.id), peer]);
  }
}

/** A new `Peer` for a connection: the "hello" name when one came, else the code's. */
export function peerForConn(conn: Conn, senderName: string, now: number): Peer {
  const name = cut(conn.hello?.name ?? (senderName || 'Peer'), NAME_MAX);
  const open = conn.channel?.readyState === 'open';
  const code = open ? computeCheckCode(conn.pc) : undefined;
  return {
    id: conn.id,
    name,
    status: open ? 'connected' : 'connecting',
    avatar: avatarOf(name),
    lastSeen: now,
    role: conn.role,
    deviceId: conn.hello?.deviceId ?? '',
    ...(conn.online ? { online: true as const } : {}),
    ...(code ? { verifyCode: code } : {}),
  };
}

/**
 * What changes when a connection is known to work: the status (with the time it came back) and,
 * once the channel is open, the check code both users compare. Empty when nothing changes.
 */
export function connectedPatch(
  peer: Peer,
  conn: Conn,
  withCode: boolean,
  now: number,
): Partial<Peer> {
  const patch: Partial<Peer> = {};
  if (peer.status !== 'connected') {
    patch.status = 'connected';
    patch.lastSeen = now;
  }
  if (withCode) {
    const code = computeCheckCode(conn.pc);
    if (code) patch.verifyCode = code;
  }
  return patch;
}
