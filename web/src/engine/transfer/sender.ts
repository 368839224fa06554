import type { OfferedFile, OfferSelection } from '../protocol/messages';
import {
  BATCH_RESPONSE_LIMIT_MS,
  CHUNK_SIZE,
  chunkCount,
  FILE_READY_LIMIT_MS,
  fileResultLimitMs,
  HIGH_WATER,
  LOW_WATER,
  MAX_OFFER_FILES,
  PREVIEW_KEEP_SENT,
  PROGRESS_MESSAGE_MS,
  READ_AHEAD,
  UPLOAD_CANCEL_POLL_MS,
  UPLOAD_STALL_MS,
  YIELD_AFTER_MS,
} from './constants';
import { percent, type TransferCore } from './core';
import { encodeChunkFrame } from './frame';
import type { DataChannelLike, UploadOutcome } from './ports';
import type { ReplyResult } from './replyWaits';
import type { PeerFacts, SendOptions, TransferSource } from './types';

/** A read that came back short: the file shrank (or went away) while it was being sent. */
export const SOURCE_CHANGED =
  'The file changed or could not be read while it was being sent. Send it again.';

/** One file as the sender offers it: the same record the receiver keeps of it. */
export type OfferEntry = OfferedFile;

type Reply = Record<string, unknown>;

/**
 * What a file needs from the host before and right after its "file-start": the download token
 * and, for a file that fits in one read block, its bytes. Both are asked for while the file
 * before it is still in flight, so a folder of small files does not pay two host round trips
 * per file on top of the channel's own.
 */
interface Prepared {
  download: Promise<string | undefined>;
  /** This host's certificate for PC-to-PC downloads, announced beside the download token. */
  certSha256: Promise<string | undefined>;
  first: Promise<Uint8Array> | null;
}

const NOT_CONNECTED = 'Peer is not connected';
const CANCELLED = 'Cancelled';
const CANCELLED_BY_RECEIVER = 'Cancelled by the other device';
const CHANNEL_LOST = 'Connection lost. Send it again to resume where it stopped.';

/** Thrown inside a send when a cancel is noticed; never shown as a failure. */
class Cancelled extends Error {}

/**
 * The sending half: offers a batch to one connection, waits for the decision and then moves the
 * files one at a time, over the data channel with flow control or over the HTTP fast paths,
 * each ending with the whole file's SHA-256.
 */
export class Sender {
  /** Asked of the host once: its certificate is the same for the whole run. */
  private certificate: Promise<string | undefined> | null = null;

  constructor(private readonly core: TransferCore) {}

  private get env() {
    return this.core.env;
  }

  channelOpen(peerId: string): DataChannelLike | null {
    const channel = this.env.channel(peerId);
    return channel && channel.readyState === 'open' ? channel : null;
  }

