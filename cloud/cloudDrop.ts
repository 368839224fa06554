/*
 * Uploads files one by one through a provider chosen by the current settings, and remembers each
 * stored file in a ledger kept in memory and mirrored to a JSON file. Upload adds items, while
 * remove and the periodic sweep share one delete step that drops an item or marks it with an
 * error. Every change to the ledger ends in a save, which also notifies the host. Uploads in
 * progress are tracked by id so that they can be cancelled. Call start to begin sweeping and stop
 * to end it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BridgeEvents, CloudItem, CloudUploadEntry, FileEntry } from '../common/bridge';
import { CANCELLED, describeError } from './errors';
import type { CloudProvider } from './provider';
import type { CloudConfig } from './settings';

/** Largest file the shared store takes; exactly 2 GiB is allowed. */
export const MAX_SHARED_FILE = 2147483648;
/**
 * An expired item can stay for up to about this long before a sweep picks it up.
 */
export const SWEEP_MS = 60_000;

export type LedgerItem = CloudItem;
export type UploadEntry = CloudUploadEntry;
export type CloudProgress = BridgeEvents['cloudProgress'];

export interface CloudDropDeps {
  ledgerFile: string;
  getConfig(): Promise<CloudConfig>;
  makeProvider(config: CloudConfig | null, kind?: string): CloudProvider;
  onChange(): void;
  now?: () => number;
  newId?: () => string;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/**
 * A missing file, broken JSON or a value that isn't an array gives an empty ledger. The elements
 * themselves are not checked.
 */
function readLedger(file: string): LedgerItem[] {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(value) ? (value as LedgerItem[]) : [];
  } catch {
    return [];
  }
}

/**
 * Cloud Drop: the ledger of files stored remotely (newest first, rewritten whole after every
 * change), uploads one file at a time, deletes on request and a sweeper that deletes what has
 * expired once a minute. The ledger in memory is the authority while the host runs.
 */
export class CloudDrop {
  private items: LedgerItem[];
  /**
   * Holds one controller per file now being uploaded, across all running upload calls. Each entry
   * is removed when its file ends, however it ends.
   */
  private readonly active = new Map<string, AbortController>();
  private timer: unknown = null;
  private readonly now: () => number;

  constructor(private readonly d: CloudDropDeps) {
    this.items = readLedger(d.ledgerFile);
    this.now = d.now ?? Date.now;
  }

  list(): LedgerItem[] {
    return this.items.map((item) => ({ ...item }));
  }

  private save(): void {
    const text = `${JSON.stringify(this.items, null, 2)}\n`;
    try {
      mkdirSync(dirname(this.d.ledgerFile), { recursive: true });
      // Writing beside the ledger and then renaming keeps the old file whole if the write fails
      // halfway.
      const temp = `${this.d.ledgerFile}.tmp`;
      writeFileSync(temp, text);
      renameSync(temp, this.d.ledgerFile);
    } catch {
      // Memory stays the authority; the next change writes the file again.
    }
    // Listeners are told even when writing failed, because the list in memory has changed all the
    // same.
    this.d.onChange();
  }

