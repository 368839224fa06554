/**
 * The message catalogue spoken on every data channel. Control messages are JSON text messages
 * with a `type`; file chunks travel as byte frames. The `Incoming*` shapes are what the receive
 * path hands on after every receipt limit (see `parse.ts`); the `Outgoing*` shapes are what this
 * device writes. Fields without a value are left out of the JSON.
 */

import type { BatchKind, RosterMember } from '../types';

export interface HelloMessage {
  type: 'hello';
  deviceId: string;
  name?: string;
}

export interface RosterMessage {
  type: 'roster';
  hostName: string;
  hostDeviceId: string;
  members: RosterMember[];
}

export interface RelayRequestMessage {
  type: 'relay-request';
}

export interface RelayGrantMessage {
  type: 'relay-grant';
  allowed: boolean;
  revoked?: true;
}

export interface PingMessage {
  type: 'ping';
}

export interface PongMessage {
  type: 'pong';
}

export interface ChatWireMessage {
  type: 'chat';
  text: string;
  senderName?: string;
  /** Device ids the hub is asked to forward to. */
  relayTo?: string[];
  /** Name of the first sender, on messages a hub forwards. */
  origin?: string;
}

/** One file as a sender offers it on the wire. */
export interface OfferedFileWire {
  transferId: string;
  name: string;
  rel: string;
  size: number;
  type: string;
  mtime: number;
}

/** One offered file as the receiver keeps it, after every cap. */
export interface OfferedFile {
  transferId: string;
  name: string;
  rel: string;
  size: number;
  mime: string;
  mtime: number;
  totalChunks: number;
}

/**
 * A selection too large for one offer message goes as several batch offers, one after another,
 * each naming the whole selection: its id and its totals. The receiver asks once, with the
 * totals, and takes the later parts under that answer.
 */
export interface OfferSelection {
  id: string;
  files: number;
  size: number;
}

export interface OutgoingBatchOffer {
  type: 'batch-offer';
  batchId: string;
  kind: BatchKind;
  folder?: string;
  relayTo?: string[];
  origin?: string;
  selection?: OfferSelection;
  files: OfferedFileWire[];
}

export interface IncomingBatchOffer {
  type: 'batch-offer';
  batchId: string;
  kind: BatchKind;
  /** Destination folder for backups ("Phone Backup" by default), "" for other kinds. */
  folder: string;
  /** Device ids to forward to; empty when the sender asks for no forwarding. */
  relayTo: string[];
  origin?: string;
  selection?: OfferSelection;
  files: OfferedFile[];
}

export interface BatchResponseMessage {
  type: 'batch-response';
  batchId: string;
  accept: boolean;
  reason?: string;
}

export interface FileStartMessage {
  type: 'file-start';
  batchId: string;
  transferId: string;
  name: string;
  size: number;
  /** Download token (32 hex digits) from desktop senders. */
  download?: string;
  /**
   * SHA-256 (64 hex digits) of the certificate with which the sending PC's host serves that
   * download over HTTPS to other PCs; receivers that do not know it ignore it.
   */
  certSha256?: string;
}

export interface FileReadyMessage {
  type: 'file-ready';
  transferId: string;
  ok: boolean;
  resumeFrom?: number;
  upload?: string;
  http?: true;
  error?: string;
}

export interface FileProgressMessage {
  type: 'file-progress';
  transferId: string;
  /** Bytes uploaded over HTTP in this attempt; unclamped, the receiver holds it to the size. */
  bytes: number;
}

export interface FileEndMessage {
  type: 'file-end';
  transferId: string;
  sha256: string;
}

export interface FileResultMessage {
  type: 'file-result';
  transferId: string;
  ok: boolean;
  reason?: string;
}

export interface FileAbortMessage {
  type: 'file-abort';
  transferId: string;
  /**
   * From a sender whose file failed (it changed or could not be read): why, so the receiver
   * ends it as failed with that text. Without it the file was cancelled.
   */
  reason?: string;
}

/** The transfer component's messages after the offer, the same both ways. */
type FileFlowMessage =
  | BatchResponseMessage
  | FileStartMessage
  | FileReadyMessage
  | FileProgressMessage
  | FileEndMessage
  | FileResultMessage
  | FileAbortMessage;

/** Messages that belong to the transfer component. */
export type IncomingFileMessage = IncomingBatchOffer | FileFlowMessage;

/** Everything else a peer says, the same both ways. */
type PeerMessage =
  | HelloMessage
  | RosterMessage
  | RelayRequestMessage
  | RelayGrantMessage
  | PingMessage
  | PongMessage
  | ChatWireMessage;

export type IncomingMessage = PeerMessage | IncomingFileMessage;

export type OutgoingMessage = PeerMessage | OutgoingBatchOffer | FileFlowMessage;

export type FileMessageType = IncomingFileMessage['type'];

const FILE_TYPES: ReadonlySet<string> = new Set<FileMessageType>([
  'batch-offer',
  'batch-response',
  'file-start',
  'file-ready',
  'file-progress',
  'file-end',
  'file-result',
  'file-abort',
]);

export function isFileMessage(msg: IncomingMessage): msg is IncomingFileMessage {
  return FILE_TYPES.has(msg.type);
}
