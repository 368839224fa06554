import { randomId } from '../ids';
import type {
  DataChannelPort,
  EnginePorts,
  PeerConnectionPort,
  SessionDescription,
  TimerHandle,
} from '../ports';
import type { DeviceStore } from '../settings/deviceStore';
import type { PeerRole } from '../types';
import { buildOnlineIceConfig, lanIceConfig, type RelayCache } from './iceConfig';
import { decodeSignal, encodeSignal, sdpFingerprint, waitForIceGathering } from './signal';

/** The data channel's label; both ends must agree. */
export const CHANNEL_LABEL = 'fileTransfer';
/** Buffered-amount-low threshold of every channel; the sender resumes at this level. */
export const LOW_WATER = 524288;
/** ICE may recover from "disconnected" by itself; only after this long is the peer shown as connecting. */
export const ICE_DISCONNECT_MS = 6000;
const GATHER_LAN_MS = 2500;
/**
 * Offers whose answer never came are closed beyond this many, oldest first. Each holds a peer
 * connection with its sockets; a Mobile Connect screen left open and regenerated for an
 * afternoon would otherwise pile them up until the page closes. The newest always stays, and so
 * does every offer a screen shows, so an answer for a code on screen still finds its offer
 * however many LAN requests and rejoins made offers meanwhile.
 */
export const MAX_WAITING_OFFERS = 16;
const GATHER_ONLINE_MS = 7000;

/**
 * Whether two answers come from the same answering connection: its certificate's fingerprint,
 * since a stack may rewrite the rest of a description it was given.
 */
function sameAnswerer(applied: string | undefined, offered: string | undefined): boolean {
  const a = sdpFingerprint(applied);
  const b = sdpFingerprint(offered);
  return a !== null && b !== null ? a === b : applied === offered;
}

/** Everything kept per connection besides the published `Peer`. */
export interface Conn {
  id: string;
  seq: number;
  pc: PeerConnectionPort;
  channel: DataChannelPort | null;
  role: PeerRole;
  online: boolean;
  /**
   * The connection was made from an offer this page's own server handed out, so the remote is
   * the PC that served the page: the only peer whose upload and download tokens this page's
   * origin knows.
   */
  servedPage: boolean;
  /**
   * The remote's DTLS certificate fingerprint from its description: the DTLS handshake proves
   * the remote holds that certificate's key, so unlike the device id a peer cannot copy it.
   */
  remoteFingerprint: string | null;
  hello: { name?: string; deviceId: string } | null;
  lastHeard: number;
  /** Counts received messages, so a probe can tell whether anything arrived since it began. */
  heard: number;
  disconnectTimer: TimerHandle | null;
  probeTimer: TimerHandle | null;
  lastRosterText: string | null;
  lost: boolean;
  applying: Promise<AnswerOutcome> | null;
  detach: (() => void)[];
}

/** What the connection layer reports to the engine. */
export interface ConnectionEvents {
  /** The data channel opened (once per channel). */
  opened(conn: Conn): void;
  message(conn: Conn, data: unknown): void;
  /** ICE failed or closed, or the channel closed. */
  lost(conn: Conn): void;
  /** ICE is connected again while the channel is open. */
  iceConnected(conn: Conn): void;
  /** ICE stayed "disconnected" for `ICE_DISCONNECT_MS`. */
  iceStalled(conn: Conn): void;
}

export type AnswerOutcome =
  { kind: 'applied'; conn: Conn; senderName: string } | { kind: 'already' } | { kind: 'refused' };

/**
 * The engine's WebRTC connections, keyed by connection id: making and answering offers without
 * trickle ICE, applying answers, and turning channel and ICE events into `ConnectionEvents`.
 */
export class Connections {
  private readonly map = new Map<string, Conn>();
  private seq = 0;

  constructor(
    private readonly ports: EnginePorts,
    private readonly store: DeviceStore,
    private readonly relays: RelayCache,
    private readonly events: ConnectionEvents,
  ) {}

  get(id: string): Conn | undefined {
    return this.map.get(id);
  }

  /** A snapshot of every connection, safe to iterate while connections come and go. */
  all(): Conn[] {
    return [...this.map.values()];
  }

  isCurrent(conn: Conn): boolean {
    return this.map.get(conn.id) === conn;
  }