  async upload(
    files: FileEntry[],
    ttlMs: number,
    onProgress: (p: CloudProgress) => void,
  ): Promise<UploadEntry[]> {
    const results: UploadEntry[] = [];
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      // By default this is 12 hex digits from 6 random bytes. The same id names the progress
      // events, the abort controller and the ledger item.
      const id = (this.d.newId ?? (() => randomBytes(6).toString('hex')))();
      const abort = new AbortController();
      this.active.set(id, abort);
      const label = file.rel || file.name;
      let kind = 'shared';
      try {
        // Settings are read again for every file, so a change of storage during a long request
        // applies from the next file on.
        const config = await this.d.getConfig();
        if (config.provider && config.provider !== 'auto') kind = config.provider;
        // The limit applies to the shared store only; other kinds take the file whatever its size.
        if (kind === 'shared' && file.size > MAX_SHARED_FILE) {
          results.push({
            ok: false,
            name: label,
            error:
              'Over 2 GB: too big for Pellamy cloud. Send it directly with the Online tab instead.',
            path: file.path,
            size: file.size,
          });
          continue;
        }
        const provider = this.d.makeProvider(config, kind);
        const done = await provider.upload({
          path: file.path,
          name: file.name,
          size: file.size,
          ttlMs,
          onProgress: (sent) => onProgress({ id, name: label, sent, size: file.size }),
          signal: abort.signal,
        });
        // The lifetime counts from the end of the upload, so a slow transfer doesn't use it up. An
        // expiry given by the provider takes precedence.
        const finished = this.now();
        // The current items are read after the upload's await, so deletes made meanwhile are kept.
        this.items = [
          {
            id,
            name: label,
            size: file.size,
            link: done.link,
            remoteId: done.remoteId,
            provider: kind,
            created: finished,
            expires: done.expires ?? finished + ttlMs,
            status: 'live',
          },
          ...this.items,
        ];
        this.save();
        results.push({ ok: true, id, name: label, link: done.link });
      } catch (err) {
        // The signal is checked before the error, since an aborted transfer may throw anything.
        // Cancelling ends the whole request, and later files get no entry.
        if (abort.signal.aborted) {
          results.push({ ok: false, name: label, error: `${CANCELLED}.`, code: 'cancelled' });
          break;
        }
        const e = describeError(err);
        results.push({
          ok: false,
          name: label,
          error: e.message,
          ...(e.code ? { code: e.code } : {}),
          path: file.path,
          size: file.size,
        });
        if (!e.fatal) continue;
        const rest = files.slice(i + 1);
        // A full store gives every remaining file its own entry with path and size. Other fatal
        // errors give one summary entry, and none when the failing file was the last.
        if (e.code === 'full') {
          for (const f of rest)
            results.push({
              ok: false,
              name: f.rel || f.name,
              error: 'Waiting for space.',
              code: 'full',
              path: f.path,
              size: f.size,
            });
        } else if (rest.length > 0) {
          results.push({
            ok: false,
            name: '',
            error: `Stopped. ${rest.length} more ${rest.length === 1 ? 'file' : 'files'} not uploaded because of the problem above.`,
          });
        }
        break;
      } finally {
        this.active.delete(id);
      }
    }
    return results;
  }

  cancelAll(): number {
    const count = this.active.size;
    // Aborting only signals; each upload call removes its own entry as it unwinds.
    for (const abort of this.active.values()) abort.abort();
    return count;
  }

  /** Deletes one item's remote file; the item stays, with the message, when that fails. */
  private async deleteRemote(item: LedgerItem): Promise<boolean> {
    try {
      const config = await this.d.getConfig();
      // The item's own provider kind is used, not the one now selected, so older files are still
      // deleted where they were stored.
      await this.d.makeProvider(config, item.provider).remove(item.remoteId);
      // Items are matched by object identity, and the caller must save afterwards.
      this.items = this.items.filter((x) => x !== item);
      return true;
    } catch (err) {
      const message = describeError(err).message;
      this.items = this.items.map((x) => (x === item ? { ...x, error: message } : x));
      return false;
    }
  }

  async remove(id: unknown): Promise<boolean> {
    const item = this.items.find((x) => x.id === String(id));
    if (!item) return false;
    const ok = await this.deleteRemote(item);
    // Saved on failure too, so that the error message reaches the file and the host.
    this.save();
    return ok;
  }

  async sweep(): Promise<void> {
    const t = this.now();
    const due = this.items.filter((x) => x.expires <= t);
    for (const item of due) {
      // A user's delete may have taken it meanwhile.
      const current = this.items.find((x) => x.id === item.id);
      if (current) await this.deleteRemote(current);
    }
    // One save covers the whole batch, and a sweep with nothing due writes nothing.
    if (due.length > 0) this.save();
  }

  /** Tests the store uploads go to, or the kind named (a store being set up). */
  async test(only?: string): Promise<void> {
    const config = await this.d.getConfig();
    const chosen = !config.provider || config.provider === 'auto' ? 'shared' : config.provider;
    // Any other value of only is ignored in favour of the configured store.
    const kind = only === 'shared' || only === 's3' || only === 'gdrive' ? only : chosen;
    await this.d.makeProvider(config, kind).test();
  }

  start(): void {
    const run = () => void this.sweep().catch(() => {});
    // Sweeps at once, because items may have expired while the host wasn't running.
    run();
    this.timer = (this.d.setInterval ?? setInterval)(run, SWEEP_MS);
  }

  /**
   * Ends future sweeps only; a sweep or upload already running continues. Calling it twice does
   * nothing more.
   */
  stop(): void {
    if (this.timer !== null)
      (this.d.clearInterval ?? ((h) => clearInterval(h as NodeJS.Timeout)))(this.timer);
    this.timer = null;
  }
}