  async sendFiles(
    sources: TransferSource[],
    peerId: string,
    options: SendOptions = {},
  ): Promise<boolean[]> {
    if (!this.channelOpen(peerId)) throw new Error(NOT_CONNECTED);
    if (sources.length === 0) return [];
    const { core, env } = this;
    const entries: OfferEntry[] = sources.map((s) => ({
      transferId: env.randomId(),
      name: s.name,
      rel: s.rel || s.name,
      size: s.size,
      mime: s.type,
      mtime: s.mtime,
      totalChunks: chunkCount(s.size),
    }));
    options.onTransfers?.(entries.map((e) => e.transferId));
    const peerName = env.peer(peerId)?.name || 'Peer';
    const shownName = options.origin ? `${peerName} (from ${options.origin})` : peerName;
    sources.forEach((source, i) => {
      const entry = entries[i]!;
      core.add({
        id: entry.transferId,
        fileName: entry.name,
        fileSize: entry.size,
        fileType: entry.mime,
        rel: entry.rel !== entry.name ? entry.rel : undefined,
        progress: 0,
        status: 'pending',
        peerId,
        peerName: shownName,
        direction: 'sent',
        timestamp: env.clock.now(),
        sourcePath: source.path,
        chat: options.kind === 'chat' ? true : undefined,
      });
      if (source.file) core.previews.put(entry.transferId, source.file, PREVIEW_KEEP_SENT);
    });

    // A data channel carries at most 256 KiB per message, so a large selection is offered as
    // several batches that each fit. Every part names the whole selection, so the receiver asks
    // once, with its totals, and answers the later parts by itself: all parts are offered
    // before any file moves, and none waits for the files of the one before.
    const groups = offerGroups(entries, options);
    const selection: OfferSelection | undefined =
      groups.length > 1
        ? {
            id: env.randomId(),
            files: entries.length,
            size: entries.reduce((sum, e) => sum + e.size, 0),
          }
        : undefined;
    const accepted: string[] = [];
    let refusal: string | null = null;
    for (const group of groups) {
      const batchId = env.randomId();
      const answer = core.waits.wait<Reply>(
        'batch-response',
        batchId,
        peerId,
        BATCH_RESPONSE_LIMIT_MS,
      );
      if (!env.sendMessage(peerId, offerMessage(batchId, group, options, selection))) {
        core.waits.abort('batch-response', batchId);
      }
      const result = await answer;
      if (result.kind !== 'reply' || result.message.accept !== true) {
        refusal = batchRefusal(result);
        break;
      }
      accepted.push(batchId);
    }

    const results: boolean[] = [];
    for (const [g, group] of groups.entries()) {
      const first = results.length;
      const batchId = accepted[g];
      if (batchId === undefined) {
        // A refused, unanswered or lost part ends the rest of the selection.
        for (const e of group) {
          core.cancelMarks.delete(e.transferId);
          core.finalize(e.transferId, 'cancelled', { error: refusal ?? 'Connection lost' });
          results.push(false);
        }
        core.stopCheck();
        continue;
      }
      let next: Prepared | null = this.prepare(sources[first]!, group[0]!);
      for (let i = 0; i < group.length; i++) {
        const prepared = next!;
        next = i + 1 < group.length ? this.prepare(sources[first + i + 1]!, group[i + 1]!) : null;
        results.push(
          await this.sendOneFile(sources[first + i]!, group[i]!, batchId, peerId, prepared),
        );
      }
    }
    return results;
  }

  /** Starts asking the host for what the file will need; nothing here fails or throws. */
  private prepare(source: TransferSource, entry: OfferEntry): Prepared {
    const { bridge } = this.env;
    const download =
      source.path && bridge
        ? bridge.invoke('issueDownloadToken', source.path).then(
            (token) => token ?? undefined,
            () => undefined,
          )
        : Promise.resolve(undefined);
    // Only host-backed files: a browser file reads locally and fast, and a large file's first
    // block is read in the chunk loop anyway.
    const small = source.path !== undefined && entry.size > 0 && entry.size <= READ_AHEAD;
    const first = small ? source.read(0, entry.size) : null;
    first?.catch(() => {});
    return {
      download,
      first,
      certSha256: download.then((token) => (token ? this.cert() : undefined)),
    };
  }

  /**
   * The SHA-256 of the certificate with which this PC's host serves downloads to other PCs;
   * undefined when the host has none. A receiving PC fetches only from a server showing it.
   */
  private cert(): Promise<string | undefined> {
    const { bridge } = this.env;
    if (!bridge?.has('getSecureDownloads')) return Promise.resolve(undefined);
    this.certificate ??= bridge.invoke('getSecureDownloads').then(
      (secure) => secure?.fingerprint || undefined,
      () => undefined,
    );
    return this.certificate;
  }

  async sendOneFile(
    source: TransferSource,
    entry: OfferEntry,
    batchId: string,
    peerId: string,
    prepared: Prepared = this.prepare(source, entry),
  ): Promise<boolean> {
    const { core, env } = this;
    const id = entry.transferId;
    try {
      return await this.runOneFile(source, entry, batchId, peerId, prepared);
    } catch (err) {
      if (err instanceof Cancelled) return this.cancelled(id, peerId, err.message);
      const reason = err instanceof Error && err.message ? err.message : 'Send failed';
      // The receiver would otherwise wait for the rest of the file for as long as the
      // connection lives.
      if (this.channelOpen(peerId)) {
        env.sendMessage(peerId, { type: 'file-abort', transferId: id, reason });
      }
      return core.fail(id, reason);
    } finally {
      core.cancelMarks.delete(id);
      core.remoteCancels.delete(id);
      core.stopCheck();
    }
  }

