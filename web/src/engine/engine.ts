import { buildOnlineIceConfig, lanIceConfig, RelayCache } from './connection/iceConfig';
import {
  computeCheckCode,
  decodeSignal,
  encodeSignal,
  waitForIceGathering,
} from './connection/signal';
import type { FileSource } from './files/fileSource';
import { browserFileSource } from './files/sources';
import { randomId } from './ids';
import type { DataChannelPort, EnginePorts, PeerConnectionPort, TimerHandle } from './ports';
import type { ChatWireMessage, IncomingMessage, OutgoingMessage } from './protocol/messages';
import { isFileMessage } from './protocol/messages';
import { parseMessage } from './protocol/parse';
import { deriveParticipants, deriveRelayInfo, resolveTargets } from './roster/participants';
import { DeviceStore } from './settings/deviceStore';
import type {
  ResolvedTargets,
  SendOptions,
  TransferComponent,
  TransferFactory,
  TransferHost,
  TransferState,
} from './transferSeam';
import type {
  ChatMessage,
  EngineSnapshot,
  Participant,
  Peer,
  PeerRole,
  RelayRequest,
  RelayState,
  Roster,
  Targets,
} from './types';

export interface ConnectOptions {
  online?: boolean;
}

export interface EngineOptions {
  /** The page's settings store; the engine makes its own from the ports when none is given. */
  store?: DeviceStore;
  /** Builds the transfer component; without one, file messages are ignored. */
  createTransfers?: TransferFactory;
}

/** The data channel's label; both ends must agree. */
export const CHANNEL_LABEL = 'fileTransfer';
/** Buffered-amount-low threshold of every channel; the sender resumes at this level. */
export const LOW_WATER = 524288;
export const LIVENESS_TICK_MS = 5000;
export const ROSTER_TICK_MS = 2000;
/** Silence after which a peer is probed, idle and busy. */
export const SILENCE_MS = 15000;
export const SILENCE_BUSY_MS = 45000;
/** How long a probed peer has to answer, idle and busy. */
export const PROBE_MS = 5000;
export const PROBE_BUSY_MS = 30000;
/** ICE may recover from "disconnected" on its own; only after this long is the peer shown as connecting. */
export const ICE_DISCONNECT_MS = 6000;
const GATHER_LAN_MS = 2500;
const GATHER_ONLINE_MS = 7000;
const NAME_MAX = 60;

const EMPTY_TRANSFERS: TransferState = {
  transfers: [],
  offers: [],
  globalSpeed: {
    bytesPerSecond: 0,
    averageSpeed: 0,
    peakSpeed: 0,
    totalBytes: 0,
    startTime: 0,
    elapsedMs: 0,
  },
};

/** Everything the engine keeps per connection besides the published `Peer`. */
interface Conn {
  id: string;
  seq: number;
  pc: PeerConnectionPort;
  channel: DataChannelPort | null;
  role: PeerRole;
  online: boolean;
  hello: { name?: string; deviceId: string } | null;
  lastHeard: number;
  /** Counts received messages, so a probe can tell whether anything arrived since it began. */
  heard: number;
  disconnectTimer: TimerHandle | null;
  probeTimer: TimerHandle | null;
  lastRosterText: string | null;
  lost: boolean;
  applying: Promise<boolean> | null;
  detach: (() => void)[];
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

function avatarOf(name: string): string {
  const first = Array.from(name)[0];
  return first ? first.toUpperCase() : '?';
}

/**
 * The peer engine: one per page. It makes and answers WebRTC connections, speaks the message
 * protocol on their data channels, keeps peers, chat, rosters and relay permission, and hands
 * file messages and chunk frames to its transfer component. Screens read `getSnapshot()` (a new
 * immutable value after every change, the same object otherwise) and call the operations; all
 * I/O goes through the ports it was given, and `stop` ends every timer and connection.
 */
export class PeerEngine {
  readonly myPeerId: string;
  readonly store: DeviceStore;
  private readonly listeners = new Set<() => void>();
  private snapshot: EngineSnapshot | null = null;
  private readonly transfers: TransferComponent | null;
  private readonly relays: RelayCache;
  private readonly conns = new Map<string, Conn>();
  private connSeq = 0;
  private peers: Peer[] = [];
  private messages: ChatMessage[] = [];
  private rosters: Record<string, Roster> = {};
  private relayState: Record<string, RelayState> = {};
  private relayRequests: RelayRequest[] = [];
  private readonly relayAllowed = new Set<string>();
  private myPeerName: string;
  private myCode = '';
  private isListening = false;
  private participantsCache: Participant[] | null = null;
  private readonly stops: (() => void)[] = [];
  private stopped = false;

