import type { FileEntry, HostBridge } from '../../../../common/bridge';
import type { FileSource } from '../files/fileSource';
import type { ChatAttachment, HistoryEntry as TransferHistoryEntry } from '../types';
import type {
  BlobHasher,
  Clock,
  DataChannelLike,
  HasherFactory,
  HttpPort,
  SaveBlob,
} from './ports';

export type {
  BatchKind,
  HistoryEntry as TransferHistoryEntry,
  IncomingOffer,
  Transfer,
  TransferStatus,
} from '../types';

/** What the transfer code reads from a file being sent: the engine's file source. */
export type TransferSource = FileSource;

export type { SendOptions } from '../transferSeam';

export interface PeerFacts {
  name: string;
  role: 'client' | 'host' | undefined;
  online: boolean;
  deviceId: string;
  /** The remote is the PC that served this page: the page's own HTTP paths reach it. */
  servedPage: boolean;
  /** The remote claims a trusted device's id with another certificate. */
  identityChanged?: boolean;
}

export interface ChatAttachmentMessage {
  peerId: string;
  peerName: string;
  to?: string;
  mine: boolean;
  attachment: ChatAttachment;
}

/** Sends to reach: direct connections, and hubs with the device ids to reach through each. */
export interface ResolvedTargets {
  direct: string[];
  hubs: { hubId: string; deviceIds: string[] }[];
  /** "Everyone", or the chosen names joined with ", ". */
  label: string;
}

/**
 * Everything the transfer code needs from the engine around it. The engine owns connections,
 * settings, history and chat; transfers reach them only through this port.
 */
export interface TransferEnv {
  clock: Clock;
  createHasher: HasherFactory;
  /** Hashes a browser file off the page's thread, where the page can. */
  hashBlob?: BlobHasher;
  randomId(): string;
  /** The host bridge in desktop mode, null in browser mode. */
  bridge: HostBridge | null;
  http: HttpPort;
  /** The page's origin when it was loaded over http or https, else null. */
  pageOrigin: string | null;
  saveBlobAs: SaveBlob;
  channel(peerId: string): DataChannelLike | null;
  /** Sends one control message; false when the channel is missing, closed or the send threw. */
  sendMessage(peerId: string, message: object): boolean;
  peer(peerId: string): PeerFacts | null;
  /**
   * The address the connection's selected ICE pair reaches the remote at: where its bytes really
   * flow, so never an address a peer merely claims. Null when unknown.
   */
  remoteAddress?(peerId: string): Promise<string | null>;
  connectedPeers(): { id: string; deviceId: string }[];
  receiveSettings(): { askBeforeReceive: boolean; autoAcceptChat: boolean };
  /**
   * Trust and relay permission are asked for a connection, never for a device id alone: any
   * peer can claim an id, only the trusted device holds its certificate.
   */
  isTrusted(peerId: string): boolean;
  trustDevice(peerId: string, name: string): void;
  relayAllowed(peerId: string): boolean;
  resolveTargets(targets: 'all' | string[]): ResolvedTargets;
  sendChatTo(text: string, targets: 'all' | string[]): boolean;
  addHistoryEntry(entry: TransferHistoryEntry): void;
  appendChatMessage(message: ChatAttachmentMessage): void;
  notify(title: string, body: string): void;
  fileSource(file: File, rel?: string): TransferSource;
  pathSource(
    entry: FileEntry,
    overrides: { name: string; rel: string; type: string },
  ): TransferSource;
  /** Called after every change of transfers, offers or speed, for the engine to republish. */
  changed(): void;
}
