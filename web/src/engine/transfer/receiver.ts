import { NO_CHECKSUM, SHA256_HEX } from '../../../../common/bridge';
import { errorText } from '../engineUtil';
import {
  CHUNK_SIZE,
  MAX_OPEN_BATCHES,
  MAX_WAITING_OFFERS,
  PREVIEW_KEEP_RECEIVED,
  PROGRESS_MESSAGE_MS,
} from './constants';
import {
  type ActiveReceive,
  type IncomingBatch,
  percent,
  type SelectionGrant,
  type TransferCore,
} from './core';
import { decodeChunkFrame } from './frame';
import { chatFitsAutoAccept, parseBatchOffer } from './offers';
import { type Sender, servesThisPage } from './sender';
import { DiskSink } from './sinks/diskSink';
import { HttpDownloadSink } from './sinks/httpDownloadSink';
import { MemorySink } from './sinks/memorySink';
import type { FileDescription, ReceiveSink, SinkBegin, SinkResult } from './sinks/types';
import type { TransferSource } from './types';

type Message = Record<string, unknown>;

const NO_RELAY_PERMISSION =
  'No permission to share with other devices. Ask the host to allow it first.';
const RECEIVE_LOST = 'Connection lost. Send it again to resume where it stopped.';
const TOO_MANY_OFFERS =
  'The other device has too many offers waiting for an answer. Try again once they are answered.';
const TOO_MANY_BATCHES =
  'The other device is still busy with many transfers from here. Try again once they end.';
const DOWNLOAD_TOKEN = /^[0-9a-f]{32}$/;
const CERT_SHA256 = /^[0-9a-f]{64}$/;

/**
 * The receiving half: decides on offered batches, gives each started file a sink, feeds it the
 * chunk frames, verifies at "file-end" and, on a hub, forwards a relayed batch once all of its
 * files have ended.
 */
export class Receiver {
  private stopFetchProgress: (() => void) | null = null;

  constructor(
    private readonly core: TransferCore,
    private readonly sender: Sender,
  ) {}

  private get env() {
    return this.core.env;
  }

  onBatchOffer(peerId: string, message: Message): void {
    const { core, env } = this;
    const offer = parseBatchOffer(message);
    if (!offer.batchId) return;
    const peer = env.peer(peerId);
    const deviceId = peer?.deviceId ?? '';
    if (
      offer.relayTo.length > 0 &&
      !(peer?.role === 'client' && deviceId && env.relayAllowed(peerId))
    ) {
      env.sendMessage(peerId, {
        type: 'batch-response',
        batchId: offer.batchId,
        accept: false,
        reason: NO_RELAY_PERMISSION,
      });
      return;
    }
    const settings = env.receiveSettings();
    const part = this.selectionPart(peerId, offer);
    if (part === 'declined') {
      env.sendMessage(peerId, { type: 'batch-response', batchId: offer.batchId, accept: false });
      return;
    }
    const autoAccept =
      part === 'covered' ||
      offer.relayTo.length > 0 ||
      (offer.kind === 'chat' && settings.autoAcceptChat && chatFitsAutoAccept(offer.files)) ||
      !settings.askBeforeReceive ||
      (deviceId !== '' && env.isTrusted(peerId));
    // Each waiting offer and open batch is held here until it ends; a peer sending offer after
    // offer must not grow them without bound.
    let open = 0;
    for (const b of core.batches.values()) if (b.peerId === peerId) open++;
    const refusal =
      open >= MAX_OPEN_BATCHES
        ? TOO_MANY_BATCHES
        : !autoAccept && core.offers.length >= MAX_WAITING_OFFERS
          ? TOO_MANY_OFFERS
          : null;
    if (refusal) {
      env.sendMessage(peerId, {
        type: 'batch-response',
        batchId: offer.batchId,
        accept: false,
        reason: refusal,
      });
      return;
    }
    const allowed = new Map(offer.files.map((f) => [f.transferId, f]));
    const batch: IncomingBatch = {
      peerId,
      folder: offer.folder,
      allowed,
      accepted: false,
      deviceId,
      kind: offer.kind,
      origin: offer.origin,
      total: allowed.size,
      ended: 0,
      selection: part instanceof Object ? selectionKey(peerId, offer.selection!.id) : undefined,
      relay:
        offer.relayTo.length > 0
          ? { targets: offer.relayTo, origin: peer?.name || 'Device', sources: [], finished: 0 }
          : undefined,
    };
    core.batches.set(offer.batchId, batch);
    if (autoAccept) {
      if (part instanceof Object) part.accepted = true;
      this.accept(offer.batchId, batch);
      return;
    }
    const peerName = peer?.name || 'Peer';
    // The first part of a selection asks for all of it: the prompt shows the whole's totals.
    const totals =
      part instanceof Object
        ? { fileCount: offer.selection!.files, totalSize: offer.selection!.size }
        : {};
    core.offers = [
      ...core.offers,
      {
        batchId: offer.batchId,
        peerId,
        peerName,
        deviceId,
        kind: offer.kind,
        origin: offer.origin,
        folder: offer.kind === 'backup' ? offer.folder : undefined,
        files: offer.files.map((f) => ({ name: f.name, size: f.size, rel: f.rel })),
        totalSize: offer.files.reduce((sum, f) => sum + f.size, 0),
        receivedAt: env.clock.now(),
        ...(peer?.identityChanged ? { identityChanged: true as const } : {}),
        ...totals,
      },
    ];
    core.touchOffers();
    const count = part instanceof Object ? offer.selection!.files : offer.files.length;
    if (env.bridge) env.notify('Incoming files', `${peerName} wants to send ${count} file(s)`);
  }

