/**
 * The records the engine publishes to the screens. Everything here is plain data: screens read
 * it from the engine's snapshot and never mutate it.
 */

export type PeerStatus = 'connecting' | 'connected' | 'disconnected';

/**
 * The remote's role on one connection: "client" when this device made the offer (this device is
 * the remote's hub), "host" when this device answered (the remote is this device's hub).
 */
export type PeerRole = 'client' | 'host';

/** One connection to another device. */
export interface Peer {
  /** Connection id, also the key of the peer connection and its data channel. */
  id: string;
  name: string;
  status: PeerStatus;
  /** First character of the name in upper case, "?" without a name. */
  avatar: string;
  /** Milliseconds since the epoch of the last change to connected (or of loss). */
  lastSeen: number;
  role: PeerRole;
  online?: true;
  /** The remote's device id from its "hello"; "" until then. */
  deviceId: string;
  verifyCode?: string;
  verified?: 'yes';
  /**
   * The device claims the id of a trusted device but presents another certificate: it may be
   * a reinstalled browser or another device posing as that one. It is not trusted.
   */
  identityChanged?: true;
}

export interface ChatAttachment {
  transferId: string;
  name: string;
  size: number;
  type: string;
  blob?: Blob;
  savedPath?: string;
}

export interface ChatMessage {
  id: string;
  /** The connection it came from, or "multi" for an own message to a selection of targets. */
  peerId: string;
  peerName: string;
  text: string;
  timestamp: number;
  type: 'text' | 'file-info';
  mine?: true;
  /** Own "multi" messages: "Everyone" or the target names joined with ", ". */
  to?: string;
  attachment?: ChatAttachment;
}

/** A possible send target: a connected peer, or a roster member reachable through a hub. */
export type Participant =
  | {
      key: string;
      name: string;
      kind: 'direct';
      deviceId: string;
      peerId: string;
      isHost: boolean;
    }
  | {
      key: string;
      name: string;
      kind: 'relay';
      deviceId: string;
      /** The hub's connection id. */
      peerId: string;
      hostName: string;
    };

export type RelayState = 'none' | 'pending' | 'granted' | 'denied';

/** One hub whose roster lists devices this device cannot reach directly. */
export interface RelayInfo {
  peerId: string;
  hostName: string;
  others: number;
  state: RelayState;
}

/** A client asking this device (its hub) for permission to share with the others. */
export interface RelayRequest {
  deviceId: string;
  peerId: string;
  name: string;
}

export interface RosterMember {
  deviceId: string;
  name: string;
}

export interface Roster {
  hostName: string;
  hostDeviceId: string;
  members: RosterMember[];
}

/** Send targets: everyone, or a list of `Participant` keys. */
export type Targets = 'all' | string[];

export type TransferStatus =
  'pending' | 'sending' | 'receiving' | 'completed' | 'failed' | 'cancelled';

/** One file moving (or moved) between this device and a peer. */
export interface Transfer {
  id: string;
  fileName: string;
  fileSize: number;
  fileType: string;
  rel?: string;
  /** Percent 0–100, whole numbers. */
  progress: number;
  status: TransferStatus;
  peerId: string;
  peerName: string;
  direction: 'sent' | 'received';
  timestamp: number;
  sourcePath?: string;
  chat?: true;
  error?: string;
  savedPath?: string;
  resumedFrom?: number;
}

export type BatchKind = 'files' | 'chat' | 'backup';

/** A received offer waiting for the user's decision. */
export interface IncomingOffer {
  batchId: string;
  peerId: string;
  peerName: string;
  deviceId: string;
  kind: BatchKind;
  origin?: string;
  folder?: string;
  files: { name: string; size: number; rel: string }[];
  /** The whole selection's totals: with `fileCount`, this offer is the first of its parts. */
  totalSize: number;
  fileCount?: number;
  /** The sender claims the id of a trusted device without that device's certificate. */
  identityChanged?: true;
  receivedAt: number;
}

/** The engine-wide throughput sample behind the speed gauge. */
export interface GlobalSpeed {
  bytesPerSecond: number;
  averageSpeed: number;
  peakSpeed: number;
  totalBytes: number;
  startTime: number;
  elapsedMs: number;
}

/** The speed shown before anything has moved. */
export const IDLE_SPEED: GlobalSpeed = {
  bytesPerSecond: 0,
  averageSpeed: 0,
  peakSpeed: 0,
  totalBytes: 0,
  startTime: 0,
  elapsedMs: 0,
};

/** Per-page device identity, receiving rules, trust and network servers. */
export interface DeviceSettings {
  deviceId: string;
  deviceName: string;
  askBeforeReceive: boolean;
  autoAcceptChat: boolean;
  /** Device id → the name it had when the user trusted it. */
  trusted: Record<string, string>;
  /**
   * Device id → the DTLS certificate fingerprint it had when trusted: trust holds only for a
   * connection that presents that certificate. An entry of `trusted` without one (trusted
   * before fingerprints were kept) takes the fingerprint of its next connection.
   */
  trustedKeys: Record<string, string>;
  onlineServer: string;
  stunServers: string[];
  turnUrl: string;
  turnUser: string;
  turnPass: string;
}

export interface HistoryEntry {
  id: string;
  fileName: string;
  rel?: string;
  fileSize: number;
  direction: 'sent' | 'received';
  peerName: string;
  status: 'completed' | 'failed' | 'cancelled';
  error?: string;
  time: number;
  savedPath?: string;
  sourcePath?: string;
}

/** Everything the screens read, as one immutable value that changes identity on every change. */
export interface EngineSnapshot {
  myPeerId: string;
  myPeerName: string;
  /** The last offer code made for the local network. */
  myCode: string;
  isListening: boolean;
  peers: readonly Peer[];
  messages: readonly ChatMessage[];
  participants: readonly Participant[];
  relayInfo: readonly RelayInfo[];
  relayRequests: readonly RelayRequest[];
  /** Keyed by the hub's connection id; absent means "none". */
  relayState: Readonly<Record<string, RelayState>>;
  relayAllowedList: readonly string[];
  rosters: Readonly<Record<string, Roster>>;
  /** Transfers without chat attachments, as the transfer list shows them. */
  transfers: readonly Transfer[];
  offers: readonly IncomingOffer[];
  globalSpeed: GlobalSpeed;
}