  private async runOneFile(
    source: TransferSource,
    entry: OfferEntry,
    batchId: string,
    peerId: string,
    prepared: Prepared,
  ): Promise<boolean> {
    const { core, env } = this;
    const id = entry.transferId;
    // A file cancelled while it waited for its turn never starts; the receiver is told so it
    // does not keep it pending.
    this.checkCancel(id);
    if (!this.channelOpen(peerId)) return core.fail(id, NOT_CONNECTED);
    const ready = core.waits.wait<Reply>('file-ready', id, peerId, FILE_READY_LIMIT_MS);
    const download = await prepared.download;
    const certSha256 = await prepared.certSha256;
    env.sendMessage(peerId, {
      type: 'file-start',
      batchId,
      transferId: id,
      name: entry.name,
      size: entry.size,
      download,
      certSha256,
    });
    const result = await ready;
    this.checkCancel(id);
    if (result.kind === 'closed') return core.fail(id, 'Connection lost');
    if (result.kind === 'timeout') {
      // A "file-ready" may still be on its way with a receive opened for it: tell the receiver
      // the file is off, so it closes that receive instead of waiting for chunks for ever.
      env.sendMessage(peerId, { type: 'file-abort', transferId: id });
      return core.fail(id, 'The other device did not respond');
    }
    const reply = result.message;
    if (reply.ok !== true) {
      return core.fail(
        id,
        typeof reply.error === 'string' && reply.error ? reply.error : 'Receiver refused the file',
      );
    }
    const asked = typeof reply.resumeFrom === 'number' ? Math.floor(reply.resumeFrom) : 0;
    const k = Number.isFinite(asked) ? Math.min(Math.max(0, asked), entry.totalChunks) : 0;
    core.patch(id, { status: 'sending', resumedFrom: k > 0 ? k : undefined });
    core.speed.start();

    const canUpload =
      typeof reply.upload === 'string' &&
      reply.upload !== '' &&
      env.bridge === null &&
      source.file !== undefined &&
      servesThisPage(env.peer(peerId)) &&
      env.pageOrigin !== null;
    if (canUpload) {
      // The browser uploads off the page's thread, so the file is hashed meanwhile instead of
      // after status 200: the upload then costs no time beyond the hash itself.
      let abandoned = false;
      const hashing = this.hashWhole(source, entry, () => abandoned);
      hashing.catch(() => {});
      let outcome: Awaited<ReturnType<Sender['upload']>>;
      try {
        outcome = await this.upload(source, entry, reply.upload as string, k, peerId);
      } catch (err) {
        abandoned = true;
        throw err;
      }
      if (outcome === 'done') return this.endFile(entry, await hashing, peerId);
      if (typeof outcome === 'object') {
        // The PC's disk refused the bytes (full, read-only). The reason shows here at once; the
        // PC's own side ends once the hash is ready, its receiver giving it the same reason and
        // keeping what arrived for a resume.
        void hashing.then(
          (sha256) => env.sendMessage(peerId, { type: 'file-end', transferId: id, sha256 }),
          () => {},
        );
        return core.fail(id, outcome.refused);
      }
      abandoned = true;
      if (outcome === 'interrupted') {
        return core.fail(id, 'Upload was interrupted. Send it again to resume where it stopped.');
      }
      // Unreachable: the PC's address did not answer at all, so the channel carries the bytes.
    } else if (reply.http === true && download) {
      // Only when a download token was offered: without one the receiver has nothing to fetch.
      return this.completeOverHttp(source, entry, peerId);
    }
    return this.sendOverChannel(source, entry, k, peerId, prepared.first);
  }

  private checkCancel(id: string): void {
    if (this.core.remoteCancels.has(id)) throw new Cancelled(CANCELLED_BY_RECEIVER);
    if (this.core.cancelMarks.has(id)) throw new Cancelled(CANCELLED);
  }

  private cancelled(id: string, peerId: string, text: string): false {
    if (text === CANCELLED && this.channelOpen(peerId)) {
      this.env.sendMessage(peerId, { type: 'file-abort', transferId: id });
    }
    this.core.finalize(id, 'cancelled', { error: text });
    return false;
  }