  /**
   * Where an offer stands as part of a selection sent in parts: its first part ("first", with
   * the grant the answer will set), a later part that the answer to the first covers, one that
   * it declined, or none of these ("alone": no selection, or a part beyond what was announced,
   * which is asked about on its own).
   */
  private selectionPart(
    peerId: string,
    offer: ReturnType<typeof parseBatchOffer>,
  ): SelectionGrant | 'covered' | 'declined' | 'alone' {
    const { selections } = this.core;
    const sel = offer.selection;
    if (!sel) return 'alone';
    const key = selectionKey(peerId, sel.id);
    const size = offer.files.reduce((sum, f) => sum + f.size, 0);
    const known = selections.get(key);
    if (!known) {
      if (offer.files.length > sel.files || size > sel.size) return 'alone';
      const grant = {
        peerId,
        files: sel.files - offer.files.length,
        size: sel.size - size,
        accepted: false,
      };
      selections.set(key, grant);
      // Grants outlive their batches only while parts may follow; a peer cannot pile them up.
      for (const old of selections.keys()) {
        if (selections.size <= MAX_OPEN_BATCHES) break;
        selections.delete(old);
      }
      return grant;
    }
    if (!known.accepted) return 'declined';
    if (offer.files.length > known.files || size > known.size) return 'alone';
    known.files -= offer.files.length;
    known.size -= size;
    if (known.files === 0) selections.delete(key);
    return 'covered';
  }

  respondToOffer(batchId: string, accept: boolean, trust = false): void {
    const { core, env } = this;
    const offer = core.offers.find((o) => o.batchId === batchId);
    core.offers = core.offers.filter((o) => o.batchId !== batchId);
    core.touchOffers();
    const batch = core.batches.get(batchId);
    if (!batch || batch.accepted) return;
    if (accept && batch.selection) {
      const grant = core.selections.get(batch.selection);
      if (grant) grant.accepted = true;
    }
    if (!accept) {
      core.batches.delete(batchId);
      env.sendMessage(batch.peerId, { type: 'batch-response', batchId, accept: false });
      return;
    }
    if (trust && batch.deviceId) env.trustDevice(batch.peerId, offer?.peerName ?? 'Peer');
    this.accept(batchId, batch);
  }

  private accept(batchId: string, batch: IncomingBatch): void {
    const { core, env } = this;
    batch.accepted = true;
    const senderName = env.peer(batch.peerId)?.name || 'Peer';
    const peerName = batch.origin ? `${batch.origin} (via ${senderName})` : senderName;
    for (const f of batch.allowed.values()) {
      core.add({
        id: f.transferId,
        fileName: f.name,
        fileSize: f.size,
        fileType: f.mime,
        rel: f.rel !== f.name ? f.rel : undefined,
        progress: 0,
        status: 'pending',
        peerId: batch.peerId,
        peerName,
        direction: 'received',
        timestamp: env.clock.now(),
        chat: batch.kind === 'chat' ? true : undefined,
      });
    }
    env.sendMessage(batch.peerId, { type: 'batch-response', batchId, accept: true });
  }

