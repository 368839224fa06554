import type { FileSource } from './files/fileSource';
import { randomId } from './ids';
import type { EnginePorts } from './ports';
import { DeviceStore } from './settings/deviceStore';
import type {
  SendOptions,
  TransferComponent,
  TransferFactory,
  TransferState,
} from './transferSeam';
import type { EngineSnapshot, Peer, PeerRole, RelayRequest, Targets } from './types';

export interface ConnectOptions {
  online?: boolean;
}

export interface EngineOptions {
  /** The page's settings store; the engine makes its own from the ports when none is given. */
  store?: DeviceStore;
  /** Builds the transfer component; without one, file messages are ignored. */
  createTransfers?: TransferFactory;
}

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

/**
 * The peer engine: one per page. It makes and answers WebRTC connections, speaks the message
 * protocol on their data channels, keeps peers, chat, rosters and relay permission, and hands
 * file messages to its transfer component. Screens read `getSnapshot()` (a new immutable value
 * after every change) and call the operations; all I/O goes through the ports it was given.
 */
export class PeerEngine {
  readonly myPeerId: string;
  readonly store: DeviceStore;
  private readonly listeners = new Set<() => void>();
  private snapshot: EngineSnapshot | null = null;
  private readonly transfers: TransferComponent | null;

  constructor(
    private readonly ports: EnginePorts,
    options: EngineOptions = {},
  ) {
    this.store = options.store ?? new DeviceStore(ports);
    this.myPeerId = randomId(ports.random);
    this.transfers = null;
    void options.createTransfers;
  }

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
    return {
      myPeerId: this.myPeerId,
      myPeerName: this.store.load().deviceName,
      myCode: '',
      isListening: false,
      peers: [],
      messages: [],
      participants: [],
      relayInfo: [],
      relayRequests: [],
      relayState: {},
      relayAllowedList: [],
      rosters: {},
      transfers: t.transfers,
      offers: t.offers,
      globalSpeed: t.globalSpeed,
    };
  }

  protected emit(): void {
    this.snapshot = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.ports.logger.error(err);
      }
    }
  }

  // Connection set-up
  generateConnectionCode(
    _role: PeerRole = 'client',
    _options: ConnectOptions = {},
  ): Promise<string> {
    throw new Error('not yet');
  }
  connectWithCode(
    _code: string,
    _role: PeerRole = 'host',
    _options: ConnectOptions = {},
  ): Promise<string | undefined> {
    throw new Error('not yet');
  }
  applyAnswer(_code: string): Promise<boolean> {
    throw new Error('not yet');
  }
  refreshRelayCredentials(_limitMs = 4000): Promise<boolean> {
    throw new Error('not yet');
  }
  relayCredentialsAvailable(): boolean {
    return false;
  }

  // Messaging, roster and permissions
  setMyPeerName(_name: string): void {
    throw new Error('not yet');
  }
  sendChatMessage(_text: string, _peerId: string): boolean {
    throw new Error('not yet');
  }
  sendChatTo(_text: string, _targets: Targets): boolean {
    throw new Error('not yet');
  }
  clearMessages(): void {
    throw new Error('not yet');
  }
  requestRelay(_hubPeerId: string): boolean {
    throw new Error('not yet');
  }
  answerRelay(_request: RelayRequest, _allowed: boolean): void {
    throw new Error('not yet');
  }
  revokeRelay(_deviceId: string): void {
    throw new Error('not yet');
  }
  disconnectPeer(_peerId: string): void {
    throw new Error('not yet');
  }
  markVerified(_peerId: string, _matches: boolean): void {
    throw new Error('not yet');
  }
  checkAlive(): void {
    throw new Error('not yet');
  }

  // Transfers (the transfer component does the work)
  sendFiles(_sources: FileSource[], _peerId: string, _options?: SendOptions): Promise<boolean[]> {
    throw new Error('not yet');
  }
  sendFile(_file: File, _peerId: string): Promise<boolean[]> {
    throw new Error('not yet');
  }
  sendToTargets(
    _sources: FileSource[],
    _targets: Targets,
    _options?: Pick<SendOptions, 'kind' | 'onTransfers'>,
  ): Promise<boolean[][]> {
    throw new Error('not yet');
  }
  sendChatAttachments(_files: File[], _targets: Targets, _text?: string): Promise<boolean> {
    throw new Error('not yet');
  }
  cancelTransfer(_transferId: string): void {
    throw new Error('not yet');
  }
  getPreviewBlob(_transferId: string): Blob | undefined {
    return undefined;
  }
  respondToOffer(_batchId: string, _accept: boolean, _trust = false): void {
    throw new Error('not yet');
  }

  /** Stops every timer and closes every connection. */
  dispose(): void {
    this.listeners.clear();
  }

  /** A peer record by connection id. */
  peer(_peerId: string): Peer | undefined {
    return undefined;
  }
}