  private async sendOverChannel(
    source: TransferSource,
    entry: OfferEntry,
    k: number,
    peerId: string,
    first: Promise<Uint8Array> | null,
  ): Promise<boolean> {
    const { core, env } = this;
    const id = entry.transferId;
    const hasher = env.createHasher();
    let lastPause = env.clock.now();
    let block: Uint8Array = new Uint8Array(0);
    let blockStart = 0;
    let ahead: Promise<Uint8Array> | null = first;
    let aheadStart = 0;
    const readBlock = (at: number) => source.read(at, Math.min(READ_AHEAD, entry.size - at));
    for (let i = 0; i < entry.totalChunks; i++) {
      this.checkCancel(id);
      const channel = this.channelOpen(peerId);
      if (!channel) return core.fail(id, CHANNEL_LOST);
      if (channel.bufferedAmountLowThreshold !== LOW_WATER) {
        channel.bufferedAmountLowThreshold = LOW_WATER;
      }
      const offset = i * CHUNK_SIZE;
      const length = Math.min(CHUNK_SIZE, entry.size - offset);
      // Reading in 4 MiB blocks keeps one read per 64 chunks, for browser files as for the host;
      // the next block is read while this one is sent, so the channel never waits for a read.
      if (offset + length > blockStart + block.length) {
        block = await (ahead && aheadStart === offset ? ahead : readBlock(offset));
        blockStart = offset;
        if (block.length < length) throw new Error(SOURCE_CHANGED);
        aheadStart = offset + block.length;
        ahead = aheadStart < entry.size ? readBlock(aheadStart) : null;
        ahead?.catch(() => {});
      }
      const chunk = block.subarray(offset - blockStart, offset - blockStart + length);
      hasher.update(chunk);
      if (i >= k) {
        if (channel.bufferedAmount > HIGH_WATER) await drain(channel);
        this.checkCancel(id);
        if (channel.readyState !== 'open') return core.fail(id, CHANNEL_LOST);
        channel.send(encodeChunkFrame(id, i, chunk));
        core.speed.count(length);
      }
      core.speed.setPending(id, percent(i + 1, entry.totalChunks));
      if (env.clock.now() - lastPause > YIELD_AFTER_MS) {
        await new Promise<void>((resolve) => env.clock.setTimeout(resolve, 0));
        lastPause = env.clock.now();
      }
    }
    this.checkCancel(id);
    return this.endFile(entry, hasher.hex(), peerId);
  }

  /** PUTs the rest of the file to the PC's upload endpoint. */
  private async upload(
    source: TransferSource,
    entry: OfferEntry,
    token: string,
    k: number,
    peerId: string,
  ): Promise<'done' | 'interrupted' | 'unreachable' | { refused: string }> {
    const { core, env } = this;
    const id = entry.transferId;
    const offset = k * CHUNK_SIZE;
    const remaining = Math.max(0, entry.size - offset);
    let counted = 0;
    let reported = 0;
    let progressed = false;
    let lastMessage = env.clock.now();
    let lastMoved = env.clock.now();
    let handle: ReturnType<typeof env.http.upload>;
    try {
      handle = env.http.upload(
        `${env.pageOrigin}/_upload/${token}?from=${k}`,
        (source.file as Blob).slice(offset),
        (uploaded) => {
          progressed = true;
          const loaded = Math.min(uploaded, remaining);
          if (loaded > counted) {
            core.speed.count(loaded - counted);
            counted = loaded;
            lastMoved = env.clock.now();
          }
          core.speed.setPending(
            id,
            Math.min(99, percent(offset + loaded, Math.max(1, entry.size))),
          );
          const now = env.clock.now();
          if (now - lastMessage > PROGRESS_MESSAGE_MS) {
            lastMessage = now;
            reported = loaded;
            env.sendMessage(peerId, { type: 'file-progress', transferId: id, bytes: loaded });
          }
        },
      );
    } catch {
      return 'unreachable';
    }
    let aborted = false;
    let lost = false;
    let stalled = false;
    const poll = env.clock.setInterval(() => {
      if (core.cancelMarks.has(id) || core.remoteCancels.has(id)) {
        aborted = true;
        handle.abort();
      } else if (!this.channelOpen(peerId)) {
        // Without the channel the file can never be confirmed, and with the network gone the
        // request itself may hang for many minutes: stop now, so sending again can resume.
        lost = true;
        handle.abort();
      } else if (env.clock.now() - lastMoved > UPLOAD_STALL_MS) {
        // The channel lives but the request moves nothing (a stuck proxy, a half-dead Wi-Fi
        // path to the PC's address): it would stay "sending" for ever.
        stalled = true;
        handle.abort();
      }
    }, UPLOAD_CANCEL_POLL_MS);
    let outcome: UploadOutcome;
    try {
      outcome = await handle.done;
    } finally {
      env.clock.clearInterval(poll);
    }
    if (lost) return 'interrupted';
    if (stalled) {
      // The PC holds the receive open for chunks that will not come; it keeps what it has.
      env.sendMessage(peerId, { type: 'file-abort', transferId: id });
      return 'interrupted';
    }
    if (aborted || outcome.kind === 'abort') {
      this.checkCancel(id);
      throw new Cancelled(CANCELLED);
    }
    switch (outcome.kind) {
      case 'status':
        if (outcome.status === 200) {
          // Every byte is there: both sides now show the checking step, not the last report
          // from up to 400 ms before the end (which could sit at 96 % while the file is hashed).
          core.speed.setPending(id, 99);
          if (remaining > reported)
            env.sendMessage(peerId, { type: 'file-progress', transferId: id, bytes: remaining });
          return 'done';
        }
        // 507: the PC answered before the rest of the body, with its receiver's reason.
        return outcome.status === 507 && outcome.error ? { refused: outcome.error } : 'interrupted';
      case 'network-error':
      case 'timeout':
        return progressed ? 'interrupted' : 'unreachable';
      case 'start-failed':
        return 'unreachable';
    }
  }