  async onFileStart(peerId: string, message: Message): Promise<void> {
    const { core, env } = this;
    const transferId = String(message.transferId ?? '');
    const batchId = String(message.batchId ?? '');
    const batch = core.batches.get(batchId);
    // A file the user cancelled before its turn has ended already, and its batch may be gone
    // with it: the sender still learns why.
    if (core.get(transferId)?.peerId === peerId && core.refusedBeforeStart.delete(transferId)) {
      batch?.allowed.delete(transferId);
      env.sendMessage(peerId, {
        type: 'file-ready',
        transferId,
        ok: false,
        error: 'Cancelled by the other device',
      });
      return;
    }
    const meta =
      batch?.accepted && batch.peerId === peerId ? batch.allowed.get(transferId) : undefined;
    if (!batch || !meta) {
      env.sendMessage(peerId, { type: 'file-ready', transferId, ok: false, error: 'Not accepted' });
      return;
    }
    // Each offered file starts once; a replayed start cannot reopen a finished file.
    batch.allowed.delete(transferId);
    const peer = env.peer(peerId);
    const download = typeof message.download === 'string' ? message.download : '';
    const httpDownload =
      DOWNLOAD_TOKEN.test(download) &&
      env.bridge === null &&
      peer?.role === 'host' &&
      servesThisPage(peer) &&
      env.pageOrigin !== null;
    // A receive left open by an earlier start of this transfer ends first: its abort names the
    // same transfer, so sent after the new begin it would close the new receive on the host
    // and revoke its upload token.
    const earlier = core.receives.get(transferId);
    if (earlier) {
      core.receives.delete(transferId);
      earlier.sink.abort();
    }
    const sink = this.makeSink(meta, batch, httpDownload ? download : null);
    const opening = { aborted: false };
    core.opening.set(transferId, opening);
    const beginning = sink
      .begin()
      .catch((err): SinkBegin => ({ ok: false, error: errorText(err) || 'Cannot write file' }));
    // Asked together with the begin, saving a host round trip per file: the token only maps to
    // this transfer's receive, and a phone can use it only after "file-ready", when the receive
    // is open.
    const uploadToken = env.bridge
      ? env.bridge.invoke('issueUploadToken', transferId, meta.size).then(
          (token) => token || undefined,
          () => undefined,
        )
      : Promise.resolve(undefined);
    const begun = await beginning;
    // Another PC whose host serves this file over HTTPS: this PC's host fetches it at network
    // speed instead of the data channel carrying it, when it can reach that PC at all.
    const fetched =
      begun.ok && sink instanceof DiskSink && !opening.aborted
        ? await this.startPeerFetch(
            sink,
            peerId,
            message,
            Math.min(begun.resumeFrom, meta.totalChunks),
          )
        : false;
    core.opening.delete(transferId);
    if (!begun.ok) {
      // No receive will ever use the token; the host lets it go with the transfer's others.
      if (env.bridge && (await uploadToken)) env.bridge.send('abortDiskReceive', transferId);
      core.fail(transferId, begun.error);
      env.sendMessage(peerId, { type: 'file-ready', transferId, ok: false, error: begun.error });
      void this.fileEnded(batchId, null);
      return;
    }
    if (!core.batches.has(batchId) || opening.aborted) {
      // The peer was lost, or the sender gave up on the file, while the sink opened: the
      // receive closes again and the file ends with its history entry, never left pending.
      sink.abort();
      if (opening.aborted) core.finalize(transferId, 'cancelled', { error: 'Cancelled by sender' });
      else core.fail(transferId, RECEIVE_LOST);
      void this.fileEnded(batchId, null);
      core.stopCheck();
      return;
    }
    const k = Math.min(begun.resumeFrom, meta.totalChunks);
    const receive: ActiveReceive = {
      sink,
      peerId,
      meta,
      received: k,
      resumeFrom: k,
      batchId,
      httpBytes: 0,
      finishing: false,
    };
    core.receives.set(transferId, receive);
    core.patch(transferId, {
      status: 'receiving',
      progress: meta.totalChunks > 0 ? percent(k, meta.totalChunks) : 0,
      resumedFrom: k > 0 ? k : undefined,
    });
    core.speed.start();
    const upload = await uploadToken;
    env.sendMessage(peerId, {
      type: 'file-ready',
      transferId,
      ok: true,
      resumeFrom: k,
      upload,
      http: httpDownload || fetched ? true : undefined,
    });
  }

