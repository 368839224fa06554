import type { FetchLike, PageClock, SignallingEngine } from './ports';

export const REJOIN_POLL_MS = 1500;
export const REJOIN_ANSWER_WAIT_MS = 60_000;

export interface RejoinPeer {
  id: string;
  deviceId?: string;
  status: string;
}

export interface RejoinDeps {
  fetch: FetchLike;
  clock: PageClock;
  engine: SignallingEngine & {
    peers(): readonly RejoinPeer[];
    disconnectPeer(id: string): void;
  };
  /** POST /api/session bound to the waiting phone's device id; gives the session id. */
  createPairingSession(offer: string, deviceId: string): Promise<string>;
  /** Polls the session's answer once a second up to `limitMs`; nothing when none came. */
  waitForSessionAnswer(
    sessionId: string,
    signal: AbortSignal,
    limitMs: number,
  ): Promise<string | null | undefined>;
}

/**
 * Answers phones that lost their connection and ask this PC to pair again. Only a phone that
 * is among the engine's peers (by device id) is answered; any other request is left to expire
 * on the server. A device being handled is never started twice, and is released whatever the
 * outcome so a later poll can try again.
 */
export class RejoinResponder {
  private readonly handling = new Set<string>();
  private stopPoll: (() => void) | null = null;
  private readonly abort = new AbortController();

  constructor(private readonly deps: RejoinDeps) {}

  start(): void {
    if (this.stopPoll) return;
    this.stopPoll = this.deps.clock.setInterval(() => void this.poll(), REJOIN_POLL_MS);
  }

  stop(): void {
    this.stopPoll?.();
    this.stopPoll = null;
    this.abort.abort();
  }

  /** One poll of GET /api/rejoin; exposed so tests and the shell can run one at once. */
  async poll(): Promise<void> {
    let listed: unknown;
    try {
      const res = await this.deps.fetch('/api/rejoin', { cache: 'no-store' });
      if (!res.ok) return;
      listed = ((await res.json()) as { requests?: unknown } | null)?.requests;
    } catch {
      return;
    }
    if (!Array.isArray(listed)) return;
    for (const raw of listed) {
      const deviceId = (raw as { deviceId?: unknown } | null)?.deviceId;
      if (typeof deviceId !== 'string' || deviceId === '' || this.handling.has(deviceId)) continue;
      const peer = this.deps.engine.peers().find((p) => p.deviceId === deviceId);
      if (!peer) continue;
      void this.answer(deviceId, peer);
    }
  }

  private async answer(deviceId: string, peer: RejoinPeer): Promise<void> {
    this.handling.add(deviceId);
    try {
      const { engine } = this.deps;
      if (peer.status === 'connected') engine.disconnectPeer(peer.id);
      const offer = await engine.generateConnectionCode();
      const sessionId = await this.deps.createPairingSession(offer, deviceId);
      const answer = await this.deps.waitForSessionAnswer(
        sessionId,
        this.abort.signal,
        REJOIN_ANSWER_WAIT_MS,
      );
      if (answer) await engine.applyAnswer(answer);
    } catch {
      // the phone asks again and a later poll retries
    } finally {
      this.handling.delete(deviceId);
    }
  }
}
