/*
 * Keeps the Cloud Drop screen's state in one snapshot and talks to the host for it. `start` loads
 * list, quota and settings, then host events and timers keep them current; each change goes
 * through `set`, which replaces the snapshot and calls the listeners. `pick` leads to `upload`,
 * whose answers are split into finished links, problems and files that found no space. Those files
 * start a wait that polls the quota and calls `upload` again once there is room. Before `start`
 * and after `stop` state changes are dropped.
 */
import type {
  CloudConfigView,
  CloudItem,
  CloudQuota,
  CloudUploadEntry,
  HostBridge,
} from '../../../../common/bridge';
import type { Clock } from '../../engine/ports';
import { browserClock } from '../../lib/browserClock';
import {
  CANCELLED_TOAST,
  FULL_TOAST,
  problemLines,
  SPACE_FREE_TOAST,
  STILL_FULL_TOAST,
  uploadedToast,
} from './cloudText';

/**
 * How often `now` moves on, and with it the countdown on each item.
 */
export const CLOCK_MS = 1000;
export const QUOTA_MS = 30_000;
export const WAIT_POLL_MS = 20_000;
/**
 * 15 minutes. It is checked only after a poll, so the wait ends at the first poll beyond the limit
 * and not on a timer of its own.
 */
export const WAIT_LIMIT_MS = 900_000;
/**
 * The default for toasts. A duration of 0 means the toast stays until it is dismissed or replaced.
 */
const TOAST_MS = 9000;

export type ToastKind = 'ok' | 'warn' | 'info';

export interface ItemProgress {
  name: string;
  sent: number;
  size: number;
  /** When the last rate sample was taken; 0 before the first. */
  base: number;
  /** Smoothed bytes per second; 0 until measured. */
  rate: number;
}

/**
 * What a retry needs: the path to upload again, the size to compare with the free space, and the
 * name to show.
 */
export interface WaitingFile {
  path: string;
  size: number;
  name: string;
}

export interface CloudScreenState {
  available: boolean;
  /** Where uploads go: "auto" is Pellamy cloud, else the user's own store. */
  provider: CloudConfigView['provider'];
  /** Known only from an `ok` answer that carries `limit`. */
  quota: (CloudQuota & { limit: number; left: number }) | null;
  items: CloudItem[];
  minutes: number;
  busy: boolean;
  /**
   * Keyed by upload id and emptied when the upload request answers.
   */
  progress: Record<string, ItemProgress>;
  problems: string[];
  now: number;
  toast: { kind: ToastKind; text: string } | null;
  /**
   * Null when nothing waits. The array's identity also tells one wait from the next, see
   * `pollWait`.
   */
  waiting: WaitingFile[] | null;
}

export type Timers = Clock;

/**
 * The Cloud Drop screen's state and rules without React: the list and quota kept current, an
 * upload request with smoothed progress, the wait for space with its polls and limit, and
 * toasts. `start` begins the subscriptions and timers, `stop` ends all of them.
 */
export class CloudDropModel {
  private state: CloudScreenState;
  private readonly listeners = new Set<() => void>();
  /**
   * Undo functions collected by `start` and run by `stop`.
   */
  private readonly stops: (() => void)[] = [];
  /**
   * At most one timer per name; each value holds the handle and whether it repeats, which decides
   * how it is cleared.
   */
  private timers = new Map<string, unknown>();
  /**
   * Time of the latest progress event of any file, or of the upload's start. A file's first rate
   * sample is measured from here.
   */
  private lastReport = 0;
  private waitStarted = 0;
  private alive = false;

  constructor(
    private readonly bridge: HostBridge,
    private readonly t: Timers = browserClock,
    private readonly copy: (text: string) => Promise<boolean> = async () => false,
  ) {
    // `available` starts out true so the screen does not claim that Pellamy cloud is missing
    // before the settings have been read.
    this.state = {
      available: true,
      provider: 'auto',
      quota: null,
      items: [],
      minutes: 5,
      busy: false,
      progress: {},
      problems: [],
      now: t.now(),
      toast: null,
      waiting: null,
    };
  }

  getSnapshot = (): CloudScreenState => this.state;

