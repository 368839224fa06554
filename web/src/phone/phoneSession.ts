import type { PageStorage } from '../lib/storage';
import { Store } from '../lib/store';
import type { MobileParams } from './mobileParams';

export type PhonePhase =
  'idle' | 'connecting' | 'waiting-pc' | 'connected' | 'reconnecting' | 'ended' | 'error';

/**
 * Why a page in phase "ended" does not rejoin: the PC removed it, the PC no longer knows it, or
 * the user disconnected here ("left"), which only the user's own Reconnect undoes.
 */
export type EndReason = 'removed' | 'unknown' | 'left';

export interface PhoneState {
  phase: PhonePhase;
  error: string;
  manualAnswer: string;
  reconnectStatus: string;
  reconnectAttempts: number;
  everConnected: boolean;
  /** This load picked up a pairing that an earlier load of the same link made. */
  resumed: boolean;
  endReason: EndReason | null;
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
  /** Where the rejoin secret outlives a reload of the page (the tab's own storage). */
  storage: PageStorage;
}

/**
 * What this page keeps of its pairing: the QR session it answered and the rejoin secret the PC
 * gave for it, plus, once the PC refused a rejoin, why. Keyed to the session so that opening a
 * new QR code starts afresh, while reloading the old link rejoins instead of re-answering a
 * session the PC has long finished with.
 */
interface Pairing {
  session: string;
  secret: string;
  ended?: EndReason;
}

export const PAIRING_KEY = 'pellamy.pairing.v1';

function loadPairing(storage: PageStorage): Pairing | null {
  try {
    const v = JSON.parse(storage.get(PAIRING_KEY) ?? 'null') as Partial<Pairing> | null;
    if (typeof v?.session !== 'string' || typeof v.secret !== 'string') return null;
    const ended =
      v.ended === 'removed' || v.ended === 'unknown' || v.ended === 'left' ? v.ended : undefined;
    return { session: v.session, secret: v.secret, ...(ended ? { ended } : {}) };
  } catch {
    return null;
  }
}

/** How long a fresh attempt may wait for the PC before the page tries to rejoin again. */
export const WATCHDOG_MS = 20_000;
export const REJOIN_WAIT_MS = 20_000;
export const REJOIN_POLL_MS = 1_000;
export const RETRY_PAUSE_MS = 3_000;

export const EXPIRED_TEXT = 'This QR code has expired. Generate a new one on the PC.';
export const USED_TEXT =
  'This QR code was already used. Generate a new one on the PC and scan it again.';
const UNREACHABLE = 'Cannot reach the PC. Check that this phone is on the same WiFi as the PC.';
const NOT_ANSWERED = 'The PC has not answered yet. Pellamy must still be open on it.';

class JoinError extends Error {}

type RejoinOutcome = 'joined' | 'unanswered' | 'unreachable' | EndReason;

