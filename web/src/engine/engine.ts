import { Chat } from './chat';
import { type Conn, Connections } from './connection/connections';
import { RelayCache } from './connection/iceConfig';
import { RemoteAddresses } from './connection/selectedPair';
import { decodeSignal } from './connection/signal';
import { guard } from './engineUtil';
import type { FileSource } from './files/fileSource';
import { browserFileSource } from './files/sources';
import { randomId } from './ids';
import { LIVENESS_TICK_MS, Liveness } from './liveness';
import { connectedPatch, PeerList, peerForConn } from './peerList';
import type { EnginePorts } from './ports';
import type { OutgoingMessage } from './protocol/messages';
import { MessageReceiver } from './receive';
import { broadcastRoster } from './roster/broadcast';
import { deriveParticipants, deriveRelayInfo, resolveTargets } from './roster/participants';
import { RelayBook } from './roster/relayBook';
import { DeviceStore } from './settings/deviceStore';
import {
  EMPTY_TRANSFERS,
  type ResolvedTargets,
  type SendOptions,
  type TransferComponent,
  type TransferFactory,
  type TransferHost,
} from './transferSeam';
import type { EngineSnapshot, Participant, Peer, PeerRole, RelayRequest, Targets } from './types';

export interface ConnectOptions {
  online?: boolean;
  /** The offer came from the server that served this page (its pairing or rejoin flow). */
  servedPage?: boolean;
  /**
   * The screen that shows the new offer to the user. It becomes the engine's current code, and
   * it is never closed to make room for newer offers while that screen shows it (until the
   * screen shows another one). Offers sent on by HTTP (LAN requests, rejoins) leave it out.
   */
  shownOn?: 'connections' | 'mobile';
}

export interface EngineOptions {
  /** The page's settings store; the engine makes its own from the ports when none is given. */
  store?: DeviceStore;
  /** Builds the transfer component; without one, file messages are ignored. */
  createTransfers?: TransferFactory;
}