  /**
   * The pull by this PC's host: only for a "file-start" with a download token and the sending
   * host's certificate, from a peer on the LAN (never an online one), fetched from the address
   * of the connection's selected ICE pair; the host accepts only a private LAN address and only
   * a server showing that certificate. True once the download runs.
   */
  private async startPeerFetch(
    sink: DiskSink,
    peerId: string,
    message: Message,
    fromChunk: number,
  ): Promise<boolean> {
    const { env } = this;
    const bridge = env.bridge;
    const token = typeof message.download === 'string' ? message.download : '';
    const fingerprint = typeof message.certSha256 === 'string' ? message.certSha256 : '';
    const peer = env.peer(peerId);
    if (
      !bridge?.has('startPeerFetch') ||
      !DOWNLOAD_TOKEN.test(token) ||
      !CERT_SHA256.test(fingerprint) ||
      !peer ||
      peer.online ||
      !env.remoteAddress
    ) {
      return false;
    }
    const address = await env.remoteAddress(peerId).catch(() => null);
    if (!address) return false;
    this.listenFetchProgress(bridge);
    return sink.fetchFrom({ address, token, fingerprint, fromChunk });
  }

  /** Host reports of fetched bytes move the transfer as data-channel chunks would. */
  private listenFetchProgress(bridge: NonNullable<TransferCore['env']['bridge']>): void {
    if (this.stopFetchProgress) return;
    this.stopFetchProgress = bridge.on('peerFetchProgress', (report) => {
      const { core, env } = this;
      const receive = core.receives.get(String(report?.transferId ?? ''));
      if (!receive || typeof report.bytes !== 'number' || !Number.isFinite(report.bytes)) return;
      const size = receive.meta.size;
      const offset = receive.resumeFrom * CHUNK_SIZE;
      const bytes = Math.min(Math.max(0, report.bytes), Math.max(0, size - offset));
      if (bytes > receive.httpBytes) {
        core.speed.count(bytes - receive.httpBytes);
        receive.httpBytes = bytes;
      }
      core.speed.setPending(
        receive.meta.transferId,
        Math.min(99, percent(offset + bytes, Math.max(1, size))),
      );
      // The sending PC shows this progress, and waits for the result only while it comes.
      env.sendMessage(receive.peerId, {
        type: 'file-progress',
        transferId: receive.meta.transferId,
        bytes: offset + bytes,
      });
    });
  }

  /** Stops listening to the host. */
  dispose(): void {
    this.stopFetchProgress?.();
    this.stopFetchProgress = null;
  }

  private makeSink(
    meta: FileDescription,
    batch: IncomingBatch,
    download: string | null,
  ): ReceiveSink {
    const { core, env } = this;
    const chat = batch.kind === 'chat';
    if (env.bridge) return new DiskSink(env.bridge, meta, batch.folder, chat);
    const options = { meta, chat, saveBlobAs: env.saveBlobAs };
    if (download !== null) {
      const id = meta.transferId;
      let lastReport = Number.NEGATIVE_INFINITY;
      let fetched = 0;
      return new HttpDownloadSink(
        options,
        env.http,
        `${env.pageOrigin}/_download/${download}`,
        env.createHasher,
        (delta) => {
          fetched += delta;
          // The sending PC shows this progress and waits for the result only while it comes.
          const now = env.clock.now();
          if (now - lastReport >= PROGRESS_MESSAGE_MS || fetched >= meta.size) {
            lastReport = now;
            env.sendMessage(batch.peerId, {
              type: 'file-progress',
              transferId: id,
              bytes: fetched,
            });
          }
          const receive = core.receives.get(id);
          if (!receive) return;
          core.speed.count(delta);
          receive.httpBytes += delta;
          core.speed.setPending(
            id,
            Math.min(99, percent(receive.httpBytes, Math.max(1, meta.size))),
          );
        },
      );
    }
    return new MemorySink(options, env.createHasher);
  }

  onChunkFrame(peerId: string, data: ArrayBuffer | ArrayBufferView): void {
    const frame = decodeChunkFrame(data);
    if (!frame) return;
    const receive = this.core.receives.get(frame.transferId);
    if (!receive || receive.peerId !== peerId || receive.finishing) return;
    receive.sink.write(frame.index, frame.bytes);
    receive.received += 1;
    this.core.speed.count(frame.bytes.length);
    this.core.speed.setPending(
      frame.transferId,
      Math.min(100, percent(receive.received, Math.max(1, receive.meta.totalChunks))),
    );
  }

