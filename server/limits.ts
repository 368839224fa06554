import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** Milliseconds since the epoch; injected so that refills can be tested without waiting. */
export type Clock = () => number;

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The peer address of a socket as other devices write it (IPv4-mapped prefix removed). */
function addressOf(socket: Socket): string {
  const addr = socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') ? addr.slice(7) : addr;
}

export interface RateRule {
  /** Calls allowed at once after a quiet spell. */
  burst: number;
  /** Milliseconds to earn one more call. */
  refillMs: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * Calls per client address, as token buckets: each address may spend `burst` calls at once
 * and earns one back every `refillMs`. The table keeps at most `maxClients` addresses; full
 * buckets carry no information and are the first to go, then the longest untouched.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: RateRule,
    private readonly now: Clock = Date.now,
    private readonly maxClients = 4096,
  ) {}

  /** Spends one call of `client`; false when it has none left. */
  take(client: string): boolean {
    const now = this.now();
    const b = this.buckets.get(client) ?? { tokens: this.rule.burst, at: now };
    const earned = Math.floor((now - b.at) / this.rule.refillMs);
    if (earned > 0) {
      b.tokens = Math.min(this.rule.burst, b.tokens + earned);
      b.at = b.tokens === this.rule.burst ? now : b.at + earned * this.rule.refillMs;
    }
    const allowed = b.tokens > 0;
    if (allowed) b.tokens--;
    // Re-inserting keeps the map in order of last use, so the caller is the last to go.
    this.buckets.delete(client);
    if (this.buckets.size >= this.maxClients) this.shrink(now);
    this.buckets.set(client, b);
    return allowed;
  }

  get size(): number {
    return this.buckets.size;
  }

  private shrink(now: number): void {
    for (const [client, b] of this.buckets) {
      const full = b.tokens + Math.floor((now - b.at) / this.rule.refillMs) >= this.rule.burst;
      if (full) this.buckets.delete(client);
    }
    while (this.buckets.size >= this.maxClients) {
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
  }
}

/** Open connections one LAN address may hold; a phone's browser uses six per origin. */
export const MAX_CONNECTIONS_PER_CLIENT = 16;
/** Open connections from the whole LAN, so many addresses together cannot use up descriptors. */
export const MAX_LAN_CONNECTIONS = 256;

export interface ConnectionLimits {
  perClient?: number;
  total?: number;
}

/**
 * Caps the connections the LAN may hold open at once, per address and in total; one past the
 * cap is closed as soon as it is accepted, before a byte is read. The loopback address (this
 * PC's own window and processes) is never limited.
 */
export function limitConnections(server: Server, limits: ConnectionLimits = {}): void {
  const perClient = limits.perClient ?? MAX_CONNECTIONS_PER_CLIENT;
  const total = limits.total ?? MAX_LAN_CONNECTIONS;
  const open = new Map<string, number>();
  let lan = 0;
  server.on('connection', (socket: Socket) => {
    if (LOOPBACK.has(socket.remoteAddress ?? '')) return;
    const client = addressOf(socket);
    const held = open.get(client) ?? 0;
    if (held >= perClient || lan >= total) {
      socket.destroy();
      return;
    }
    open.set(client, held + 1);
    lan++;
    socket.once('close', () => {
      lan--;
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
