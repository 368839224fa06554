import type { ReachStatus } from '../../lib/pairingClient';
import { Store } from '../../lib/store';

export type ConnectStage = 'idle' | 'showing-offer' | 'connected';

export interface MobileConnectState {
  stage: ConnectStage;
  phoneLink: string;
  detectedIp: string;
  error: string;
  generating: boolean;
  override: string;
  overrideOpen: boolean;
  manualAnswer: string;
  reach: ReachStatus;
  slowHint: boolean;
  addresses: readonly string[];
}

export interface MobileConnectDeps {
  generateConnectionCode(): Promise<string>;
  applyAnswer(code: string): Promise<boolean>;
  createPairingSession(offer: string): Promise<string>;
  buildPhoneLink(sessionId: string, override?: string): Promise<{ url: string; ip: string }>;
  waitForSessionAnswer(
    sessionId: string,
    signal: AbortSignal,
    onStatus: (s: ReachStatus) => void,
  ): Promise<string | undefined>;
  fetchAddresses(): Promise<readonly string[]>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a phone may take to open the page before the troubleshooting hints appear. */
export const SLOW_HINT_MS = 20_000;

const APPLY_FAILED =
  'The phone replied, but the answer could not be applied. Generate a new QR code and try again.';

/**
 * The Mobile Connect screen's state and steps: make an offer, park it as a pairing session,
 * show the link, poll for the phone's answer and apply it. The screen is a thin view over this;
 * `dispose` (leaving the tab) stops the poll and the hint timer.
 */
export class MobileConnectController extends Store<MobileConnectState> {
  private poll: AbortController | null = null;
  private hintTimer: unknown = null;
  private disposed = false;

  constructor(private readonly deps: MobileConnectDeps) {
    super({
      stage: 'idle',
      phoneLink: '',
      detectedIp: '',
      error: '',
      generating: false,
      override: '',
      overrideOpen: false,
      manualAnswer: '',
      reach: { reached: false, clientIp: '' },
      slowHint: false,
      addresses: [],
    });
  }

  /** Reads the server's addresses once, for the override choice list. */
  async open(): Promise<void> {
    try {
      const addresses = await this.deps.fetchAddresses();
      if (!this.disposed) this.set({ addresses });
    } catch {
      // An empty list only hides the choice list; the text field still works.
    }
  }

  async generate(): Promise<void> {
    if (this.getSnapshot().generating) return;
    this.set({ error: '', generating: true });
    this.abortPoll();
    try {
      const offer = await this.deps.generateConnectionCode();
      const id = await this.deps.createPairingSession(offer);
      const override = this.getSnapshot().override.trim();
      const link = await this.deps.buildPhoneLink(id, override || undefined);
      if (this.disposed) return;
      const poll = new AbortController();
      this.poll = poll;
      this.update({
        stage: 'showing-offer',
        phoneLink: link.url,
        detectedIp: link.ip,
        reach: { reached: false, clientIp: '' },
      });
      void this.awaitAnswer(id, poll);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : '';
      if (!this.disposed) this.set({ error: message || 'Failed to generate connection code' });
    } finally {
      if (!this.disposed) this.set({ generating: false });
    }
  }

  private async awaitAnswer(id: string, poll: AbortController): Promise<void> {
    const answer = await this.deps.waitForSessionAnswer(id, poll.signal, (reach) => {
      if (!poll.signal.aborted && this.poll === poll) this.update({ reach });
    });
    if (!answer || poll.signal.aborted || this.disposed) return;
    const ok = await this.deps.applyAnswer(answer);
    if (poll.signal.aborted || this.disposed) return;
    if (ok) this.update({ stage: 'connected' });
    else this.set({ error: APPLY_FAILED });
  }

  async applyManual(): Promise<void> {
    const text = this.getSnapshot().manualAnswer.trim();
    if (!text) return;
    const ok = await this.deps.applyAnswer(text);
    if (this.disposed) return;
    if (ok) {
      this.abortPoll();
      this.update({ stage: 'connected' });
    } else {
      this.set({ error: 'Invalid answer code.' });
    }
  }

  /** "Cancel" and "Connect Another Device": back to the start, keeping address and connections. */
  reset(): void {
    this.abortPoll();
    this.update({ stage: 'idle', phoneLink: '', error: '' });
  }

  setOverride(override: string): void {
    this.set({ override });
  }

  toggleOverride(): void {
    this.set({ overrideOpen: !this.getSnapshot().overrideOpen });
  }

  setManualAnswer(manualAnswer: string): void {
    this.set({ manualAnswer });
  }

  dispose(): void {
    this.disposed = true;
    this.abortPoll();
    this.stopHintTimer();
  }

  private abortPoll(): void {
    this.poll?.abort();
    this.poll = null;
  }

  /** Every change of stage or reach restarts the slow-hint rule. */
  private update(patch: Partial<MobileConnectState>): void {
    const before = this.getSnapshot();
    const stage = patch.stage ?? before.stage;
    const reached = (patch.reach ?? before.reach).reached;
    // A freshly generated code counts as a change too: its phone gets the full 20 s.
    const fresh = patch.stage !== undefined && patch.reach !== undefined;
    const changed = fresh || stage !== before.stage || reached !== before.reach.reached;
    if (changed) {
      this.stopHintTimer();
      patch = { ...patch, slowHint: false };
      if (stage === 'showing-offer' && !reached) {
        this.hintTimer = this.deps.setTimeout(() => {
          this.hintTimer = null;
          if (!this.disposed) this.set({ slowHint: true });
        }, SLOW_HINT_MS);
      }
    }
    this.set(patch);
  }

  private stopHintTimer(): void {
    if (this.hintTimer !== null) this.deps.clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }
}