export const ROSTER_TICK_MS = 2000;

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
  private readonly addresses = new RemoteAddresses();
  private readonly listeners = new Set<() => void>();
  private snapshot: EngineSnapshot | null = null;
  private readonly transfers: TransferComponent | null;
  private readonly relays: RelayCache;
  private readonly conns: Connections;
  private readonly liveness: Liveness;
  private readonly receiver: MessageReceiver;
  private readonly peers = new PeerList(() => {
    this.participantsCache = null;
    this.broadcastRoster();
    this.emit();
  });
  private readonly chat: Chat;
  private readonly relay = new RelayBook();
  private myPeerName: string;
  private myCode = '';
  /** The connection `myCode` offers; once answered, the code can connect nobody else. */
  private myCodeConn = '';
  /** Per screen, the connection of the offer it shows. */
  private readonly shownOffers = new Map<string, string>();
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
    this.chat = new Chat({
      random: ports.random,
      now: () => ports.clock.now(),
      myName: () => this.myPeerName,
      peer: (id) => this.peer(id),
      connections: () => this.conns.all(),
      sendTo: (conn, msg) => this.sendTo(conn, msg),
      send: (id, msg) => this.send(id, msg),
      relayAllowedFor: (peerId) => this.relayAllowedFor(peerId),
      resolveTargets: (targets) => this.resolveTargets(targets),
      changed: () => this.emit(),
    });
    this.conns = new Connections(ports, this.store, this.relays, {
      opened: (conn) => this.onChannelOpen(conn),
      message: (conn, data) => this.receiver.receive(conn, data),
      lost: (conn) => this.handlePeerLost(conn.id),
      iceConnected: (conn) => this.markConnected(conn, false),
      iceStalled: (conn) => {
        if (this.peer(conn.id)?.status === 'connected') {
          this.peers.update(conn.id, { status: 'connecting' });
        }
      },
    });
    this.liveness = new Liveness({
      clock: ports.clock,
      isHidden: () => this.stopped || ports.visibility.isHidden(),
      connected: () => this.conns.all().filter((c) => this.peer(c.id)?.status === 'connected'),
      isConnected: (conn) =>
        this.conns.isCurrent(conn) && this.peer(conn.id)?.status === 'connected',
      isBusy: (id) => this.isBusy(id),
      ping: (conn) => this.sendTo(conn, { type: 'ping' }),
      drop: (conn) => this.handlePeerLost(conn.id),
    });
    this.transfers = options.createTransfers ? options.createTransfers(this.transferHost()) : null;
    this.receiver = new MessageReceiver({
      ports,
      peers: this.peers,
      conns: this.conns,
      relay: this.relay,
      chat: this.chat,
      transfers: this.transfers,
      sendTo: (conn, msg) => this.sendTo(conn, msg),
      notify: (title, body) => this.notify(title, body),
      checkIdentity: (conn) => this.checkIdentity(conn),
      changed: () => this.emit(),
    });
    const { clock } = ports;
    const liveness = clock.setInterval(() => this.liveness.tick(), LIVENESS_TICK_MS);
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
      peers: this.peers.all,
      messages: this.chat.messages,
      participants: this.participants(),
      relayInfo: deriveRelayInfo(this.peers.all, this.relay.rosters, this.relay.states, ownId),
      relayRequests: this.relay.requests,
      relayState: this.relay.states,
      relayAllowedList: this.relay.allowedList(),
      rosters: this.relay.rosters,
      transfers: t.transfers,
      offers: t.offers,
      globalSpeed: t.globalSpeed,
    });
  }

  private participants(): Participant[] {
    if (!this.participantsCache) {
      const ownId = this.store.load().deviceId;
      this.participantsCache = deriveParticipants(
        this.peers.all,
        this.relay.rosters,
        this.relay.states,
        ownId,
      );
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
    return this.peers.get(peerId);
  }

  private markConnected(conn: Conn, withCode: boolean): void {
    const peer = this.peer(conn.id);
    if (!peer) return;
    const patch = connectedPatch(peer, conn, withCode, this.ports.clock.now());
    if (Object.keys(patch).length > 0) this.peers.update(conn.id, patch);
  }

  // ---------------------------------------------------------------- connection set-up

  private onChannelOpen(conn: Conn): void {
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
    const shown = new Set([...this.shownOffers.values(), this.myCodeConn]);
    const code = await this.conns.createOffer(role, online, this.myPeerName, this.myPeerId, shown);
    const connId = decodeSignal(code)?.peerId ?? '';
    if (options.shownOn) this.shownOffers.set(options.shownOn, connId);
    if (!online) {
      if (options.shownOn) {
        this.myCode = code;
        this.myCodeConn = connId;
      }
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
    const online = options.online === true;
    try {
      if (online) await this.store.whenSecretsReady();
      const made = await this.conns.answerOffer(code, role, online, this.myPeerName, this.myPeerId);
      if (!made || !this.conns.isCurrent(made.conn)) return undefined;
      made.conn.servedPage = options.servedPage === true;
      this.peers.put(peerForConn(made.conn, made.senderName, this.ports.clock.now()));
      return made.reply;
    } catch (err) {
      this.ports.logger.error('Connection error:', err);
      return undefined;
    }
  }

  /**
   * Applies an answer code to the waiting offer it names (else the newest connection). True
   * when applied, and also when it had been applied before; false for anything else.
   */
  async applyAnswer(code: string): Promise<boolean> {
    const outcome = await this.conns.applyAnswer(code);
    if (outcome.kind !== 'applied') return outcome.kind === 'already';
    const { conn } = outcome;
    // A phone answering the Mobile Connect offer uses up the code the Connections screen shows;
    // left there, a second PC would be handed an offer that can never connect it.
    if (conn.id === this.myCodeConn) {
      this.myCode = '';
      this.myCodeConn = '';
      this.emit();
    }
    if (!this.peer(conn.id) && this.conns.isCurrent(conn))
      this.peers.put(peerForConn(conn, outcome.senderName, this.ports.clock.now()));
    return true;
  }

  /** Fills the relay cache from the host (desktop only); see `RelayCache.refresh`. */
  refreshRelayCredentials(limitMs = 4000): Promise<boolean> {
    return this.relays.refresh(limitMs);
  }

  relayCredentialsAvailable(): boolean {
    return this.relays.available();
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

  private broadcastRoster(): void {
    if (this.stopped) return;
    broadcastRoster({
      peers: this.peers.all,
      conns: this.conns,
      hostName: this.myPeerName,
      hostDeviceId: () => this.store.load().deviceId,
      sendTo: (conn, msg) => this.sendTo(conn, msg),
    });
  }

  // ---------------------------------------------------------------- liveness

  private isBusy(peerId: string): boolean {
    try {
      return this.transfers?.isBusy(peerId) ?? false;
    } catch {
      return false;
    }
  }

  /** Pings every connected peer now and drops those that stay silent. */
  checkAlive(): void {
    this.liveness.checkAll();
  }

  /**
   * A connection is gone (ICE failed or closed, channel closed, dropped): the peer is shown as
   * disconnected and everything that depended on it ends. The connection itself is closed and
   * forgotten, since a browser refuses new peer connections once a few hundred are open and a
   * PC window sees phones come and go all day; the peer's record stays, marked disconnected.
   */
  private handlePeerLost(peerId: string): void {
    const conn = this.conns.get(peerId);
    if (conn) {
      if (conn.lost) return;
      conn.lost = true;
    }
    if (this.transfers) guard(this.ports, () => this.transfers!.handlePeerLost(peerId));
    this.relay.forgetConnection(peerId);
    if (conn) this.conns.forget(conn);
    const peer = this.peer(peerId);
    if (peer)
      this.peers.update(peerId, { status: 'disconnected', lastSeen: this.ports.clock.now() });
    else this.emit();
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
    return this.chat.sendOne(text, peerId);
  }

  /** Sends a chat text to the chosen targets, through hubs where needed; true if any went out. */
  sendChatTo(text: string, targets: Targets): boolean {
    return this.chat.sendToTargets(text, targets);
  }

  resolveTargets(targets: Targets): ResolvedTargets {
    return resolveTargets(this.participants(), targets);
  }

  /** Empties the chat, its temp files on the host, and any relay still waiting for a chat batch. */
  clearMessages(): void {
    const bridge = this.ports.bridge;
    if (bridge?.has('clearChatTemp')) bridge.invoke('clearChatTemp').catch(() => undefined);
    if (this.transfers) guard(this.ports, () => this.transfers!.chatCleared());
    this.chat.clear();
  }

  /** Asks a hub for permission to share with the others in its session. */
  requestRelay(hubPeerId: string): boolean {
    const sent = this.send(hubPeerId, { type: 'relay-request' });
    if (sent) {
      this.relay.setState(hubPeerId, 'pending');
      this.emit();
    }
    return sent;
  }

  /** The hub user's decision on a relay request. */
  answerRelay(request: RelayRequest, allowed: boolean): void {
    this.relay.removeRequest(request.deviceId);
    this.relay.allow(
      request.deviceId,
      allowed,
      this.conns.get(request.peerId)?.remoteFingerprint ?? null,
    );
    this.send(request.peerId, { type: 'relay-grant', allowed });
    this.emit();
  }

  /** Withdraws a device's relay permission and tells it, when it is connected. */
  revokeRelay(deviceId: string): void {
    this.relay.allow(deviceId, false);
    const peer = this.peers.all.find((p) => p.deviceId === deviceId && p.status === 'connected');
    if (peer) this.send(peer.id, { type: 'relay-grant', allowed: false, revoked: true });
    this.emit();
  }

  /** Whether the device was allowed to share through here (for showing the setting). */
  isRelayAllowed(deviceId: string): boolean {
    return this.relay.has(deviceId);
  }

  /** Whether the device on that connection may share through here: its id and certificate. */
  private relayAllowedFor(peerId: string): boolean {
    const deviceId = this.peer(peerId)?.deviceId;
    const conn = this.conns.get(peerId);
    return !!deviceId && !!conn && this.relay.isAllowed(deviceId, conn.remoteFingerprint);
  }

  /**
   * Whether the device on that connection is trusted. A device id is only a claim: trust holds
   * for the certificate the device had when the user trusted it. A device trusted before
   * certificates were kept is bound to the one it connects with now.
   */
  private isTrustedPeer(peerId: string): boolean {
    const deviceId = this.peer(peerId)?.deviceId;
    const fingerprint = this.conns.get(peerId)?.remoteFingerprint ?? null;
    if (!deviceId) return false;
    const { trusted, trustedKeys } = this.store.load();
    if (!Object.hasOwn(trusted, deviceId)) return false;
    const key = trustedKeys[deviceId];
    if (key === undefined) {
      if (fingerprint) this.store.trustDevice(deviceId, trusted[deviceId]!, fingerprint);
      return true;
    }
    return key === fingerprint;
  }

  /** A device that claims a trusted id with another certificate is shown as changed. */
  private checkIdentity(conn: Conn): void {
    const deviceId = conn.hello?.deviceId;
    const peer = this.peer(conn.id);
    if (!deviceId || !peer) return;
    const { trusted, trustedKeys } = this.store.load();
    const key = trustedKeys[deviceId];
    const changed =
      Object.hasOwn(trusted, deviceId) && key !== undefined && key !== conn.remoteFingerprint;
    if ((peer.identityChanged === true) === changed) return;
    this.peers.update(conn.id, { identityChanged: changed ? true : undefined });
    if (changed) {
      this.notify(
        'Device identity changed',
        `${peer.name} connected as a trusted device but with a different identity. It is not trusted until you accept it again.`,
      );
    }
  }

  /** Ends a connection for good and removes its peer from the list. */
  disconnectPeer(peerId: string): void {
    const conn = this.conns.get(peerId);
    if (conn) this.conns.cancelDisconnectTimer(conn);
    this.handlePeerLost(peerId);
    if (conn) this.conns.forget(conn);
    if (this.peer(peerId)) this.peers.set(this.peers.all.filter((p) => p.id !== peerId));
  }

  /** The user compared check codes: a match marks the peer verified, a mismatch disconnects. */
  markVerified(peerId: string, matches: boolean): void {
    if (matches) this.peers.update(peerId, { verified: 'yes' });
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
      trustPeer: (peerId, name) => {
        const deviceId = this.peer(peerId)?.deviceId;
        if (!deviceId) return;
        this.store.trustDevice(deviceId, name, this.conns.get(peerId)?.remoteFingerprint);
        if (this.peer(peerId)?.identityChanged) {
          this.peers.update(peerId, { identityChanged: undefined });
        }
      },
      isTrustedPeer: (peerId) => this.isTrustedPeer(peerId),
      addHistoryEntry: (entry) => this.store.addHistoryEntry(entry),
      notify: (title, body) => this.notify(title, body),
      peer: (id) => this.peer(id),
      channel: (id) => this.conns.get(id)?.channel ?? undefined,
      role: (id) => this.conns.get(id)?.role,
      isOnline: (id) => this.conns.get(id)?.online ?? false,
      servedPage: (id) => this.conns.get(id)?.servedPage ?? false,
      remoteAddress: (id) => {
        const pc = this.conns.get(id)?.pc;
        return pc ? this.addresses.of(pc, ports.clock.now()) : Promise.resolve(null);
      },
      send: (id, msg) => this.send(id, msg),
      relayAllowedFor: (peerId) => this.relayAllowedFor(peerId),
      resolveTargets: (targets) => this.resolveTargets(targets),
      sendChatTo: (text, targets) => this.sendChatTo(text, targets),
      addChatMessage: (msg) => this.chat.add(msg),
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
    for (const conn of this.conns.all()) this.conns.forget(conn);
  }
}
