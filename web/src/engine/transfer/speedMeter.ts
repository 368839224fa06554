import { type GlobalSpeed, IDLE_SPEED } from '../types';
import { SPEED_SAMPLE_MS } from './constants';
import type { Clock, TimerHandle } from './ports';

export type { GlobalSpeed };

/**
 * Samples throughput every 250 ms and batches progress: chunk loops only record a pending
 * percent per transfer here, and the sample tick hands all of them over at once, so the transfer
 * list (and every screen reading it) changes at most four times a second however fast chunks
 * move.
 *
 * Total, peak and average describe the whole page's life, not one busy spell: a new transfer
 * after a quiet moment must not make "Total" fall back (601 MB → 574 MB) as if bytes had moved
 * back. The average counts only the time something moved.
 */
export class SpeedMeter {
  private timer: TimerHandle | null = null;
  private startTime = 0;
  /** When the current busy spell began; earlier spells add up in `busyMs`. */
  private runStart = 0;
  private busyMs = 0;
  private windowStart = 0;
  private windowBytes = 0;
  private total = 0;
  private peak = 0;
  private last: GlobalSpeed = IDLE_SPEED;
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly clock: Clock,
    private readonly onSample: (speed: GlobalSpeed) => void,
    private readonly onProgress: (pending: ReadonlyMap<string, number>) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  get speed(): GlobalSpeed {
    return this.last;
  }

  /** Starts sampling unless it already runs; the page-wide figures carry on from before. */
  start(): void {
    if (this.timer !== null) return;
    const now = this.clock.now();
    if (this.startTime === 0) this.startTime = now;
    this.runStart = now;
    this.windowStart = now;
    this.windowBytes = 0;
    this.timer = this.clock.setInterval(() => this.sample(), SPEED_SAMPLE_MS);
  }

  count(bytes: number): void {
    if (bytes <= 0) return;
    this.windowBytes += bytes;
    this.total += bytes;
  }

  /** Records a progress percent to be published with the next sample. */
  setPending(transferId: string, progress: number): void {
    this.pending.set(transferId, progress);
  }

  dropPending(transferId: string): void {
    this.pending.delete(transferId);
  }

  /** Stops the timer and publishes a rate of 0; the other figures stay as they were. */
  stop(): void {
    if (this.timer === null) return;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.busyMs += this.clock.now() - this.runStart;
    this.flushProgress();
    this.last = { ...this.last, bytesPerSecond: 0 };
    this.onSample(this.last);
  }

  private sample(): void {
    const now = this.clock.now();
    const windowSeconds = (now - this.windowStart) / 1000;
    const rate = windowSeconds > 0 ? this.windowBytes / windowSeconds : 0;
    this.peak = Math.max(this.peak, rate);
    const elapsed = this.busyMs + (now - this.runStart);
    this.last = {
      bytesPerSecond: rate,
      averageSpeed: elapsed > 0 ? this.total / (elapsed / 1000) : 0,
      peakSpeed: this.peak,
      totalBytes: this.total,
      startTime: this.startTime,
      elapsedMs: elapsed,
    };
    this.windowStart = now;
    this.windowBytes = 0;
    this.onSample(this.last);
    this.flushProgress();
  }

  private flushProgress(): void {
    if (this.pending.size === 0) return;
    const values = new Map(this.pending);
    this.pending.clear();
    this.onProgress(values);
  }
}
