/**
 * The seam between the engine core and the transfer component. The core owns connections, the
 * message receive path (with every receipt limit), peers, chat and relay permission; the
 * transfer component owns batches, files, sinks, reply waits and the speed meter. The core hands
 * it every file message and chunk frame of a connection and tells it when a peer is lost; the
 * component reaches back through `TransferHost` and calls `changed` whenever its published state
 * changes.
 */

import type { HostBridge } from '../../../common/bridge';
import type { FileSource } from './files/fileSource';
import type { Clock, DataChannelPort, FetchPort, Logger, PageLocation } from './ports';
import type { IncomingFileMessage, OutgoingMessage } from './protocol/messages';
import type {
  BatchKind,
  ChatMessage,
  DeviceSettings,
  GlobalSpeed,
  HistoryEntry,
  IncomingOffer,
  Peer,
  Targets,
  Transfer,
} from './types';
import { IDLE_SPEED } from './types';

/** Targets grouped by how they are reached. */
export interface ResolvedTargets {
  /** Connection ids of directly connected peers. */
  direct: string[];
  /** Hub connection id → device ids to reach through it. */
  hubs: Map<string, string[]>;
  /** Display names of every chosen target, for "to" texts. */
  names: string[];
}

export interface SendOptions {
  kind?: BatchKind;
  folder?: string;
  relayTo?: string[];
  origin?: string;
  onTransfers?: (transferIds: string[]) => void;
}

/** What the core offers the transfer component. */
export interface TransferHost {
  readonly clock: Clock;
  readonly bridge: HostBridge | null;
  readonly fetch: FetchPort;
  readonly location: PageLocation;
  readonly logger: Logger;
  randomId(): string;
  settings(): DeviceSettings;
  /** Trusts the device on that connection, bound to the certificate it connected with. */
  trustPeer(peerId: string, name: string): void;
  /** Whether the device on that connection is trusted: its id and its certificate match. */
  isTrustedPeer(peerId: string): boolean;
  addHistoryEntry(entry: HistoryEntry): void;
  notify(title: string, body: string): void;
  peer(peerId: string): Peer | undefined;
  /** The connection's data channel, open or not; undefined when there is none. */
  channel(peerId: string): DataChannelPort | undefined;
  /** The remote's role on that connection. */
  role(peerId: string): 'client' | 'host' | undefined;
  isOnline(peerId: string): boolean;
  /** Whether the remote is the PC that served this page, whose HTTP paths the page can use. */
  servedPage(peerId: string): boolean;
  /** The remote's IPv4 address on the connection's selected ICE pair, or null. */
  remoteAddress?(peerId: string): Promise<string | null>;
  /** Sends one control message; false when the channel is missing, not open or the send threw. */
  send(peerId: string, msg: OutgoingMessage): boolean;
  /** Whether the device on that connection may share through here (id and certificate). */
  relayAllowedFor(peerId: string): boolean;
  resolveTargets(targets: Targets): ResolvedTargets;
  sendChatTo(text: string, targets: Targets): boolean;
  addChatMessage(msg: Omit<ChatMessage, 'id' | 'timestamp'>): void;
  /** The component's published state changed; the core publishes a new snapshot. */
  changed(): void;
}

export interface TransferState {
  /** Transfers without chat attachments, as the transfer list shows them. */
  transfers: readonly Transfer[];
  offers: readonly IncomingOffer[];
  globalSpeed: GlobalSpeed;
}

/** What the transfer component offers the core. */
export interface TransferComponent {
  handleMessage(peerId: string, msg: IncomingFileMessage): void;
  handleFrame(peerId: string, frame: Uint8Array): void;
  handlePeerLost(peerId: string): void;
  /** True while a transfer with that connection is pending, sending or receiving. */
  isBusy(peerId: string): boolean;
  /** The chat was cleared: pending relays of chat batches are forgotten. */
  chatCleared(): void;
  /** The same object until something changed. */
  state(): TransferState;
  sendFiles(sources: FileSource[], peerId: string, options?: SendOptions): Promise<boolean[]>;
  sendToTargets(
    sources: FileSource[],
    targets: Targets,
    options?: Pick<SendOptions, 'kind' | 'onTransfers'>,
  ): Promise<boolean[][]>;
  sendChatAttachments(files: File[], targets: Targets, text?: string): Promise<boolean>;
  cancelTransfer(transferId: string): void;
  getPreviewBlob(transferId: string): Blob | undefined;
  respondToOffer(batchId: string, accept: boolean, trust?: boolean): void;
  dispose(): void;
}

export type TransferFactory = (host: TransferHost) => TransferComponent;

/** The published transfer state of a page without a transfer component. */
export const EMPTY_TRANSFERS: TransferState = {
  transfers: [],
  offers: [],
  globalSpeed: IDLE_SPEED,
};