  constructor(
    private readonly ports: EnginePorts,
    options: EngineOptions = {},
  ) {
    this.store = options.store ?? new DeviceStore(ports);
    this.myPeerId = randomId(ports.random);
    this.myPeerName = this.store.load().deviceName;
    this.relays = new RelayCache(ports.clock, ports.bridge);
    this.transfers = options.createTransfers ? options.createTransfers(this.transferHost()) : null;
    const { clock } = ports;
    const liveness = clock.setInterval(() => this.livenessTick(), LIVENESS_TICK_MS);
    const roster = clock.setInterval(() => this.broadcastRoster(), ROSTER_TICK_MS);
    this.stops.push(
      () => clock.clearInterval(liveness),
      () => clock.clearInterval(roster),
      ports.visibility.onResume(() => this.checkAlive()),
    );
  }

  // ---------------------------------------------------------------- store

  /** Calls `listener` after every change; returns the way to stop. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The current state; the same object until something changes. */
  getSnapshot = (): EngineSnapshot => {
    if (!this.snapshot) this.snapshot = this.buildSnapshot();
    return this.snapshot;
  };

  private buildSnapshot(): EngineSnapshot {
    const t = this.transfers?.state() ?? EMPTY_TRANSFERS;
    const ownId = this.store.load().deviceId;
    return Object.freeze({
      myPeerId: this.myPeerId,
      myPeerName: this.myPeerName,
      myCode: this.myCode,
      isListening: this.isListening,
      peers: this.peers,
      messages: this.messages,
      participants: this.participants(),
      relayInfo: deriveRelayInfo(this.peers, this.rosters, this.relayState, ownId),
      relayRequests: this.relayRequests,
      relayState: this.relayState,
      relayAllowedList: [...this.relayAllowed],
      rosters: this.rosters,
      transfers: t.transfers,
      offers: t.offers,
      globalSpeed: t.globalSpeed,
    });
  }

  private participants(): Participant[] {
    if (!this.participantsCache) {
      const ownId = this.store.load().deviceId;
      this.participantsCache = deriveParticipants(this.peers, this.rosters, this.relayState, ownId);
    }
    return this.participantsCache;
  }

