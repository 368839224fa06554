import { TransferCore } from './core';
import { Receiver } from './receiver';
import { Sender } from './sender';
import type { GlobalSpeed } from './speedMeter';
import type { IncomingOffer, SendOptions, Transfer, TransferEnv, TransferSource } from './types';

/**
 * File transfer for one engine: the sending and receiving halves over a shared transfer list.
 * The engine hands it every file message and chunk frame, tells it when a peer is lost, and
 * republishes its values (`transfers`, `offers`, `globalSpeed`) whenever `env.changed` fires.
 */
export class TransferManager {
  private readonly core: TransferCore;
  private readonly sender: Sender;
  private readonly receiver: Receiver;

  constructor(env: TransferEnv) {
    this.core = new TransferCore(env);
    this.sender = new Sender(this.core);
    this.receiver = new Receiver(this.core, this.sender);
  }

  /** Every transfer including chat attachments, oldest first. */
  get allTransfers(): Transfer[] {
    return this.core.transfers;
  }

  get offers(): IncomingOffer[] {
    return this.core.offers;
  }

  get globalSpeed(): GlobalSpeed {
    return this.core.globalSpeed;
  }

  /** True while a transfer with that connection is pending or moving (slower liveness). */
  isBusy(peerId: string): boolean {
    return this.core.transfers.some(
      (t) =>
        t.peerId === peerId &&
        (t.status === 'pending' || t.status === 'sending' || t.status === 'receiving'),
    );
  }

  /**
   * Offers `sources` to one connection and sends them one by one; one boolean per file, true
   * when it completed. Throws "Peer is not connected" when the channel is not open.
   */
  sendFiles(sources: TransferSource[], peerId: string, options?: SendOptions): Promise<boolean[]> {
    return this.sender.sendFiles(sources, peerId, options);
  }

  sendFile(file: File, peerId: string): Promise<boolean[]> {
    return this.sendFiles([this.core.env.fileSource(file)], peerId);
  }

  /**
   * Sends to every resolved target at once: direct peers get the files (each after the first an
   * independent copy, so no two senders share a read window) and each hub gets copies with the
   * device ids to forward to. A hub that is a target itself gets the files once, in its relay
   * batch: it keeps that copy and forwards from it, so it never stores the files twice. One
   * result list per addressed connection. Throws, with the reason ("Peer is not connected"),
   * when not one target could even start, so the caller can say so and keep the files.
   */
  async sendToTargets(
    sources: TransferSource[],
    targets: 'all' | string[],
    options: Pick<SendOptions, 'kind' | 'onTransfers'> = {},
  ): Promise<boolean[][]> {
    const resolved = this.core.env.resolveTargets(targets);
    const copies = () => sources.map((s) => (s.clone ? s.clone() : s));
    const runs: Promise<boolean[] | Error>[] = [];
    const relaying = new Set(resolved.hubs.map((h) => h.hubId));
    resolved.direct
      .filter((peerId) => !relaying.has(peerId))
      .forEach((peerId, i) => {
        runs.push(this.safeSend(i === 0 ? sources : copies(), peerId, options));
      });
    for (const hub of resolved.hubs) {
      runs.push(this.safeSend(copies(), hub.hubId, { ...options, relayTo: hub.deviceIds }));
    }
    const outcomes = await Promise.all(runs);
    const unstarted = outcomes.filter((o): o is Error => o instanceof Error);
    if (outcomes.length === 0) throw new Error('Peer is not connected');
    if (unstarted.length === outcomes.length) throw unstarted[0]!;
    return outcomes.map((o) => (o instanceof Error ? sources.map(() => false) : o));
  }