  onFileProgress(peerId: string, message: Message): void {
    const receive = this.core.receives.get(String(message.transferId ?? ''));
    if (!receive || receive.peerId !== peerId) return;
    const raw =
      typeof message.bytes === 'number' && Number.isFinite(message.bytes) ? message.bytes : 0;
    const size = receive.meta.size;
    const bytes = Math.min(Math.max(0, raw), Math.max(1, size));
    if (bytes > receive.httpBytes) {
      this.core.speed.count(bytes - receive.httpBytes);
      receive.httpBytes = bytes;
    }
    this.core.speed.setPending(
      receive.meta.transferId,
      Math.min(99, percent(receive.resumeFrom * CHUNK_SIZE + bytes, Math.max(1, size))),
    );
  }

  async onFileEnd(peerId: string, message: Message): Promise<void> {
    const { core, env } = this;
    const transferId = String(message.transferId ?? '');
    const receive = core.receives.get(transferId);
    if (!receive || receive.peerId !== peerId || receive.finishing) return;
    receive.finishing = true;
    const sha256 = typeof message.sha256 === 'string' ? message.sha256 : '';
    // Without the sender's hash nothing can be verified, and nothing unverified is kept: the
    // sink is closed as for a lost connection (a disk receive keeps its bytes for a resend).
    let result: SinkResult;
    if (SHA256_HEX.test(sha256)) {
      // A finish that throws (saving, reading the blob) is a failed file, and the sender is
      // still told so: it must not end in "finishing" with the sender waiting minutes.
      result = await receive.sink
        .finish(sha256.toLowerCase())
        .catch(
          (err): SinkResult => ({ ok: false, reason: errorText(err) || 'Could not save the file' }),
        );
    } else {
      receive.sink.abort();
      result = { ok: false, reason: NO_CHECKSUM };
    }
    if (core.receives.get(transferId) !== receive) return; // cancelled or lost meanwhile
    core.receives.delete(transferId);
    if (result.ok && result.blob) core.previews.put(transferId, result.blob, PREVIEW_KEEP_RECEIVED);
    if (result.ok) core.finalize(transferId, 'completed', { savedPath: result.path });
    else core.fail(transferId, result.reason);

    const batch = core.batches.get(receive.batchId);
    if (batch && result.ok && batch.kind === 'chat') {
      const senderName = env.peer(peerId)?.name || 'Peer';
      env.appendChatMessage({
        peerId,
        peerName: batch.origin ? `${batch.origin} (via ${senderName})` : senderName,
        mine: false,
        attachment: {
          transferId,
          name: receive.meta.name,
          size: receive.meta.size,
          type: receive.meta.mime,
          blob: env.bridge ? undefined : result.blob,
          savedPath: result.path,
        },
      });
    }
    env.sendMessage(peerId, {
      type: 'file-result',
      transferId,
      ok: result.ok,
      reason: result.ok ? undefined : result.reason,
    });
    await this.fileEnded(
      receive.batchId,
      result.ok ? { meta: receive.meta, path: result.path, blob: result.blob } : null,
    );
    core.stopCheck();
  }

  onFileAbort(peerId: string, message: Message): void {
    const { core } = this;
    const transferId = String(message.transferId ?? '');
    const opening = core.opening.get(transferId);
    if (opening && core.get(transferId)?.peerId === peerId) {
      opening.aborted = true;
      return;
    }
    const receive = core.receives.get(transferId);
    if (receive && receive.peerId === peerId) {
      receive.sink.abort();
      core.receives.delete(transferId);
      const reason = typeof message.reason === 'string' ? message.reason : '';
      if (reason) core.fail(transferId, reason);
      else core.finalize(transferId, 'cancelled', { error: 'Cancelled by sender' });
      void this.fileEnded(receive.batchId, null);
      core.stopCheck();
      return;
    }
    const transfer = core.get(transferId);
    if (!transfer || transfer.peerId !== peerId) return;
    if (
      transfer.direction === 'sent' &&
      (transfer.status === 'sending' || transfer.status === 'pending')
    ) {
      // The receiver gave up on this file: stop feeding it instead of waiting minutes for a result.
      core.remoteCancels.add(transferId);
      core.waits.abort('file-result', transferId);
      core.waits.abort('file-ready', transferId);
      return;
    }
    if (transfer.direction === 'received' && transfer.status === 'pending') {
      // A file the sender cancelled before its turn came.
      for (const [batchId, batch] of core.batches) {
        if (batch.peerId === peerId && batch.allowed.delete(transferId)) {
          core.refusedBeforeStart.delete(transferId);
          core.finalize(transferId, 'cancelled', { error: 'Cancelled by sender' });
          void this.fileEnded(batchId, null);
          return;
        }
      }
    }
  }