  /** While the receiver downloads: hash the whole file (by the host when it can), then end it. */
  private async completeOverHttp(
    source: TransferSource,
    entry: OfferEntry,
    peerId: string,
  ): Promise<boolean> {
    const { env } = this;
    let hash: string | null = null;
    if (source.path && env.bridge) {
      try {
        hash = await env.bridge.invoke('hashApprovedFile', source.path);
      } catch {
        hash = null;
      }
    }
    hash ||= await this.hashWhole(source, entry, () => false);
    return this.endFile(entry, hash, peerId, true);
  }

  /**
   * The receiver's report of how much of a file it has fetched over HTTP: progress and speed
   * follow it, and each report starts the wait for "file-result" afresh, so a large file on slow
   * Wi-Fi fails only when the receiver falls silent. False when no such download runs.
   */
  onDownloadProgress(peerId: string, transferId: string, bytes: number): boolean {
    const { core } = this;
    const download = core.downloads.get(transferId);
    if (!download || download.peerId !== peerId) return false;
    const reported = Math.min(Math.max(0, bytes), download.size);
    if (reported > download.bytes) {
      core.speed.count(reported - download.bytes);
      download.bytes = reported;
    }
    core.speed.setPending(
      transferId,
      Math.min(99, percent(download.bytes, Math.max(1, download.size))),
    );
    core.waits.extend('file-result', transferId, peerId, fileResultLimitMs(download.size));
    return true;
  }

  /** A cancel while the receiver downloads ends the wait now, instead of when it confirms. */
  cancelDownload(transferId: string): void {
    if (this.core.downloads.has(transferId)) this.core.waits.abort('file-result', transferId);
  }

  /**
   * Reads the source in 4 MiB blocks into one hasher, looking at the cancel marks after each
   * block; stops reading (and rejects) once `abandoned` says nobody needs the digest.
   */
  private async hashWhole(
    source: TransferSource,
    entry: OfferEntry,
    abandoned: () => boolean,
  ): Promise<string> {
    const id = entry.transferId;
    const { hashBlob } = this.env;
    if (source.file && hashBlob) {
      const stop = () =>
        abandoned() || this.core.cancelMarks.has(id) || this.core.remoteCancels.has(id);
      try {
        return await hashBlob(source.file, () => !stop());
      } catch {
        if (abandoned()) throw new Error('Hash no longer needed');
        this.checkCancel(id);
        // The worker could not run: the page hashes the file itself below.
      }
    }
    const hasher = this.env.createHasher();
    const readBlock = (at: number) => source.read(at, Math.min(READ_AHEAD, entry.size - at));
    // The next block is read while this one is hashed: reading a picked file costs about as
    // much as hashing it, so the two overlap.
    let next = entry.size > 0 ? readBlock(0) : null;
    for (let offset = 0; offset < entry.size; offset += READ_AHEAD) {
      const block = await next!;
      next = offset + READ_AHEAD < entry.size ? readBlock(offset + READ_AHEAD) : null;
      next?.catch(() => {});
      hasher.update(block);
      if (abandoned()) throw new Error('Hash no longer needed');
      this.checkCancel(id);
    }
    return hasher.hex();
  }

