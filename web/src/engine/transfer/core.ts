import { PreviewBlobs } from './previewBlobs';
import { ReplyWaits } from './replyWaits';
import type { FileDescription, ReceiveSink } from './sinks/types';
import { type GlobalSpeed, SpeedMeter } from './speedMeter';
import type { BatchKind, IncomingOffer, Transfer, TransferEnv, TransferSource } from './types';

/** One file being received right now. */
export interface ActiveReceive {
  sink: ReceiveSink;
  peerId: string;
  meta: FileDescription;
  received: number;
  resumeFrom: number;
  batchId: string;
  httpBytes: number;
  /** Set while "file-end" verifies, so a repeated "file-end" is not finished twice. */
  finishing: boolean;
}

export interface RelayPlan {
  targets: string[];
  origin: string;
  sources: TransferSource[];
  finished: number;
}

export interface IncomingBatch {
  peerId: string;
  folder: string;
  allowed: Map<string, FileDescription>;
  accepted: boolean;
  deviceId: string;
  kind: BatchKind;
  origin?: string;
  relay?: RelayPlan;
  total: number;
  /** Files of the batch that ended (done, failed or cancelled); at `total` it is forgotten. */
  ended: number;
  /** The selection whose first part this batch is: its answer answers the later parts. */
  selection?: string;
}

type FinalStatus = 'completed' | 'failed' | 'cancelled';

export interface SelectionGrant {
  peerId: string;
  files: number;
  size: number;
  accepted: boolean;
}

/**
 * The state both halves of file transfer share: the transfer list, reply waits, cancel marks,
 * preview blobs, the speed meter and the receive tables. Records are replaced, never changed in
 * place, so the engine can hand out the list as an immutable snapshot.
 */
export class TransferCore {
  readonly waits: ReplyWaits;
  readonly previews = new PreviewBlobs();
  readonly speed: SpeedMeter;
  /** Outgoing transfers the user cancelled. */
  readonly cancelMarks = new Set<string>();
  /** Outgoing transfers the receiving side cancelled ("file-abort" from it). */
  readonly remoteCancels = new Set<string>();
  readonly receives = new Map<string, ActiveReceive>();
  readonly batches = new Map<string, IncomingBatch>();
  /** Accepted incoming files the user cancelled before they started. */
  readonly refusedBeforeStart = new Set<string>();
  /**
   * Incoming files whose sink is opening (its begin awaited), with the sender's "file-abort" if
   * one came meanwhile: the receive must not open for a file the sender already gave up on.
   */
  readonly opening = new Map<string, { aborted: boolean }>();
  /**
   * Selections offered in parts, by connection and selection id: what the user's one answer
   * still covers (files and bytes not yet offered), and whether that answer was yes.
   */
  readonly selections = new Map<string, SelectionGrant>();
  /** Outgoing files the receiver is fetching over HTTP, with the bytes it reported so far. */
  readonly downloads = new Map<string, { peerId: string; bytes: number; size: number }>();
  offers: IncomingOffer[] = [];
  globalSpeed: GlobalSpeed;
  private readonly list = new Map<string, Transfer>();
  private snapshot: Transfer[] | null = null;

  constructor(readonly env: TransferEnv) {
    this.waits = new ReplyWaits(env.clock);
    this.speed = new SpeedMeter(
      env.clock,
      (s) => {
        this.globalSpeed = s;
        env.changed();
      },
      (pending) => this.applyProgress(pending),
    );
    this.globalSpeed = this.speed.speed;
  }

  get transfers(): Transfer[] {
    this.snapshot ??= [...this.list.values()];
    return this.snapshot;
  }

  get(id: string): Transfer | undefined {
    return this.list.get(id);
  }

  add(transfer: Transfer): void {
    this.list.set(transfer.id, transfer);
    this.touch();
  }

  patch(id: string, fields: Partial<Transfer>): void {
    const current = this.list.get(id);
    if (!current) return;
    this.list.set(id, { ...current, ...fields });
    this.touch();
  }

  /** Gives a transfer its final status and, unless it is a chat file, a history entry. */
  finalize(
    id: string,
    status: FinalStatus,
    extra: { error?: string; savedPath?: string } = {},
  ): void {
    const current = this.list.get(id);
    if (!current) return;
    this.speed.dropPending(id);
    const next: Transfer = { ...current, status, ...extra };
    if (status === 'completed') next.progress = 100;
    this.list.set(id, next);
    this.touch();
    if (!next.chat) {
      this.env.addHistoryEntry({
        id: next.id,
        fileName: next.fileName,
        rel: next.rel,
        fileSize: next.fileSize,
        direction: next.direction,
        peerName: next.peerName,
        status,
        error: next.error,
        time: this.env.clock.now(),
        savedPath: next.savedPath,
        sourcePath: next.sourcePath,
      });
    }
  }

  fail(id: string, error: string): false {
    this.finalize(id, 'failed', { error });
    return false;
  }

  isActive(status: Transfer['status']): boolean {
    return status === 'sending' || status === 'receiving';
  }

  /** Stops the speed meter once nothing moves and nobody waits for a reply. */
  stopCheck(): void {
    if (this.receives.size > 0 || this.waits.size > 0) return;
    for (const t of this.list.values()) if (this.isActive(t.status)) return;
    this.speed.stop();
  }

  touchOffers(): void {
    this.env.changed();
  }

  private applyProgress(pending: ReadonlyMap<string, number>): void {
    let changed = false;
    for (const [id, progress] of pending) {
      const current = this.list.get(id);
      // A readout that went backwards would tell the user bytes moved back; only ever grow.
      if (!current || !this.isActive(current.status) || progress <= current.progress) continue;
      this.list.set(id, { ...current, progress });
      changed = true;
    }
    if (changed) this.touch();
  }

  private touch(): void {
    this.snapshot = null;
    this.env.changed();
  }
}

/** Percent as the transfer list shows it: always a whole number. */
export function percent(part: number, whole: number): number {
  return Math.round((part / whole) * 100);
}
