import type { Conn } from './connection/connections';
import { randomId } from './ids';
import type { ChatWireMessage, OutgoingMessage } from './protocol/messages';
import type { ResolvedTargets } from './transferSeam';
import type { ChatMessage, Peer, Targets } from './types';

export interface ChatHost {
  random(): number;
  now(): number;
  myName(): string;
  peer(peerId: string): Peer | undefined;
  connections(): Conn[];
  sendTo(conn: Conn, msg: OutgoingMessage): boolean;
  send(peerId: string, msg: OutgoingMessage): boolean;
  /** Whether the device on that connection may share through here (id and certificate). */
  relayAllowedFor(peerId: string): boolean;
  resolveTargets(targets: Targets): ResolvedTargets;
  changed(): void;
}

/** Messages the chat keeps; beyond it the oldest go, a hundred at a time, with a notice. */
export const MAX_CHAT_MESSAGES = 1000;
const TRIMMED_STEP = 100;
export const CHAT_TRIMMED_TEXT = 'Older messages were removed to keep the chat fast.';

/**
 * The chat: received messages, own messages, and the hub's forwarding of a client's chat to the
 * devices it names, which happens only while that client is allowed to share through here.
 */
export class Chat {
  messages: readonly ChatMessage[] = [];

  constructor(private readonly host: ChatHost) {}

  add(msg: Omit<ChatMessage, 'id' | 'timestamp'>): void {
    const { host } = this;
    const next = { id: randomId(host.random), timestamp: host.now(), ...msg };
    if (this.messages.length < MAX_CHAT_MESSAGES) {
      this.messages = [...this.messages, next];
    } else {
      // A peer can send messages (and pictures) without end; the list, copied for every new
      // message, stays bounded and the dropped attachments free their memory.
      const kept = this.messages
        .slice(TRIMMED_STEP)
        .filter((m) => !(m.peerId === '' && m.text === CHAT_TRIMMED_TEXT));
      const notice: ChatMessage = {
        id: randomId(host.random),
        timestamp: kept[0]?.timestamp ?? next.timestamp,
        peerId: '',
        peerName: 'Pellamy',
        text: CHAT_TRIMMED_TEXT,
        type: 'text',
      };
      this.messages = [notice, ...kept, next];
    }
    host.changed();
  }

  clear(): void {
    this.messages = [];
    this.host.changed();
  }

  receive(conn: Conn, msg: ChatWireMessage): void {
    const { host } = this;
    const peer = host.peer(conn.id);
    const sender = peer?.name || msg.senderName || 'Peer';
    const shown = msg.origin !== undefined ? `${msg.origin} (via ${sender})` : sender;
    this.add({ peerId: conn.id, peerName: shown, text: msg.text, type: 'text' });
    const relayTo = msg.relayTo ?? [];
    if (relayTo.length === 0 || conn.role !== 'client' || !peer?.deviceId) return;
    if (!host.relayAllowedFor(conn.id)) return;
    const wanted = new Set(relayTo);
    for (const other of host.connections()) {
      if (other === conn) continue;
      const p = host.peer(other.id);
      if (p?.status === 'connected' && p.deviceId && wanted.has(p.deviceId)) {
        host.sendTo(other, { type: 'chat', text: msg.text, origin: peer.name });
      }
    }
  }

  /** One connection; the own message is listed only when it went out. */
  sendOne(text: string, peerId: string): boolean {
    const name = this.host.myName();
    const sent = this.host.send(peerId, { type: 'chat', text, senderName: name });
    if (sent) this.add({ peerId, peerName: name, text, type: 'text', mine: true });
    return sent;
  }

  /** The chosen targets, through hubs where needed; true when anything went out. */
  sendToTargets(text: string, targets: Targets): boolean {
    const { host } = this;
    const senderName = host.myName();
    const resolved = host.resolveTargets(targets);
    let any = false;
    for (const id of resolved.direct) {
      any = host.send(id, { type: 'chat', text, senderName }) || any;
    }
    for (const [hub, relayTo] of resolved.hubs) {
      any = host.send(hub, { type: 'chat', text, senderName, relayTo }) || any;
    }
    if (any) {
      this.add({
        peerId: 'multi',
        peerName: senderName,
        text,
        type: 'text',
        mine: true,
        to: targets === 'all' ? 'Everyone' : resolved.names.join(', '),
      });
    }
    return any;
  }
}
