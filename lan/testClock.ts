/*
 * Keeps a time that stands still until told to move and fires repeating callbacks as it passes
 * their due moments, so timer rules are tested without waiting.
 */
import type { BrowserClock } from './dnsSdBrowser';

/** A manual clock for timer rules: `advance` runs due intervals in time order. */
export class ManualClock implements BrowserClock {
  private time = 1_000_000;
  private readonly timers = new Set<{ fn: () => void; every: number; next: number }>();

  now(): number {
    return this.time;
  }

  setInterval(fn: () => void, ms: number): () => void {
    const timer = { fn, every: ms, next: this.time + ms };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: { fn: () => void; every: number; next: number } | undefined;
      for (const t of this.timers) if (t.next <= end && (!due || t.next < due.next)) due = t;
      if (!due) break;
      this.time = due.next;
      // Counted from the due time: every 10, advanced by 35, fires at 10, 20 and 30.
      due.next += due.every;
      due.fn();
    }
    this.time = end;
  }
}
