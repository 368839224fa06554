import type { Transfer } from '../engine/types';
import { formatRate } from './speed';

type Moving = Pick<Transfer, 'id' | 'status' | 'progress' | 'fileSize'>;

/** A running transfer's own pace: bytes per second over the last few seconds, and time left. */
export interface TransferRate {
  bytesPerSecond: number;
  /** Seconds left at that pace; null until the pace is known. */
  secondsLeft: number | null;
  /** No byte has moved for this long: the link is probably gone before anyone noticed. */
  stalled: boolean;
}

/** Long enough to smooth the four-a-second progress steps, short enough to follow a change. */
const WINDOW_MS = 5000;
const MIN_SPAN_MS = 1000;
/** Progress comes four times a second while bytes move; this long without any is a stall. */
export const STALL_MS = 5000;

/**
 * Each running row's speed and time left, from the progress the engine publishes (the same
 * bytes that the speed gauge counts). Rows show them; transfers that stopped running are
 * forgotten.
 */
export class RateTracker {
  private readonly samples = new Map<string, { at: number; bytes: number }[]>();

  update(transfers: readonly Moving[], now: number): ReadonlyMap<string, TransferRate> {
    const rates = new Map<string, TransferRate>();
    const running = new Set<string>();
    for (const t of transfers) {
      if (t.status !== 'sending' && t.status !== 'receiving') continue;
      running.add(t.id);
      const bytes = (t.progress / 100) * t.fileSize;
      const list = this.samples.get(t.id) ?? [];
      const last = list.at(-1);
      if (!last || bytes !== last.bytes) list.push({ at: now, bytes });
      while (list.length > 2 && now - list[0]!.at > WINDOW_MS) list.shift();
      this.samples.set(t.id, list);
      const first = list[0]!;
      const span = now - first.at;
      if (span < MIN_SPAN_MS) continue;
      // Only a file that has started and is not in its checking step can stall.
      const stalled = now - list.at(-1)!.at >= STALL_MS && t.progress > 0 && t.progress < 99;
      const bytesPerSecond = stalled ? 0 : Math.max(0, (bytes - first.bytes) / (span / 1000));
      rates.set(t.id, {
        bytesPerSecond,
        secondsLeft: bytesPerSecond > 0 ? (t.fileSize - bytes) / bytesPerSecond : null,
        stalled,
      });
    }
    for (const id of this.samples.keys()) if (!running.has(id)) this.samples.delete(id);
    return rates;
  }
}

/** "2 s left", "4 min left", "1 h 5 min left". */
export function timeLeftText(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `${s} s left`;
  const min = Math.round(s / 60);
  if (min < 60) return `${min} min left`;
  return `${Math.floor(min / 60)} h ${min % 60} min left`;
}

/** " · 12.5 MB/s · 4 min left" for a row, empty until the pace is known. */
export function rateSuffix(rate: TransferRate | undefined): string {
  if (!rate) return '';
  const r = formatRate(rate.bytesPerSecond);
  const left = rate.secondsLeft === null ? '' : ` · ${timeLeftText(rate.secondsLeft)}`;
  return ` · ${r.value} ${r.unit}${left}`;
}

/** Whether a running file has every byte across and is being checked (hashed) now. */
export function isVerifying(t: Pick<Transfer, 'status' | 'progress'>): boolean {
  return (t.status === 'sending' || t.status === 'receiving') && t.progress >= 99;
}
