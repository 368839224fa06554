import { type GlobalSpeed, IDLE_SPEED } from '../types';
import { SPEED_SAMPLE_MS } from './constants';
import type { Clock, TimerHandle } from './ports';

export type { GlobalSpeed };

/**
 * Samples throughput every 250 ms and batches progress: chunk loops only record a pending
 * percent per transfer here, and the sample tick hands all of them over at once, so the transfer
 * list (and every screen reading it) changes at most four times a second however fast chunks
 * move.
 */
export class SpeedMeter {
  private timer: TimerHandle | null = null;
  private startTime = 0;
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

  /** Starts sampling unless it already runs; a fresh start resets every figure. */
  start(): void {
    if (this.timer !== null) return;
    const now = this.clock.now();
    this.startTime = now;
    this.windowStart = now;
    this.windowBytes = 0;
    this.total = 0;
    this.peak = 0;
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
    this.flushProgress();
    this.last = { ...this.last, bytesPerSecond: 0 };
    this.onSample(this.last);
  }

  private sample(): void {
    const now = this.clock.now();
    const windowSeconds = (now - this.windowStart) / 1000;
    const rate = windowSeconds > 0 ? this.windowBytes / windowSeconds : 0;
    this.peak = Math.max(this.peak, rate);
    const elapsed = now - this.startTime;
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
