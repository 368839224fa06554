import { Store } from '../lib/store';
import type { MobileParams } from './mobileParams';

export type PhonePhase =
  'idle' | 'connecting' | 'waiting-pc' | 'connected' | 'reconnecting' | 'error';

export interface PhoneState {
  phase: PhonePhase;
  error: string;
  manualAnswer: string;
  reconnectStatus: string;
  reconnectAttempts: number;
  everConnected: boolean;
}

interface JsonResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface PhoneSessionDeps {
  connectWithCode(offer: string): Promise<string | undefined>;
  /** The engine's peers right now (id and status are enough). */
  peers(): readonly { id: string; status: string }[];
  fetch(
    url: string,
    init?: { method?: string; headers?: Record<string, string>; body?: string; cache?: 'no-store' },
  ): Promise<JsonResponse>;
  device(): { deviceId: string; name: string };
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  /** Resolves at once when the page is visible, else when it next becomes visible. */
  whenVisible(): Promise<void>;
}

/** How long a fresh attempt may wait for the PC before the page tries to rejoin again. */
export const WATCHDOG_MS = 20_000;
export const REJOIN_WAIT_MS = 20_000;
export const REJOIN_POLL_MS = 1_000;
export const RETRY_PAUSE_MS = 3_000;

export const EXPIRED_TEXT = 'This QR code has expired. Generate a new one on the PC.';
const UNREACHABLE = 'Cannot reach the PC. Check that this phone is on the same WiFi as the PC.';
const NOT_ANSWERED = 'The PC has not answered yet. Pellamy must still be open on it.';

class JoinError extends Error {}

/**
 * The phone page's connection life: join the PC named in the link, show the phase, and after a
 * drop ask the PC to rejoin until it does, with no new scan. Call `peersChanged` whenever the
 * engine's peer list changes, and `dispose` when the page goes away.
 */
export class PhoneSession extends Store<PhoneState> {
  private watchdog: unknown = null;
  /** The PC this page works with: the peer that was connected last. */
  private pcId: string | null = null;
  private looping = false;
  private disposed = false;

  constructor(private readonly deps: PhoneSessionDeps) {
    super({
      phase: 'idle',
      error: '',
      manualAnswer: '',
      reconnectStatus: '',
      reconnectAttempts: 0,
      everConnected: false,
    });
  }

  /** Runs once per page load with the link's parameters. */
  async start(params: MobileParams): Promise<void> {
    try {
      if (params.s) {
        const offer = await this.fetchSessionOffer(params.s);
        await this.joinWithOffer(offer, params.s);
      } else if (params.offer) {
        await this.joinWithOffer(params.offer);
      }
    } catch (err) {
      this.fail(err);
    }
  }

  /** The idle screen's "Connect" with a pasted code. */
  async connectPasted(code: string): Promise<void> {
    const trimmed = code.trim();
    if (!trimmed) return;
    try {
      await this.joinWithOffer(trimmed);
    } catch (err) {
      this.fail(err);
    }
  }