  /**
   * Sends "file-end" and waits for the receiver's verdict. When the receiver is still fetching
   * the file over HTTP (`downloading`), "file-end" only hands it the hash: progress stays with
   * its reports until the verdict, and a cancel meanwhile stops the download.
   */
  private async endFile(
    entry: OfferEntry,
    sha256: string,
    peerId: string,
    downloading = false,
  ): Promise<boolean> {
    const { core, env } = this;
    const id = entry.transferId;
    const answer = core.waits.wait<Reply>('file-result', id, peerId, fileResultLimitMs(entry.size));
    if (downloading) core.downloads.set(id, { peerId, bytes: 0, size: entry.size });
    env.sendMessage(peerId, { type: 'file-end', transferId: id, sha256 });
    if (!downloading) {
      core.speed.dropPending(id);
      core.patch(id, { progress: 100 });
    }
    let result: ReplyResult<Reply>;
    try {
      result = await answer;
    } finally {
      core.downloads.delete(id);
    }
    if (core.remoteCancels.has(id)) throw new Cancelled(CANCELLED_BY_RECEIVER);
    if (downloading) this.checkCancel(id);
    if (result.kind === 'closed') {
      return core.fail(id, 'Connection lost before the receiver confirmed the file');
    }
    if (result.kind === 'timeout') return core.fail(id, 'The receiver did not confirm the file');
    if (result.message.ok === true) {
      core.finalize(id, 'completed');
      return true;
    }
    const reason = result.message.reason;
    return core.fail(
      id,
      typeof reason === 'string' && reason ? reason : 'Receiver reported an error',
    );
  }
}

/**
 * Only the PC that served this page knows the tokens it hands out at the page's own origin; any
 * other PC's token would be sent to the wrong server there.
 */
export function servesThisPage(peer: PeerFacts | null): boolean {
  return peer?.servedPage === true && !peer.online;
}

/** Offer texts are kept under this many bytes, well inside the channel's message limit. */
export const OFFER_MESSAGE_MAX = 200 * 1024;

function offerMessage(
  batchId: string,
  entries: OfferEntry[],
  options: SendOptions,
  selection?: OfferSelection,
): object {
  return {
    type: 'batch-offer',
    batchId,
    kind: options.kind ?? 'files',
    folder: options.folder,
    relayTo: options.relayTo,
    origin: options.origin,
    selection,
    files: entries.map((e) => ({
      transferId: e.transferId,
      name: e.name,
      rel: e.rel,
      size: e.size,
      type: e.mime,
      mtime: e.mtime,
    })),
  };
}

/** Cuts the entries into runs whose offer message stays under `OFFER_MESSAGE_MAX` bytes. */
export function offerGroups(entries: OfferEntry[], options: SendOptions): OfferEntry[][] {
  const encoder = new TextEncoder();
  // Room for the selection's id and totals, which every part of a split selection carries.
  const selection = { id: 'x'.repeat(26), files: MAX_OFFER_FILES * 1000, size: 2 ** 53 };
  const base = encoder.encode(
    JSON.stringify(offerMessage('x'.repeat(26), [], options, selection)),
  ).length;
  const groups: OfferEntry[][] = [];
  let current: OfferEntry[] = [];
  let bytes = base;
  for (const e of entries) {
    const one =
      encoder.encode(
        JSON.stringify((offerMessage('', [e], options) as { files: unknown[] }).files[0]),
      ).length + 1;
    if (current.length > 0 && bytes + one > OFFER_MESSAGE_MAX) {
      groups.push(current);
      current = [];
      bytes = base;
    }
    current.push(e);
    bytes += one;
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

/** The error of a sent file whose receiver said no without a reason of its own. */
export const DECLINED_TEXT = 'Declined by the other device';

function batchRefusal(result: ReplyResult<Reply>): string {
  if (result.kind === 'closed') return 'Connection lost';
  if (result.kind === 'timeout') return 'No answer from the other device';
  const reason = result.message.reason;
  return typeof reason === 'string' && reason ? reason.slice(0, 200) : DECLINED_TEXT;
}

/** Waits until the channel's buffer falls to its low threshold, or the channel closes. */
function drain(channel: DataChannelLike): Promise<void> {
  if (channel.bufferedAmount <= LOW_WATER) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      channel.removeEventListener('bufferedamountlow', done);
      channel.removeEventListener('close', done);
      resolve();
    };
    channel.addEventListener('bufferedamountlow', done);
    channel.addEventListener('close', done);
    if (channel.bufferedAmount <= LOW_WATER || channel.readyState !== 'open') done();
  });
}
