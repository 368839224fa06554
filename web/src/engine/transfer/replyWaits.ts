import type { Clock, TimerHandle } from './ports';

export type ReplyType = 'batch-response' | 'file-ready' | 'file-result';

/** A wait ends exactly once: with the reply, when its time is up, or when its peer is lost. */
export type ReplyResult<M> =
  { kind: 'reply'; message: M } | { kind: 'timeout' } | { kind: 'closed' };

interface Pending {
  peerId: string;
  timer: TimerHandle;
  resolve: (result: ReplyResult<unknown>) => void;
}

/**
 * The sender's pending waits for a reply, at most one per key (the reply type with its batch or
 * transfer id). Only the connection the request went to can answer it; a reply from any other
 * connection, or one nobody waits for, is dropped, so a peer cannot complete someone else's file.
 */
export class ReplyWaits {
  private readonly waits = new Map<string, Pending>();

  constructor(private readonly clock: Clock) {}

  get size(): number {
    return this.waits.size;
  }

  /** Starts a wait; a second wait for the same key ends the first as closed. */
  wait<M>(type: ReplyType, id: string, peerId: string, limitMs: number): Promise<ReplyResult<M>> {
    const key = keyOf(type, id);
    this.end(key, { kind: 'closed' });
    return new Promise<ReplyResult<M>>((resolve) => {
      const timer = this.clock.setTimeout(() => this.end(key, { kind: 'timeout' }), limitMs);
      this.waits.set(key, {
        peerId,
        timer,
        resolve: resolve as (result: ReplyResult<unknown>) => void,
      });
    });
  }

  /** Hands a received reply to its wait; false when nobody waits for it from that connection. */
  deliver(type: ReplyType, id: string, fromPeer: string, message: unknown): boolean {
    const key = keyOf(type, id);
    const pending = this.waits.get(key);
    if (!pending || pending.peerId !== fromPeer) return false;
    this.end(key, { kind: 'reply', message });
    return true;
  }

  /**
   * Gives a running wait a fresh time limit from now, when its peer shows that it is still at
   * work on the request; false when nobody waits for it from that connection.
   */
  extend(type: ReplyType, id: string, fromPeer: string, limitMs: number): boolean {
    const key = keyOf(type, id);
    const pending = this.waits.get(key);
    if (!pending || pending.peerId !== fromPeer) return false;
    this.clock.clearTimeout(pending.timer);
    pending.timer = this.clock.setTimeout(() => this.end(key, { kind: 'timeout' }), limitMs);
    return true;
  }

  /** Ends every wait on a lost connection as closed. */
  closePeer(peerId: string): void {
    for (const [key, pending] of [...this.waits]) {
      if (pending.peerId === peerId) this.end(key, { kind: 'closed' });
    }
  }

  /** Ends one wait as closed, when the other side gave up on it. */
  abort(type: ReplyType, id: string): void {
    this.end(keyOf(type, id), { kind: 'closed' });
  }

  closeAll(): void {
    for (const key of [...this.waits.keys()]) this.end(key, { kind: 'closed' });
  }

  private end(key: string, result: ReplyResult<unknown>): void {
    const pending = this.waits.get(key);
    if (!pending) return;
    this.waits.delete(key);
    this.clock.clearTimeout(pending.timer);
    pending.resolve(result);
  }
}

function keyOf(type: ReplyType, id: string): string {
  return `${type}\u0000${id}`;
}