  /** Cancels an incoming file; true when it was one of ours to cancel. */
  cancelIncoming(transferId: string): boolean {
    const { core, env } = this;
    const receive = core.receives.get(transferId);
    if (receive) {
      receive.sink.abort();
      core.receives.delete(transferId);
      env.sendMessage(receive.peerId, { type: 'file-abort', transferId });
      core.finalize(transferId, 'cancelled', { error: 'Cancelled' });
      void this.fileEnded(receive.batchId, null);
      core.stopCheck();
      return true;
    }
    const transfer = core.get(transferId);
    if (transfer?.direction === 'received' && transfer.status === 'pending') {
      // Accepted but not started: the sender is told now so it skips the file when its turn
      // comes, and a start that still arrives is refused.
      core.refusedBeforeStart.add(transferId);
      env.sendMessage(transfer.peerId, { type: 'file-abort', transferId });
      core.finalize(transferId, 'cancelled', { error: 'Cancelled' });
      for (const [batchId, batch] of core.batches) {
        if (batch.peerId === transfer.peerId && batch.allowed.has(transferId)) {
          void this.fileEnded(batchId, null);
        }
      }
      return true;
    }
    return false;
  }

  /** Counts an ended file of a relayed batch; forwards the batch after its last file. */
  private async fileEnded(
    batchId: string,
    success: { meta: FileDescription; path?: string; blob?: Blob } | null,
  ): Promise<void> {
    const { core, env } = this;
    const batch = core.batches.get(batchId);
    if (!batch) return;
    batch.ended += 1;
    const plan = batch.relay;
    if (!plan) {
      if (batch.ended >= batch.total) core.batches.delete(batchId);
      return;
    }
    plan.finished += 1;
    if (success) {
      const source = await this.sourceFor(success);
      if (source) plan.sources.push(source);
    }
    if (plan.finished < batch.total || batch.relay !== plan) return;
    batch.relay = undefined;
    if (core.batches.get(batchId) === batch) core.batches.delete(batchId);
    if (plan.sources.length === 0) return;
    const kind = batch.kind === 'chat' ? 'chat' : 'files';
    for (const peer of env.connectedPeers()) {
      if (peer.id === batch.peerId || !plan.targets.includes(peer.deviceId)) continue;
      const copies = plan.sources.map((s) => (s.clone ? s.clone() : s));
      this.sender.sendFiles(copies, peer.id, { kind, origin: plan.origin }).catch(() => {});
    }
  }

  private async sourceFor(success: {
    meta: FileDescription;
    path?: string;
    blob?: Blob;
  }): Promise<TransferSource | null> {
    const { env } = this;
    const { meta } = success;
    if (env.bridge && success.path) {
      try {
        const [entry] = await env.bridge.invoke('expandPathsForSending', [success.path]);
        return entry
          ? env.pathSource(entry, { name: meta.name, rel: meta.rel, type: meta.mime })
          : null;
      } catch {
        return null;
      }
    }
    if (success.blob) {
      return env.fileSource(new File([success.blob], meta.name, { type: meta.mime }), meta.rel);
    }
    return null;
  }

  /** Forgets everything tied to a lost connection. */
  peerLost(peerId: string): void {
    const { core } = this;
    for (const [id, receive] of [...core.receives]) {
      if (receive.peerId !== peerId) continue;
      receive.sink.abort();
      core.receives.delete(id);
      core.fail(id, RECEIVE_LOST);
    }
    for (const [batchId, batch] of [...core.batches]) {
      if (batch.peerId !== peerId) continue;
      core.batches.delete(batchId);
      // Files still waiting for their turn will never come on this connection.
      for (const id of batch.allowed.keys()) {
        if (core.get(id)?.status === 'pending') core.fail(id, 'Connection lost');
        core.refusedBeforeStart.delete(id);
      }
    }
    const before = core.offers.length;
    core.offers = core.offers.filter((o) => o.peerId !== peerId);
    if (core.offers.length !== before) core.touchOffers();
  }

  /** Clearing the chat drops what a hub would still forward from chat batches. */
  dropChatRelays(): void {
    for (const batch of this.core.batches.values()) {
      if (batch.kind === 'chat') batch.relay = undefined;
    }
  }
}

function selectionKey(peerId: string, selectionId: string): string {
  return `${peerId}\u0000${selectionId}`;
}
