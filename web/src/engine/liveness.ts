import type { Conn } from './connection/connections';
import type { Clock } from './ports';

export const LIVENESS_TICK_MS = 5000;
/** Silence after which a peer is probed, idle and busy. */
export const SILENCE_MS = 15000;
export const SILENCE_BUSY_MS = 45000;
/** How long a probed peer has to answer, idle and busy; a transfer can hold a phone's CPU. */
export const PROBE_MS = 5000;
export const PROBE_BUSY_MS = 30000;

export interface LivenessHost {
  clock: Clock;
  isHidden(): boolean;
  /** Connections whose peer is connected. */
  connected(): Conn[];
  isConnected(conn: Conn): boolean;
  isBusy(peerId: string): boolean;
  ping(conn: Conn): boolean;
  drop(conn: Conn): void;
}

/**
 * Keeps connected peers honest: a ping to each every 5 s while the page is visible, a probe for
 * one that went silent, and a drop when a probe stays unanswered. An idle silent peer goes
 * about 20–25 s after its last message, a busy one about 75–80 s after.
 */
export class Liveness {
  constructor(private readonly host: LivenessHost) {}

  tick(): void {
    const { host } = this;
    if (host.isHidden()) return;
    const now = host.clock.now();
    for (const conn of host.connected()) {
      if (conn.channel?.readyState !== 'open') continue;
      const limit = host.isBusy(conn.id) ? SILENCE_BUSY_MS : SILENCE_MS;
      if (now - conn.lastHeard > limit) this.probe(conn);
      else host.ping(conn);
    }
  }

  /** Pings now; drops the peer when the ping cannot be sent or nothing is heard in time. */
  probe(conn: Conn): void {
    const { host } = this;
    if (conn.channel?.readyState !== 'open' || conn.probeTimer !== null) return;
    const heardAtStart = conn.heard;
    try {
      conn.channel.send(JSON.stringify({ type: 'ping' }));
    } catch {
      host.drop(conn);
      return;
    }
    const wait = host.isBusy(conn.id) ? PROBE_BUSY_MS : PROBE_MS;
    conn.probeTimer = host.clock.setTimeout(() => {
      conn.probeTimer = null;
      if (conn.heard === heardAtStart && host.isConnected(conn)) host.drop(conn);
    }, wait);
  }

  checkAll(): void {
    for (const conn of this.host.connected()) this.probe(conn);
  }
}