  /** Makes an offer and answers its code; the connection waits for its answer. */
  async createOffer(
    role: PeerRole,
    online: boolean,
    myName: string,
    myPeerId: string,
    shown: ReadonlySet<string> = new Set(),
  ) {
    this.pruneWaitingOffers(MAX_WAITING_OFFERS - 1, shown);
    const certificate = await this.certificate();
    const conn = this.create(randomId(this.ports.random), role, online, certificate);
    try {
      this.attachChannel(conn, conn.pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      return await this.localCode(conn, await conn.pc.createOffer(), myName, myPeerId);
    } catch (err) {
      // A half-made offer would hold its connection and count as waiting until pruned.
      if (this.isCurrent(conn)) this.forget(conn);
      throw err;
    }
  }

  /**
   * Answers an offer code; undefined when the code is not an offer. Set-up failures throw, and
   * the half-made connection is forgotten first.
   */
  async answerOffer(
    code: string,
    role: PeerRole,
    online: boolean,
    myName: string,
    myPeerId: string,
  ) {
    const signal = decodeSignal(code);
    if (signal?.type !== 'offer') return undefined;
    const certificate = await this.certificate();
    const conn = this.create(
      signal.peerId ?? randomId(this.ports.random),
      role,
      online,
      certificate,
    );
    conn.remoteFingerprint = sdpFingerprint(signal.sdp.sdp);
    try {
      const onChannel = (event: unknown) => {
        const channel = (event as { channel?: DataChannelPort })?.channel;
        if (channel && this.isCurrent(conn)) this.attachChannel(conn, channel);
      };
      conn.pc.addEventListener('datachannel', onChannel);
      conn.detach.push(() => conn.pc.removeEventListener('datachannel', onChannel));
      await conn.pc.setRemoteDescription(signal.sdp);
      const reply = await this.localCode(conn, await conn.pc.createAnswer(), myName, myPeerId);
      return { conn, reply, senderName: signal.senderName };
    } catch (err) {
      if (this.isCurrent(conn)) this.forget(conn);
      throw err;
    }
  }

  /**
   * Applies an answer to the waiting offer it names, else to the newest connection. A second
   * call while the first is still applying shares its outcome.
   */
  applyAnswer(code: string): Promise<AnswerOutcome> {
    const signal = decodeSignal(code);
    if (signal?.type !== 'answer') return Promise.resolve({ kind: 'refused' });
    let conn = signal.peerId ? this.map.get(signal.peerId) : undefined;
    if (!conn) for (const c of this.map.values()) if (!conn || c.seq > conn.seq) conn = c;
    if (!conn) return Promise.resolve({ kind: 'refused' });
    if (conn.applying) return conn.applying;
    const c = conn;
    const run = async (): Promise<AnswerOutcome> => {
      try {
        const state = c.pc.signalingState;
        if (state !== 'have-local-offer') {
          // Only the very answer applied before counts as done; another device's answer to an
          // offer already taken would otherwise report success and then wait forever.
          const same =
            state === 'stable' && sameAnswerer(c.pc.remoteDescription?.sdp, signal.sdp.sdp);
          if (!same && state === 'stable')
            this.ports.logger.error('Error applying answer:', 'the offer was answered already');
          return { kind: same ? 'already' : 'refused' };
        }
        await c.pc.setRemoteDescription(signal.sdp);
        c.remoteFingerprint = sdpFingerprint(signal.sdp.sdp);
        return { kind: 'applied', conn: c, senderName: signal.senderName };
      } catch (err) {
        this.ports.logger.error('Error applying answer:', err);
        return { kind: 'refused' };
      }
    };
    // Cleared only once settled: an outcome known at once must not stay behind as "still
    // applying" and answer every later call for this connection.
    const applying = run().finally(() => {
      if (c.applying === applying) c.applying = null;
    });
    c.applying = applying;
    return applying;
  }

  private pruneWaitingOffers(keep: number, shown: ReadonlySet<string>): void {
    const waiting = this.all()
      .filter((c) => c.pc.signalingState === 'have-local-offer' && !shown.has(c.id))
      .sort((x, y) => x.seq - y.seq);
    for (const c of waiting.slice(0, Math.max(0, waiting.length - keep))) this.forget(c);
  }

  /**
   * Sets the local offer or answer, waits for its addresses (no trickle ICE: the code carries
   * them all) and gives the code to hand to the other side.
   */
  private async localCode(
    conn: Conn,
    description: SessionDescription,
    myName: string,
    myPeerId: string,
  ): Promise<string> {
    await conn.pc.setLocalDescription(description);
    const limit = conn.online ? GATHER_ONLINE_MS : GATHER_LAN_MS;
    await waitForIceGathering(conn.pc, this.ports.clock, limit);
    const local = conn.pc.localDescription ?? description;
    return encodeSignal({
      type: description.type === 'offer' ? 'offer' : 'answer',
      sdp: { type: local.type, sdp: local.sdp ?? '' },
      senderName: myName,
      senderId: myPeerId,
      peerId: conn.id,
    });
  }

  /** This device's kept certificate; none when the page cannot keep one or making it failed. */
  private async certificate(): Promise<unknown> {
    try {
      return (await this.ports.certificate?.()) ?? undefined;
    } catch {
      return undefined;
    }
  }

  private create(id: string, role: PeerRole, online: boolean, certificate?: unknown): Conn {
    const old = this.map.get(id);
    if (old) {
      // A live connection under this id (an offer answered twice) ends as lost, so its peer,
      // waits and receives end with it instead of being orphaned.
      this.events.lost(old);
      this.forget(old);
    }
    const ice = online ? buildOnlineIceConfig(this.store.load(), this.relays) : lanIceConfig();
    const config = certificate ? { ...ice, certificates: [certificate] } : ice;
    const pc = this.ports.createPeerConnection(config);
    const conn: Conn = {
      id,
      seq: ++this.seq,
      pc,
      channel: null,
      role,
      online,
      servedPage: false,
      remoteFingerprint: null,
      hello: null,
      lastHeard: this.ports.clock.now(),
      heard: 0,
      disconnectTimer: null,
      probeTimer: null,
      lastRosterText: null,
      lost: false,
      applying: null,
      detach: [],
    };
    this.map.set(id, conn);
    const onIce = () => this.onIceState(conn);
    pc.addEventListener('iceconnectionstatechange', onIce);
    conn.detach.push(() => pc.removeEventListener('iceconnectionstatechange', onIce));
    return conn;
  }

  private onIceState(conn: Conn): void {
    if (!this.isCurrent(conn)) return;
    const { clock } = this.ports;
    this.cancelDisconnectTimer(conn);
    const state = conn.pc.iceConnectionState;
    if (state === 'failed' || state === 'closed') {
      this.events.lost(conn);
    } else if (state === 'disconnected') {
      conn.disconnectTimer = clock.setTimeout(() => {
        conn.disconnectTimer = null;
        if (conn.pc.iceConnectionState === 'disconnected') this.events.iceStalled(conn);
      }, ICE_DISCONNECT_MS);
    } else if (state === 'connected' || state === 'completed') {
      if (conn.channel?.readyState === 'open' && !conn.lost) this.events.iceConnected(conn);
    }
  }

  cancelDisconnectTimer(conn: Conn): void {
    if (conn.disconnectTimer !== null) this.ports.clock.clearTimeout(conn.disconnectTimer);
    conn.disconnectTimer = null;
  }

  private attachChannel(conn: Conn, channel: DataChannelPort): void {
    conn.channel = channel;
    try {
      channel.binaryType = 'arraybuffer';
      channel.bufferedAmountLowThreshold = LOW_WATER;
    } catch {
      // Some stacks fix these; the defaults still work, only less smoothly.
    }
    let opened = false;
    const onOpen = () => {
      if (opened || conn.channel !== channel) return;
      opened = true;
      conn.lastHeard = this.ports.clock.now();
      conn.lost = false;
      this.events.opened(conn);
    };
    const onClose = () => {
      if (conn.channel === channel) this.events.lost(conn);
    };
    const onMessage = (event: unknown) => {
      if (conn.channel === channel) this.events.message(conn, (event as { data?: unknown })?.data);
    };
    channel.addEventListener('open', onOpen);
    channel.addEventListener('close', onClose);
    channel.addEventListener('message', onMessage);
    conn.detach.push(() => {
      channel.removeEventListener('open', onOpen);
      channel.removeEventListener('close', onClose);
      channel.removeEventListener('message', onMessage);
    });
    if (channel.readyState === 'open') onOpen();
  }

  /** Closes the channel and the connection; errors of already closed ones are ignored. */
  close(conn: Conn): void {
    try {
      conn.channel?.close();
    } catch {
      // already closed
    }
    try {
      conn.pc.close();
    } catch {
      // already closed
    }
  }

  /** Stops a connection's timers and listeners, closes it and drops it from the map. */
  forget(conn: Conn): void {
    this.cancelDisconnectTimer(conn);
    if (conn.probeTimer !== null) this.ports.clock.clearTimeout(conn.probeTimer);
    conn.probeTimer = null;
    for (const d of conn.detach) d();
    conn.detach = [];
    this.close(conn);
    if (this.isCurrent(conn)) this.map.delete(conn.id);
  }
}