  /**
   * Sends pictures and clips into the chat: the text first, then the files as a chat batch;
   * true when at least one file reached at least one target.
   */
  async sendChatAttachments(
    files: File[],
    targets: 'all' | string[],
    text?: string,
  ): Promise<boolean> {
    const { env } = this.core;
    if (text) env.sendChatTo(text, targets);
    const label = env.resolveTargets(targets).label;
    const sources = files.map((f) => env.fileSource(f));
    let results: boolean[][];
    try {
      results = await this.sendToTargets(sources, targets, { kind: 'chat' });
    } catch {
      return false;
    }
    if (!results.some((list) => list.some(Boolean))) return false;
    for (const file of files) {
      env.appendChatMessage({
        peerId: 'multi',
        peerName: '',
        to: targets === 'all' ? 'Everyone' : label,
        mine: true,
        attachment: {
          transferId: '',
          name: file.name,
          size: file.size,
          type: file.type || 'application/octet-stream',
          blob: file,
        },
      });
    }
    return true;
  }

  /**
   * Cancels a transfer. Outgoing: the sending steps stop at their next check and tell the
   * receiver. Incoming: a running receive is aborted at once; an accepted file that has not
   * started yet is shown cancelled and refused when the sender starts it.
   */
  cancelTransfer(transferId: string): void {
    const transfer = this.core.get(transferId);
    if (!transfer) return;
    if (transfer.direction === 'sent') {
      if (transfer.status === 'pending' || transfer.status === 'sending') {
        this.core.cancelMarks.add(transferId);
        this.sender.cancelDownload(transferId);
      }
      return;
    }
    this.receiver.cancelIncoming(transferId);
  }

  respondToOffer(batchId: string, accept: boolean, trust = false): void {
    this.receiver.respondToOffer(batchId, accept, trust);
  }

  getPreviewBlob(transferId: string): Blob | undefined {
    return this.core.previews.get(transferId);
  }

  /** Handles one file control message; false when the type is not a transfer message. */
  handleMessage(peerId: string, message: Record<string, unknown>): boolean {
    const { core } = this;
    const id = String(message.transferId ?? '');
    switch (message.type) {
      case 'batch-offer':
        this.receiver.onBatchOffer(peerId, message);
        return true;
      case 'batch-response':
        core.waits.deliver('batch-response', String(message.batchId ?? ''), peerId, message);
        return true;
      case 'file-start':
        void this.receiver.onFileStart(peerId, message);
        return true;
      case 'file-ready':
        core.waits.deliver('file-ready', id, peerId, message);
        return true;
      case 'file-result':
        core.waits.deliver('file-result', id, peerId, message);
        return true;
      case 'file-progress':
        // From a receiver downloading one of our files, or from a sender uploading to us.
        if (!this.sender.onDownloadProgress(peerId, id, Number(message.bytes) || 0)) {
          this.receiver.onFileProgress(peerId, message);
        }
        return true;
      case 'file-end':
        void this.receiver.onFileEnd(peerId, message);
        return true;
      case 'file-abort':
        this.receiver.onFileAbort(peerId, message);
        return true;
      default:
        return false;
    }
  }

  /** Handles one binary data-channel message (a chunk frame). */
  handleBinary(peerId: string, data: ArrayBuffer | ArrayBufferView): void {
    this.receiver.onChunkFrame(peerId, data);
  }

  /** A connection is gone: fail its receives, end its waits, drop its batches and offers. */
  peerLost(peerId: string): void {
    this.receiver.peerLost(peerId);
    this.core.waits.closePeer(peerId);
    this.core.stopCheck();
  }

  /** Called when the chat is cleared, so nothing of it is forwarded later. */
  chatCleared(): void {
    this.receiver.dropChatRelays();
  }

  /** Ends every wait and stops the speed meter; the engine calls it when it ends. */
  dispose(): void {
    this.core.waits.closeAll();
    this.core.speed.stop();
  }

  private async safeSend(
    sources: TransferSource[],
    peerId: string,
    options: SendOptions,
  ): Promise<boolean[] | Error> {
    try {
      return await this.sendFiles(sources, peerId, options);
    } catch (err) {
      // Only a send that could not start throws; its reason goes back to the caller.
      return err instanceof Error ? err : new Error('Could not send');
    }
  }
}