  /** Reads the settings view again: whether Pellamy cloud exists, and where uploads go. */
  refreshConfig = async (): Promise<void> => {
    const view = await this.bridge.invoke('getCloudConfig').catch(() => null);
    // A failed read keeps the former values. Only an explicit false counts as unavailable; a
    // missing `brokerReady` does not.
    if (view)
      this.set({ available: view.brokerReady !== false, provider: view.provider ?? 'auto' });
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<CloudScreenState>): void {
    // Answers can arrive after the screen is gone; this check drops them in one place.
    if (!this.alive) return;
    // Always a new object, because React compares snapshots by identity and would miss a change
    // made in place.
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) {
      try {
        l();
      } catch {
        // One broken listener must not stop the others.
      }
    }
  }

  /**
   * Can run again after `stop`, as React does in strict mode. Two starts without a stop between
   * them would subscribe twice.
   */
  start(): () => void {
    this.alive = true;
    void this.reload();
    void this.refreshConfig();
    this.stops.push(this.bridge.on('cloudChanged', () => void this.reload()));
    this.stops.push(this.bridge.on('cloudProgress', (p) => this.onProgress(p)));
    const clock = this.t.setInterval(() => this.set({ now: this.t.now() }), CLOCK_MS);
    const quota = this.t.setInterval(() => void this.refreshQuota(), QUOTA_MS);
    this.stops.push(() => this.t.clearInterval(clock));
    this.stops.push(() => this.t.clearInterval(quota));
    return () => this.stop();
  }

  stop(): void {
    this.alive = false;
    // `splice(0)` empties the list while handing it over, so a second `stop` has nothing left to
    // undo.
    for (const s of this.stops.splice(0)) s();
    for (const name of [...this.timers.keys()]) this.clearTimer(name);
  }

  private timer(name: string, fn: () => void, ms: number, repeat = false): void {
    // Starting a timer under a name in use replaces the old one.
    this.clearTimer(name);
    const handle = repeat ? this.t.setInterval(fn, ms) : this.t.setTimeout(fn, ms);
    this.timers.set(name, { handle, repeat });
  }

  private clearTimer(name: string): void {
    const entry = this.timers.get(name) as { handle: unknown; repeat: boolean } | undefined;
    if (!entry) return;
    if (entry.repeat) this.t.clearInterval(entry.handle);
    else this.t.clearTimeout(entry.handle);
    this.timers.delete(name);
  }

  async reload(): Promise<void> {
    // The two reads run side by side and fail separately: a failed list call keeps the old items,
    // while a failed quota read clears the quota.
    await Promise.all([
      this.bridge
        .invoke('listCloudItems')
        .then((items) => this.set({ items: Array.isArray(items) ? items : [] }))
        .catch(() => {}),
      this.refreshQuota(),
    ]);
  }

  /** Reads the quota; answers it, or null when it could not be read. */
  private async readQuota(): Promise<CloudScreenState['quota']> {
    try {
      const q = await this.bridge.invoke('getCloudQuota');
      // An answer without a numeric limit counts as unreadable, so a quota in the state always has
      // one.
      if (!q?.ok || typeof q.limit !== 'number') return null;
      return { ...q, limit: q.limit, left: q.left ?? 0 };
    } catch {
      return null;
    }
  }

  private async refreshQuota(): Promise<void> {
    const quota = await this.readQuota();
    this.set({ quota });
  }

  setMinutes(minutes: number): void {
    this.set({ minutes });
  }

  showToast(kind: ToastKind, text: string, ms = TOAST_MS): void {
    // Otherwise the previous toast's timer would hide this one too early.
    this.clearTimer('toast');
    this.set({ toast: { kind, text } });
    if (ms > 0) this.timer('toast', () => this.set({ toast: null }), ms);
  }

  dismissToast(): void {
    this.clearTimer('toast');
    this.set({ toast: null });
  }

  async pick(directory: boolean): Promise<void> {
    const paths = await this.bridge.invoke('pickPathsToSend', directory).catch(() => []);
    // A closed picker ends here, before the running wait or the toast is touched.
    if (!Array.isArray(paths) || paths.length === 0) return;
    // A new choice replaces the files still waiting, so the next poll cannot upload them as well.
    this.endWait();
    this.dismissToast();
    await this.upload(paths);
  }

  async upload(paths: string[]): Promise<void> {
    this.lastReport = this.t.now();
    this.set({ busy: true, problems: [] });
    let entries: CloudUploadEntry[];
    try {
      entries = await this.bridge.invoke('uploadToCloud', paths, this.state.minutes);
    } catch (err) {
      // A failed call becomes a single failed entry and then takes the same path as a file that
      // failed.
      entries = [{ ok: false, name: '', error: (err as Error).message || 'Upload failed.' }];
    }
    // The screen may have closed meanwhile; stopping here also keeps the clipboard untouched.
    if (!this.alive) return;
    this.set({ busy: false, progress: {} });
    void this.reload();
    if (!Array.isArray(entries)) entries = [];
    // Only "full" entries with a path can be tried again. A missing size becomes 0, which
    // `pollWait` raises to 1.
    const waiting = entries.flatMap((e) =>
      !e.ok && e.code === 'full' && e.path
        ? [{ path: e.path, size: e.size ?? 0, name: e.name }]
        : [],
    );
    const problems = problemLines(entries);
    if (entries.some((e) => !e.ok && e.code === 'cancelled'))
      this.showToast('info', CANCELLED_TOAST, 4000);
    this.set({ problems });
    if (waiting.length > 0) {
      this.startWait(waiting);
      return;
    }
    const links = entries.flatMap((e) => (e.ok ? [e.link] : []));
    // Links are copied only if nothing went wrong. Two finished files put two lines on the
    // clipboard, and the toast says whether the copy worked.
    if (links.length > 0 && problems.length === 0) {
      const copied = await this.copy(links.join('\n')).catch(() => false);
      this.showToast('ok', uploadedToast(links.length, copied), 7000);
    }
  }

  /**
   * Only asks the host to cancel; `busy` stays true until the pending `uploadToCloud` call
   * answers.
   */
  cancelUploads(): void {
    void this.bridge.invoke('cancelCloudUploads').catch(() => 0);
  }

  private onProgress(p: { id: string; name: string; sent: number; size: number }): void {
    if (!p || typeof p.id !== 'string') return;
    const now = this.t.now();
    const old = this.state.progress[p.id];
    let base = old?.base || this.lastReport;
    let rate = old?.rate ?? 0;
    const lastSent = old?.sent ?? 0;
    const seconds = (now - base) / 1000;
    // The minimum time keeps the division away from zero and very short intervals.
    if (seconds > 0.15 && p.sent > lastSent) {
      const sample = (p.sent - lastSent) / seconds;
      // The first sample is taken as it is, later ones are blended in. Upload starts at 10000 ms;
      // 1,000,000 bytes by 11000 ms give 1,000,000 per second. 3,000,000 by 12000 ms give a sample
      // of 2,000,000 and a rate of 0.6 × 1,000,000 + 0.4 × 2,000,000 = 1,400,000.
      rate = rate > 0 ? 0.6 * rate + 0.4 * sample : sample;
      base = now;
    }
    this.lastReport = now;
    this.set({
      progress: {
        ...this.state.progress,
        [p.id]: { name: p.name, sent: p.sent, size: p.size, base, rate },
      },
    });
  }

  private startWait(files: WaitingFile[]): void {
    this.endWait();
    this.waitStarted = this.t.now();
    this.set({ waiting: files });
    this.showToast('warn', FULL_TOAST, 0);
    this.timer('wait', () => void this.pollWait(), WAIT_POLL_MS, true);
  }

  private async pollWait(): Promise<void> {
    const files = this.state.waiting;
    if (!files) return;
    const quota = await this.readQuota();
    // The wait may have been cancelled or replaced during the read; comparing the array itself
    // catches both.
    if (this.state.waiting !== files) return;
    const largest = Math.max(1, ...files.map((f) => f.size));
    // An unreadable quota keeps waiting, but one without a space figure counts as free. Only the
    // largest file has to fit: sizes 100 and 300 need a space of 300. Files that still find no
    // room come back as "full" and begin a new wait.
    if (quota && (quota.space === undefined || quota.space >= largest)) {
      this.endWait();
      this.showToast('ok', SPACE_FREE_TOAST, 5000);
      await this.upload(files.map((f) => f.path));
      return;
    }
    if (this.t.now() - this.waitStarted > WAIT_LIMIT_MS) {
      this.endWait();
      this.showToast('warn', STILL_FULL_TOAST, 0);
    }
  }

  private endWait(): void {
    this.clearTimer('wait');
    // Skips the update when nothing was waiting, which spares the listeners a needless call.
    if (this.state.waiting) this.set({ waiting: null });
  }

  /** The waiting row's "Cancel": stops waiting and hides the toast. */
  cancelWait(): void {
    this.endWait();
    this.dismissToast();
  }

  async remove(item: CloudItem): Promise<void> {
    // A failed delete is not reported here; the reload shows whether the item is still listed.
    await this.bridge.invoke('deleteCloudItem', item.id).catch(() => false);
    await this.reload();
  }
}