  private emit(): void {
    this.snapshot = null;
    this.participantsCache = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.ports.logger.error(err);
      }
    }
  }

  // ---------------------------------------------------------------- peers

  peer(peerId: string): Peer | undefined {
    return this.peers.find((p) => p.id === peerId);
  }

  private setPeers(next: Peer[]): void {
    this.peers = next;
    this.participantsCache = null;
    this.broadcastRoster();
    this.emit();
  }

  private updatePeer(id: string, patch: Partial<Peer>): void {
    const i = this.peers.findIndex((p) => p.id === id);
    if (i < 0) return;
    const next = [...this.peers];
    next[i] = { ...next[i]!, ...patch };
    this.setPeers(next);
  }

  private putPeer(peer: Peer): void {
    this.setPeers([...this.peers.filter((p) => p.id !== peer.id), peer]);
  }

  private markConnected(conn: Conn, withCode: boolean): void {
    const peer = this.peer(conn.id);
    if (!peer) return;
    const patch: Partial<Peer> = {};
    if (peer.status !== 'connected') {
      patch.status = 'connected';
      patch.lastSeen = this.ports.clock.now();
    }
    if (withCode) {
      const code = computeCheckCode(conn.pc);
      if (code) patch.verifyCode = code;
    }
    if (Object.keys(patch).length > 0) this.updatePeer(conn.id, patch);
  }

  // ---------------------------------------------------------------- connection set-up

  private createConn(id: string, role: PeerRole, online: boolean): Conn {
    const old = this.conns.get(id);
    if (old) this.forgetConn(old);
    const config = online ? buildOnlineIceConfig(this.store.load(), this.relays) : lanIceConfig();
    const pc = this.ports.createPeerConnection(config);
    const conn: Conn = {
      id,
      seq: ++this.connSeq,
      pc,
      channel: null,
      role,
      online,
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
    this.conns.set(id, conn);
    const onIce = () => this.onIceState(conn);
    pc.addEventListener('iceconnectionstatechange', onIce);
    conn.detach.push(() => pc.removeEventListener('iceconnectionstatechange', onIce));
    return conn;
  }

  private onIceState(conn: Conn): void {
    if (this.conns.get(conn.id) !== conn) return;
    const { clock } = this.ports;
    if (conn.disconnectTimer !== null) {
      clock.clearTimeout(conn.disconnectTimer);
      conn.disconnectTimer = null;
    }
    const state = conn.pc.iceConnectionState;
    if (state === 'failed' || state === 'closed') {
      this.handlePeerLost(conn.id);
    } else if (state === 'disconnected') {
      conn.disconnectTimer = clock.setTimeout(() => {
        conn.disconnectTimer = null;
        if (conn.pc.iceConnectionState !== 'disconnected') return;
        if (this.peer(conn.id)?.status === 'connected') {
          this.updatePeer(conn.id, { status: 'connecting' });
        }
      }, ICE_DISCONNECT_MS);
    } else if (state === 'connected' || state === 'completed') {
      if (conn.channel?.readyState === 'open' && !conn.lost) this.markConnected(conn, false);
    }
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
      this.onChannelOpen(conn);
    };
    const onClose = () => {
      if (conn.channel === channel) this.handlePeerLost(conn.id);
    };
    const onMessage = (event: unknown) => {
      if (conn.channel === channel) this.receive(conn, (event as { data?: unknown })?.data);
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

  private onChannelOpen(conn: Conn): void {
    conn.lastHeard = this.ports.clock.now();
    conn.lost = false;
    this.markConnected(conn, true);
    const settings = this.store.load();
    this.sendTo(conn, { type: 'hello', deviceId: settings.deviceId, name: this.myPeerName });
  }

  /**
   * Makes an offer for a new connection and returns its signalling code. Local-network offers
   * use no ICE servers at all; `online` offers use STUN/TURN and the host's relay servers. The
   * connection waits in the engine, without a `Peer`, until its answer is applied.
   */
  async generateConnectionCode(
    role: PeerRole = 'client',
    options: ConnectOptions = {},
  ): Promise<string> {
    const online = options.online === true;
    // The TURN password may still be unsealing after a reload.
    if (online) await this.store.whenSecretsReady();
    const conn = this.createConn(randomId(this.ports.random), role, online);
    this.attachChannel(conn, conn.pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
    const offer = await conn.pc.createOffer();
    await conn.pc.setLocalDescription(offer);
    await waitForIceGathering(conn.pc, this.ports.clock, online ? GATHER_ONLINE_MS : GATHER_LAN_MS);
    const local = conn.pc.localDescription ?? offer;
    const code = encodeSignal({
      type: 'offer',
      sdp: { type: local.type, sdp: local.sdp ?? '' },
      senderName: this.myPeerName,
      senderId: this.myPeerId,
      peerId: conn.id,
    });
    if (!online) {
      this.myCode = code;
      this.isListening = true;
      this.emit();
    }
    return code;
  }

  /**
   * Answers an offer code: returns the answer code, or undefined when the code is not a valid
   * offer or the connection could not be set up. The new `Peer` starts as "connecting".
   */
  async connectWithCode(
    code: string,
    role: PeerRole = 'host',
    options: ConnectOptions = {},
  ): Promise<string | undefined> {
    const signal = decodeSignal(code);
    if (signal?.type !== 'offer') return undefined;
    const online = options.online === true;
    let conn: Conn | null = null;
    try {
      if (online) await this.store.whenSecretsReady();
      conn = this.createConn(signal.peerId ?? randomId(this.ports.random), role, online);
      const c = conn;
      const onChannel = (event: unknown) => {
        const channel = (event as { channel?: DataChannelPort })?.channel;
        if (channel && this.conns.get(c.id) === c) this.attachChannel(c, channel);
      };
      c.pc.addEventListener('datachannel', onChannel);
      c.detach.push(() => c.pc.removeEventListener('datachannel', onChannel));
      await c.pc.setRemoteDescription(signal.sdp);
      const answer = await c.pc.createAnswer();
      await c.pc.setLocalDescription(answer);
      await waitForIceGathering(c.pc, this.ports.clock, online ? GATHER_ONLINE_MS : GATHER_LAN_MS);
      const local = c.pc.localDescription ?? answer;
      const reply = encodeSignal({
        type: 'answer',
        sdp: { type: local.type, sdp: local.sdp ?? '' },
        senderName: this.myPeerName,
        senderId: this.myPeerId,
        peerId: c.id,
      });
      if (this.conns.get(c.id) !== c) return undefined;
      const name = signal.senderName || 'Peer';
      const open = c.channel?.readyState === 'open';
      this.putPeer({
        id: c.id,
        name: cut(c.hello?.name ?? name, NAME_MAX),
        status: open ? 'connected' : 'connecting',
        avatar: avatarOf(c.hello?.name ?? name),
        lastSeen: this.ports.clock.now(),
        role,
        deviceId: c.hello?.deviceId ?? '',
        ...(online ? { online: true as const } : {}),
        ...(open ? optionalCode(computeCheckCode(c.pc)) : {}),
      });
      return reply;
    } catch (err) {
      this.ports.logger.error('Connection error:', err);
      if (conn && this.conns.get(conn.id) === conn) this.forgetConn(conn);
      return undefined;
    }
  }

  /**
   * Applies an answer code to the waiting offer it names (else the newest connection). True
   * when applied, and also when it had been applied before; false for anything else.
   */
  applyAnswer(code: string): Promise<boolean> {
    const signal = decodeSignal(code);
    if (signal?.type !== 'answer') return Promise.resolve(false);
    let conn = signal.peerId ? this.conns.get(signal.peerId) : undefined;
    if (!conn) {
      for (const c of this.conns.values()) if (!conn || c.seq > conn.seq) conn = c;
    }
    if (!conn) return Promise.resolve(false);
    // A second call while the first is still applying waits for the same outcome.
    if (conn.applying) return conn.applying;
    const c = conn;
    const run = async (): Promise<boolean> => {
      try {
        const state = c.pc.signalingState;
        if (state !== 'have-local-offer') return state === 'stable';
        await c.pc.setRemoteDescription(signal.sdp);
        if (!this.peer(c.id) && this.conns.get(c.id) === c) {
          const name = c.hello?.name ?? (signal.senderName || 'Peer');
          const open = c.channel?.readyState === 'open';
          this.putPeer({
            id: c.id,
            name: cut(name, NAME_MAX),
            status: open ? 'connected' : 'connecting',
            avatar: avatarOf(name),
            lastSeen: this.ports.clock.now(),
            role: c.role,
            deviceId: c.hello?.deviceId ?? '',
            ...(c.online ? { online: true as const } : {}),
            ...(open ? optionalCode(computeCheckCode(c.pc)) : {}),
          });
        }
        return true;
      } catch (err) {
        this.ports.logger.error('Error applying answer:', err);
        return false;
      } finally {
        c.applying = null;
      }
    };
    c.applying = run();
    return c.applying;
  }

  /** Fills the relay cache from the host (desktop only); see `RelayCache.refresh`. */
  refreshRelayCredentials(limitMs = 4000): Promise<boolean> {
    return this.relays.refresh(limitMs);
  }

  relayCredentialsAvailable(): boolean {
    return this.relays.available();
  }

  // ---------------------------------------------------------------- receive path

  private receive(conn: Conn, data: unknown): void {
    try {
      conn.lastHeard = this.ports.clock.now();
      conn.heard++;
      if (conn.lost) return;
      const peer = this.peer(conn.id);
      if (peer && peer.status !== 'connected') {
        this.updatePeer(conn.id, { status: 'connected', lastSeen: this.ports.clock.now() });
      }
      if (typeof data === 'string') {
        const msg = parseMessage(data);
        if (msg) this.dispatch(conn, msg);
        return;
      }
      const bytes = toBytes(data);
      if (bytes && this.transfers)
        guard(this.ports, () => this.transfers!.handleFrame(conn.id, bytes));
    } catch (err) {
      // A bad message must never stop the engine from serving the next one.
      this.ports.logger.error('Message handling failed:', err);
    }
  }

  private dispatch(conn: Conn, msg: IncomingMessage): void {
    if (isFileMessage(msg)) {
      if (this.transfers) guard(this.ports, () => this.transfers!.handleMessage(conn.id, msg));
      return;
    }
    switch (msg.type) {
      case 'hello':
        this.onHello(conn, msg.deviceId, msg.name);
        return;
      case 'roster':
        this.rosters = {
          ...this.rosters,
          [conn.id]: {
            hostName: msg.hostName,
            hostDeviceId: msg.hostDeviceId,
            members: msg.members,
          },
        };
        this.emit();
        return;
      case 'relay-request':
        this.onRelayRequest(conn);
        return;
      case 'relay-grant':
        this.relayState = {
          ...this.relayState,
          [conn.id]: msg.allowed ? 'granted' : msg.revoked ? 'none' : 'denied',
        };
        this.emit();
        return;
      case 'ping':
        this.sendTo(conn, { type: 'pong' });
        return;
      case 'pong':
        return;
      case 'chat':
        this.onChat(conn, msg);
        return;
      default:
        exhaustive(msg);
    }
  }

  private onHello(conn: Conn, deviceId: string, name: string | undefined): void {
    conn.hello = { deviceId, ...(name !== undefined ? { name } : {}) };
    let next = this.peers;
    const peer = this.peer(conn.id);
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
        const old = this.conns.get(p.id);
        if (old) this.forgetConn(old);
        this.forgetRelayStateOf(p.id);
      }
      if (stale.length) next = next.filter((p) => !stale.includes(p));
    }
    if (next !== this.peers) this.setPeers(next);
    if (conn.role === 'client' && deviceId && this.relayAllowed.has(deviceId)) {
      this.sendTo(conn, { type: 'relay-grant', allowed: true });
    }
  }

  private onRelayRequest(conn: Conn): void {
    const peer = this.peer(conn.id);
    if (!peer || conn.role !== 'client' || !peer.deviceId) return;
    if (this.relayAllowed.has(peer.deviceId)) {
      this.sendTo(conn, { type: 'relay-grant', allowed: true });
      return;
    }
    if (this.relayRequests.some((r) => r.deviceId === peer.deviceId)) return;
    this.relayRequests = [
      ...this.relayRequests,
      { deviceId: peer.deviceId, peerId: conn.id, name: peer.name },
    ];
    this.emit();
    this.notify('Sharing request', `${peer.name} wants to share with everyone in this session`);
  }

  private onChat(conn: Conn, msg: ChatWireMessage): void {
    const peer = this.peer(conn.id);
    const sender = peer?.name || msg.senderName || 'Peer';
    const shown = msg.origin !== undefined ? `${msg.origin} (via ${sender})` : sender;
    this.addMessage({ peerId: conn.id, peerName: shown, text: msg.text, type: 'text' });
    const relayTo = msg.relayTo ?? [];
    if (relayTo.length === 0 || conn.role !== 'client' || !peer?.deviceId) return;
    if (!this.relayAllowed.has(peer.deviceId)) return;
    const wanted = new Set(relayTo);
    for (const other of this.conns.values()) {
      if (other === conn) continue;
      const p = this.peer(other.id);
      if (p?.status === 'connected' && p.deviceId && wanted.has(p.deviceId)) {
        this.sendTo(other, { type: 'chat', text: msg.text, origin: peer.name });
      }
    }
  }

  private addMessage(msg: Omit<ChatMessage, 'id' | 'timestamp'>): void {
    const full: ChatMessage = {
      id: randomId(this.ports.random),
      timestamp: this.ports.clock.now(),
      ...msg,
    };
    this.messages = [...this.messages, full];
    this.emit();
  }

  // ---------------------------------------------------------------- sending

  private sendTo(conn: Conn, msg: OutgoingMessage): boolean {
    const channel = conn.channel;
    if (channel?.readyState !== 'open') return false;
    try {
      channel.send(JSON.stringify(msg));
      return true;
    } catch {
      return false;
    }
  }

  private send(peerId: string, msg: OutgoingMessage): boolean {
    const conn = this.conns.get(peerId);
    return conn ? this.sendTo(conn, msg) : false;
  }

  // ---------------------------------------------------------------- roster (hub)

  /** Tells each client who else is here, only when its list changed since the last send. */
  private broadcastRoster(): void {
    if (this.stopped) return;
    const present = this.peers.filter((p) => p.status === 'connected' && p.deviceId);
    const presentIds = new Set(present.map((p) => p.id));
    for (const conn of this.conns.values()) {
      if (!presentIds.has(conn.id)) conn.lastRosterText = null;
    }
    for (const p of present) {
      const conn = this.conns.get(p.id);
      if (conn?.role !== 'client') continue;
      const members = present
        .filter((o) => o.id !== p.id)
        .map((o) => ({ deviceId: o.deviceId, name: o.name }));
      const text = JSON.stringify(members);
      if (text === conn.lastRosterText) continue;
      const sent = this.sendTo(conn, {
        type: 'roster',
        hostName: this.myPeerName,
        hostDeviceId: this.store.load().deviceId,
        members,
      });
      if (sent) conn.lastRosterText = text;
    }
  }

  // ---------------------------------------------------------------- liveness

  private isBusy(peerId: string): boolean {
    try {
      return this.transfers?.isBusy(peerId) ?? false;
    } catch {
      return false;
    }
  }

  private livenessTick(): void {
    if (this.stopped || this.ports.visibility.isHidden()) return;
    const now = this.ports.clock.now();
    for (const conn of [...this.conns.values()]) {
      if (this.peer(conn.id)?.status !== 'connected' || conn.channel?.readyState !== 'open') {
        continue;
      }
      const limit = this.isBusy(conn.id) ? SILENCE_BUSY_MS : SILENCE_MS;
      if (now - conn.lastHeard > limit) this.probePeer(conn);
      else this.sendTo(conn, { type: 'ping' });
    }
  }

  private probePeer(conn: Conn): void {
    const channel = conn.channel;
    if (channel?.readyState !== 'open' || conn.probeTimer !== null) return;
    const heardAtStart = conn.heard;
    try {
      channel.send(JSON.stringify({ type: 'ping' }));
    } catch {
      this.dropPeer(conn.id);
      return;
    }
    const wait = this.isBusy(conn.id) ? PROBE_BUSY_MS : PROBE_MS;
    conn.probeTimer = this.ports.clock.setTimeout(() => {
      conn.probeTimer = null;
      if (this.conns.get(conn.id) !== conn) return;
      if (conn.heard === heardAtStart && this.peer(conn.id)?.status === 'connected') {
        this.dropPeer(conn.id);
      }
    }, wait);
  }

  /** Pings every connected peer now and drops those that stay silent. */
  checkAlive(): void {
    for (const conn of [...this.conns.values()]) {
      if (this.peer(conn.id)?.status === 'connected') this.probePeer(conn);
    }
  }

  private dropPeer(peerId: string): void {
    const conn = this.conns.get(peerId);
    if (conn) closeQuietly(conn);
    this.handlePeerLost(peerId);
  }

  /**
   * A connection is gone (ICE failed or closed, channel closed, dropped): the peer is shown as
   * disconnected and everything that depended on it ends.
   */
  private handlePeerLost(peerId: string): void {
    const conn = this.conns.get(peerId);
    if (conn) {
      if (conn.probeTimer !== null) this.ports.clock.clearTimeout(conn.probeTimer);
      conn.probeTimer = null;
      if (conn.lost) return;
      conn.lost = true;
    }
    if (this.transfers) guard(this.ports, () => this.transfers!.handlePeerLost(peerId));
    this.forgetRelayStateOf(peerId);
    const peer = this.peer(peerId);
    if (peer) this.updatePeer(peerId, { status: 'disconnected', lastSeen: this.ports.clock.now() });
    else this.emit();
  }

  private forgetRelayStateOf(peerId: string): void {
    if (peerId in this.rosters) {
      const { [peerId]: _, ...rest } = this.rosters;
      this.rosters = rest;
    }
    if (peerId in this.relayState) {
      const { [peerId]: _, ...rest } = this.relayState;
      this.relayState = rest;
    }
    if (this.relayRequests.some((r) => r.peerId === peerId)) {
      this.relayRequests = this.relayRequests.filter((r) => r.peerId !== peerId);
    }
  }

  private forgetConn(conn: Conn): void {
    const { clock } = this.ports;
    if (conn.disconnectTimer !== null) clock.clearTimeout(conn.disconnectTimer);
    if (conn.probeTimer !== null) clock.clearTimeout(conn.probeTimer);
    conn.disconnectTimer = null;
    conn.probeTimer = null;
    for (const d of conn.detach) d();
    conn.detach = [];
    closeQuietly(conn);
    if (this.conns.get(conn.id) === conn) this.conns.delete(conn.id);
  }

  // ---------------------------------------------------------------- operations

  /** Renames this device; peers see the new name in later messages and on their next connect. */
  setMyPeerName(name: string): void {
    this.myPeerName = name;
    this.store.update({ deviceName: name });
    this.emit();
  }

  /** Sends a chat text to one connection; the own message is listed only when it went out. */
  sendChatMessage(text: string, peerId: string): boolean {
    const sent = this.send(peerId, { type: 'chat', text, senderName: this.myPeerName });
    if (sent)
      this.addMessage({ peerId, peerName: this.myPeerName, text, type: 'text', mine: true });
    return sent;
  }

  /** Sends a chat text to the chosen targets, through hubs where needed; true if any went out. */
  sendChatTo(text: string, targets: Targets): boolean {
    const resolved = this.resolveTargets(targets);
    let any = false;
    for (const id of resolved.direct) {
      any = this.send(id, { type: 'chat', text, senderName: this.myPeerName }) || any;
    }
    for (const [hub, relayTo] of resolved.hubs) {
      any = this.send(hub, { type: 'chat', text, senderName: this.myPeerName, relayTo }) || any;
    }
    if (any) {
      this.addMessage({
        peerId: 'multi',
        peerName: this.myPeerName,
        text,
        type: 'text',
        mine: true,
        to: targets === 'all' ? 'Everyone' : resolved.names.join(', '),
      });
    }
    return any;
  }

  resolveTargets(targets: Targets): ResolvedTargets {
    return resolveTargets(this.participants(), targets);
  }

  /** Empties the chat, its temp files on the host, and any relay still waiting for a chat batch. */
  clearMessages(): void {
    this.messages = [];
    const bridge = this.ports.bridge;
    if (bridge?.has('clearChatTemp')) bridge.invoke('clearChatTemp').catch(() => undefined);
    if (this.transfers) guard(this.ports, () => this.transfers!.chatCleared());
    this.emit();
  }

  /** Asks a hub for permission to share with the others in its session. */
  requestRelay(hubPeerId: string): boolean {
    const sent = this.send(hubPeerId, { type: 'relay-request' });
    if (sent) {
      this.relayState = { ...this.relayState, [hubPeerId]: 'pending' };
      this.emit();
    }
    return sent;
  }

  /** The hub user's decision on a relay request. */
  answerRelay(request: RelayRequest, allowed: boolean): void {
    this.relayRequests = this.relayRequests.filter((r) => r.deviceId !== request.deviceId);
    if (allowed) this.relayAllowed.add(request.deviceId);
    else this.relayAllowed.delete(request.deviceId);
    this.send(request.peerId, { type: 'relay-grant', allowed });
    this.emit();
  }

  /** Withdraws a device's relay permission and tells it, when it is connected. */
  revokeRelay(deviceId: string): void {
    this.relayAllowed.delete(deviceId);
    const peer = this.peers.find((p) => p.deviceId === deviceId && p.status === 'connected');
    if (peer) this.send(peer.id, { type: 'relay-grant', allowed: false, revoked: true });
    this.emit();
  }

  isRelayAllowed(deviceId: string): boolean {
    return this.relayAllowed.has(deviceId);
  }

  /** Ends a connection for good and removes its peer from the list. */
  disconnectPeer(peerId: string): void {
    const conn = this.conns.get(peerId);
    if (conn?.disconnectTimer != null) {
      this.ports.clock.clearTimeout(conn.disconnectTimer);
      conn.disconnectTimer = null;
    }
    this.handlePeerLost(peerId);
    if (conn) this.forgetConn(conn);
    if (this.peer(peerId)) this.setPeers(this.peers.filter((p) => p.id !== peerId));
  }

  /** The user compared check codes: a match marks the peer verified, a mismatch disconnects. */
  markVerified(peerId: string, matches: boolean): void {
    if (matches) this.updatePeer(peerId, { verified: 'yes' });
    else this.disconnectPeer(peerId);
  }

  // ---------------------------------------------------------------- transfers

  private requireTransfers(): TransferComponent {
    if (!this.transfers) throw new Error('File transfer is not available');
    return this.transfers;
  }

  sendFiles(sources: FileSource[], peerId: string, options?: SendOptions): Promise<boolean[]> {
    return this.requireTransfers().sendFiles(sources, peerId, options);
  }

  sendFile(file: File, peerId: string): Promise<boolean[]> {
    return this.sendFiles([browserFileSource(file)], peerId);
  }

  sendToTargets(
    sources: FileSource[],
    targets: Targets,
    options?: Pick<SendOptions, 'kind' | 'onTransfers'>,
  ): Promise<boolean[][]> {
    return this.requireTransfers().sendToTargets(sources, targets, options);
  }

  sendChatAttachments(files: File[], targets: Targets, text?: string): Promise<boolean> {
    return this.requireTransfers().sendChatAttachments(files, targets, text);
  }

  cancelTransfer(transferId: string): void {
    this.transfers?.cancelTransfer(transferId);
  }

  getPreviewBlob(transferId: string): Blob | undefined {
    return this.transfers?.getPreviewBlob(transferId);
  }

  respondToOffer(batchId: string, accept: boolean, trust = false): void {
    this.transfers?.respondToOffer(batchId, accept, trust);
  }

  private notify(title: string, body: string): void {
    try {
      this.ports.notify(title, body);
    } catch {
      // Notifications are a courtesy; a failing one changes nothing.
    }
  }

  private transferHost(): TransferHost {
    const ports = this.ports;
    return {
      clock: ports.clock,
      bridge: ports.bridge,
      fetch: ports.fetch,
      location: ports.location,
      logger: ports.logger,
      randomId: () => randomId(ports.random),
      settings: () => this.store.load(),
      trustDevice: (deviceId, name) => {
        this.store.trustDevice(deviceId, name);
      },
      addHistoryEntry: (entry) => this.store.addHistoryEntry(entry),
      notify: (title, body) => this.notify(title, body),
      peer: (id) => this.peer(id),
      channel: (id) => this.conns.get(id)?.channel ?? undefined,
      role: (id) => this.conns.get(id)?.role,
      isOnline: (id) => this.conns.get(id)?.online ?? false,
      send: (id, msg) => this.send(id, msg),
      isRelayAllowed: (deviceId) => this.relayAllowed.has(deviceId),
      resolveTargets: (targets) => this.resolveTargets(targets),
      sendChatTo: (text, targets) => this.sendChatTo(text, targets),
      addChatMessage: (msg) => this.addMessage(msg),
      changed: () => this.emit(),
    };
  }

  // ---------------------------------------------------------------- lifecycle

  /** The same as `stop`. */
  dispose(): void {
    this.stop();
  }

  /** Stops every timer and closes every connection. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const s of this.stops.splice(0)) s();
    if (this.transfers) guard(this.ports, () => this.transfers!.dispose());
    for (const conn of [...this.conns.values()]) this.forgetConn(conn);
  }
}

function optionalCode(code: string | undefined): { verifyCode?: string } {
  return code ? { verifyCode: code } : {};
}

function closeQuietly(conn: Conn): void {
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

/** Received binary data as bytes, whatever view the WebRTC stack hands out. */
function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Runs a transfer-component call so that neither a throw nor a rejected promise escapes. */
function guard(ports: EnginePorts, fn: () => unknown): void {
  try {
    const result = fn();
    if (result && typeof (result as Promise<unknown>).catch === 'function') {
      (result as Promise<unknown>).catch((err) =>
        ports.logger.error('Transfer handling failed:', err),
      );
    }
  } catch (err) {
    ports.logger.error('Transfer handling failed:', err);
  }
}

function exhaustive(value: never): never {
  throw new Error(`Unhandled message ${JSON.stringify(value)}`);
}