/** The reply of a rejoin call that tells the phone it will never be let back in. */
function refusal(status: number): EndReason | null {
  if (status === 410) return 'removed';
  if (status === 403) return 'unknown';
  return null;
}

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
  private pairing: Pairing | null = null;

  constructor(private readonly deps: PhoneSessionDeps) {
    super({
      phase: 'idle',
      error: '',
      manualAnswer: '',
      reconnectStatus: '',
      reconnectAttempts: 0,
      everConnected: false,
      resumed: false,
      endReason: null,
    });
  }

  /** Runs once per page load with the link's parameters. */
  async start(params: MobileParams): Promise<void> {
    const kept = params.s ? loadPairing(this.deps.storage) : null;
    if (kept && kept.session === params.s) {
      // A reload of a link this page already answered: the PC has used that session up, so
      // ask it to rejoin, as after a sleep.
      this.pairing = kept;
      if (kept.ended) this.setPhase('ended', { endReason: kept.ended });
      else this.setPhase('reconnecting', { resumed: true });
      return;
    }
    try {
      if (params.s) {
        const offer = await this.fetchSessionOffer(params.s, true);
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
      const { deviceId } = this.deps.device();
      const res = await this.deps.fetch(`/api/session/${encodeURIComponent(sessionId)}/answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ answer, deviceId }),
      });
      if (!res.ok) throw new JoinError(`Could not send the answer to the PC (HTTP ${res.status}).`);
      const reply = (await res.json().catch(() => null)) as { rejoinSecret?: unknown } | null;
      // Only a QR session hands out a secret; the session of a rejoin keeps the one we have.
      if (typeof reply?.rejoinSecret === 'string' && reply.rejoinSecret) {
        this.pairing = { session: sessionId, secret: reply.rejoinSecret };
        this.deps.storage.set(PAIRING_KEY, JSON.stringify(this.pairing));
      }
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

  /**
   * The user disconnected from the PC here: the page must not take the dropped PC for a lost
   * one and rejoin it, now or after a reload. Call it before the engine drops the connection.
   */
  leave(): void {
    this.end('left');
  }

  /** The user's Reconnect after leaving: rejoin the PC as after a drop. */
  reconnect(): void {
    if (this.getSnapshot().phase !== 'ended') return;
    if (this.pairing) {
      const { ended: _, ...kept } = this.pairing;
      this.pairing = kept;
      this.deps.storage.set(PAIRING_KEY, JSON.stringify(kept));
    }
    this.setPhase('reconnecting', { endReason: null, reconnectAttempts: 0 });
  }

  dispose(): void {
    this.disposed = true;
    this.clearWatchdog();
  }

  private async fetchSessionOffer(id: string, fresh = false): Promise<string> {
    const res = await this.deps.fetch(`/api/session/${encodeURIComponent(id)}`, {
      cache: 'no-store',
    });
    if (res.status === 404) throw new JoinError(EXPIRED_TEXT);
    if (!res.ok)
      throw new JoinError(`Could not reach the PC (HTTP ${res.status}). Are you on the same WiFi?`);
    const body = (await res.json()) as { offer?: unknown; answered?: unknown };
    if (typeof body?.offer !== 'string')
      throw new JoinError('Could not process the connection code from the PC.');
    if (fresh && body.answered === true) throw new JoinError(USED_TEXT);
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
    if ((s.everConnected || s.resumed) && (phase === 'waiting-pc' || phase === 'connecting')) {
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
        if (outcome === 'removed' || outcome === 'unknown') return this.end(outcome);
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

  /** The PC will not take this phone back: say so, and remember it across reloads. */
  private end(reason: EndReason): void {
    if (this.pairing) {
      this.pairing = { ...this.pairing, ended: reason };
      this.deps.storage.set(PAIRING_KEY, JSON.stringify(this.pairing));
    }
    this.setPhase('ended', { endReason: reason, reconnectStatus: '' });
  }

  private async rejoinAttempt(): Promise<RejoinOutcome> {
    const { deviceId, name } = this.deps.device();
    // A page that joined without a QR session (a pasted code) has no secret: the PC refuses it
    // like any stranger, and the page tells its user to scan the code.
    const auth = { Authorization: `Bearer ${this.pairing?.secret ?? ''}` };
    this.set({ reconnectStatus: 'Asking the PC to reconnect...' });
    try {
      const asked = await this.deps.fetch('/api/rejoin', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: JSON.stringify({ deviceId, name }),
      });
      if (!asked.ok) return refusal(asked.status) ?? 'unreachable';
      const until = this.deps.now() + REJOIN_WAIT_MS;
      while (this.stillReconnecting() && this.deps.now() < until) {
        const res = await this.deps.fetch(`/api/rejoin/${encodeURIComponent(deviceId)}`, {
          cache: 'no-store',
          headers: auth,
        });
        const refused = refusal(res.status);
        if (refused) return refused;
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
