import type { Chat } from './chat';
import type { Conn, Connections } from './connection/connections';
import { avatarOf, cut, exhaustive, guard, toBytes } from './engineUtil';
import { NAME_MAX, type PeerList } from './peerList';
import type { EnginePorts } from './ports';
import type { IncomingMessage, OutgoingMessage } from './protocol/messages';
import { isFileMessage } from './protocol/messages';
import { parseMessage } from './protocol/parse';
import type { RelayBook } from './roster/relayBook';
import type { TransferComponent } from './transferSeam';

/** The engine state the receive path reads and changes. */
export interface ReceiveHost {
  readonly ports: Pick<EnginePorts, 'clock' | 'logger'>;
  readonly peers: PeerList;
  readonly conns: Pick<Connections, 'get' | 'forget'>;
  readonly relay: RelayBook;
  readonly chat: Pick<Chat, 'receive'>;
  /** Null when the page has no transfer component; file messages and frames are then ignored. */
  readonly transfers: TransferComponent | null;
  sendTo(conn: Conn, msg: OutgoingMessage): boolean;
  notify(title: string, body: string): void;
  /** After a hello: marks a device that claims a trusted id with another certificate. */
  checkIdentity(conn: Conn): void;
  /** Something a snapshot shows changed. */
  changed(): void;
}

/**
 * The receive path of every data channel: each message counts as a sign of life, text is parsed
 * once (every receipt limit applies there) and handed by type to chat, roster, relay permission
 * or liveness, and file messages and binary chunk frames go to the transfer component. Nothing a
 * peer sends can throw out of `receive`.
 */
export class MessageReceiver {
  constructor(private readonly host: ReceiveHost) {}

  receive(conn: Conn, data: unknown): void {
    const { host } = this;
    try {
      conn.lastHeard = host.ports.clock.now();
      conn.heard++;
      if (conn.lost) return;
      const peer = host.peers.get(conn.id);
      if (peer && peer.status !== 'connected') {
        host.peers.update(conn.id, { status: 'connected', lastSeen: host.ports.clock.now() });
      }
      if (typeof data === 'string') {
        const msg = parseMessage(data);
        if (msg) this.dispatch(conn, msg);
        return;
      }
      const bytes = toBytes(data);
      const transfers = host.transfers;
      if (bytes && transfers) guard(host.ports, () => transfers.handleFrame(conn.id, bytes));
    } catch (err) {
      // A bad message must never stop the engine from serving the next one.
      host.ports.logger.error('Message handling failed:', err);
    }
  }

  private dispatch(conn: Conn, msg: IncomingMessage): void {
    const { host } = this;
    if (isFileMessage(msg)) {
      const transfers = host.transfers;
      if (transfers) guard(host.ports, () => transfers.handleMessage(conn.id, msg));
      return;
    }
    switch (msg.type) {
      case 'hello':
        this.onHello(conn, msg.deviceId, msg.name);
        return;
      case 'roster':
        // Rosters and relay grants are a hub's to give: from anyone else (a phone of ours,
        // a PC that joined us) they would plant targets or permissions that do not exist.
        if (conn.role !== 'host') return;
        host.relay.setRoster(conn.id, {
          hostName: msg.hostName,
          hostDeviceId: msg.hostDeviceId,
          members: msg.members,
        });
        host.changed();
        return;
      case 'relay-request':
        this.onRelayRequest(conn);
        return;
      case 'relay-grant':
        if (conn.role !== 'host') return;
        host.relay.setState(conn.id, msg.allowed ? 'granted' : msg.revoked ? 'none' : 'denied');
        host.changed();
        return;
      case 'ping':
        host.sendTo(conn, { type: 'pong' });
        return;
      case 'pong':
        return;
      case 'chat':
        host.chat.receive(conn, msg);
        return;
      default:
        exhaustive(msg);
    }
  }

  private onHello(conn: Conn, deviceId: string, name: string | undefined): void {
    const { host } = this;
    conn.hello = { deviceId, ...(name !== undefined ? { name } : {}) };
    let next = host.peers.all;
    const peer = host.peers.get(conn.id);
    if (peer) {
      const shown = cut(name ?? peer.name, NAME_MAX);
      next = next.map((p) =>
        p.id === conn.id ? { ...p, name: shown, avatar: avatarOf(shown), deviceId } : p,
      );
    }
    if (deviceId) {
      // A phone that slept and rejoined on a new connection replaces its stale entry.
      const stale = next.filter(
        (p) => p.id !== conn.id && p.deviceId === deviceId && p.status !== 'connected',
      );
      for (const p of stale) {
        const old = host.conns.get(p.id);
        if (old) {
          // A stalled ("connecting") entry was never reported lost, and forgetting it silences
          // its events, so its transfers must end here or they would wait for ever.
          const transfers = host.transfers;
          if (!old.lost && transfers) guard(host.ports, () => transfers.handlePeerLost(p.id));
          old.lost = true;
          host.conns.forget(old);
        }
        host.relay.forgetConnection(p.id);
      }
      if (stale.length) next = next.filter((p) => !stale.includes(p));
    }
    if (next !== host.peers.all) host.peers.set(next);
    host.checkIdentity(conn);
    if (
      conn.role === 'client' &&
      deviceId &&
      host.relay.isAllowed(deviceId, conn.remoteFingerprint)
    ) {
      host.sendTo(conn, { type: 'relay-grant', allowed: true });
    }
  }

  private onRelayRequest(conn: Conn): void {
    const { host } = this;
    const peer = host.peers.get(conn.id);
    if (!peer || conn.role !== 'client' || !peer.deviceId) return;
    if (host.relay.isAllowed(peer.deviceId, conn.remoteFingerprint)) {
      host.sendTo(conn, { type: 'relay-grant', allowed: true });
      return;
    }
    if (!host.relay.addRequest({ deviceId: peer.deviceId, peerId: conn.id, name: peer.name }))
      return;
    host.changed();
    host.notify('Sharing request', `${peer.name} wants to share with everyone in this session`);
  }
}