  /** Answers an offer and hands the answer to the PC (or keeps it for copying by hand). */
  async joinWithOffer(offer: string, sessionId?: string): Promise<void> {
    this.setPhase('connecting', { error: '' });
    const answer = await this.deps.connectWithCode(offer);
    if (!answer) throw new JoinError('Could not process the connection code from the PC.');
    if (sessionId) {
      const res = await this.deps.fetch(`/api/session/${encodeURIComponent(sessionId)}/answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ answer }),
      });
      if (!res.ok) throw new JoinError(`Could not send the answer to the PC (HTTP ${res.status}).`);
      this.setPhase('waiting-pc');
    } else {
      this.setPhase('waiting-pc', { manualAnswer: answer });
    }
    // The channel may already be open by the time the answer is posted.
    this.peersChanged();
  }

  /**
   * Applies the phase rules for a change of the engine's peers. A PC whose ICE link merely
   * flickers ("connecting" again) is not gone: only a dropped or lost peer starts a rejoin.
   */
  peersChanged(): void {
    if (this.disposed) return;
    const s = this.getSnapshot();
    const peers = this.deps.peers();
    const live = peers.find((p) => p.status === 'connected');
    if (live) {
      this.pcId = live.id;
      if (s.phase !== 'connected') {
        this.setPhase('connected', {
          everConnected: true,
          reconnectAttempts: 0,
          reconnectStatus: '',
        });
      }
      return;
    }
    if (s.phase !== 'connected' || !s.everConnected) return;
    const pc = peers.find((p) => p.id === this.pcId);
    if (!pc || pc.status === 'disconnected') this.setPhase('reconnecting');
  }

  private hasConnectedPeer(): boolean {
    return this.deps.peers().some((p) => p.status === 'connected');
  }

  dispose(): void {
    this.disposed = true;
    this.clearWatchdog();
  }

  private async fetchSessionOffer(id: string): Promise<string> {
    const res = await this.deps.fetch(`/api/session/${encodeURIComponent(id)}`, {
      cache: 'no-store',
    });
    if (res.status === 404) throw new JoinError(EXPIRED_TEXT);
    if (!res.ok)
      throw new JoinError(`Could not reach the PC (HTTP ${res.status}). Are you on the same WiFi?`);
    const body = (await res.json()) as { offer?: unknown };
    if (typeof body?.offer !== 'string')
      throw new JoinError('Could not process the connection code from the PC.');
    return body.offer;
  }

  private fail(err: unknown): void {
    const text = err instanceof Error && err.message ? err.message : '';
    this.setPhase('error', { error: text || 'Connection failed. Please try again.' });
  }

  private setPhase(phase: PhonePhase, patch: Partial<PhoneState> = {}): void {
    if (this.disposed) return;
    this.set({ ...patch, phase });
    this.clearWatchdog();
    const s = this.getSnapshot();
    if (s.everConnected && (phase === 'waiting-pc' || phase === 'connecting')) {
      this.watchdog = this.deps.setTimeout(() => {
        this.watchdog = null;
        const now = this.getSnapshot();
        if (now.phase === phase && !this.hasConnectedPeer()) this.setPhase('reconnecting');
      }, WATCHDOG_MS);
    }
    if (phase === 'reconnecting' && !this.looping) void this.reconnectLoop();
  }

  private clearWatchdog(): void {
    if (this.watchdog !== null) this.deps.clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  private stillReconnecting(): boolean {
    return !this.disposed && this.getSnapshot().phase === 'reconnecting';
  }

  /** Never gives up by itself, and never runs while the page is hidden. */
  private async reconnectLoop(): Promise<void> {
    this.looping = true;
    try {
      while (this.stillReconnecting()) {
        await this.deps.whenVisible();
        if (!this.stillReconnecting()) return;
        const outcome = await this.rejoinAttempt();
        if (outcome === 'joined') return;
        if (!this.stillReconnecting()) return;
        this.set({
          reconnectStatus: outcome === 'unreachable' ? UNREACHABLE : NOT_ANSWERED,
          reconnectAttempts: this.getSnapshot().reconnectAttempts + 1,
        });
        await this.deps.sleep(RETRY_PAUSE_MS);
      }
    } finally {
      this.looping = false;
      // The phase may have come back to "reconnecting" while this loop was finishing.
      if (this.stillReconnecting() && !this.looping) void this.reconnectLoop();
    }
  }

  private async rejoinAttempt(): Promise<'joined' | 'unanswered' | 'unreachable'> {
    const { deviceId, name } = this.deps.device();
    this.set({ reconnectStatus: 'Asking the PC to reconnect...' });
    try {
      const asked = await this.deps.fetch('/api/rejoin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ deviceId, name }),
      });
      if (!asked.ok) return 'unreachable';
      const until = this.deps.now() + REJOIN_WAIT_MS;
      while (this.stillReconnecting() && this.deps.now() < until) {
        const res = await this.deps.fetch(`/api/rejoin/${encodeURIComponent(deviceId)}`, {
          cache: 'no-store',
        });
        if (res.ok) {
          const body = (await res.json()) as { id?: unknown };
          if (typeof body?.id === 'string' && body.id) {
            const offer = await this.fetchSessionOffer(body.id).catch(() => null);
            if (offer) {
              try {
                await this.joinWithOffer(offer, body.id);
                return 'joined';
              } catch {
                if (this.disposed) return 'joined';
                this.setPhase('reconnecting');
                return 'unreachable';
              }
            }
          }
        }
        await this.deps.sleep(REJOIN_POLL_MS);
      }
      return 'unanswered';
    } catch {
      return 'unreachable';
    }
  }
}
