import { isIPv4 } from '../../lib/lanAddress';
import type { ReachStatus } from '../../lib/pairingClient';
import { Store } from '../../lib/store';

export type ConnectStage = 'idle' | 'showing-offer' | 'connected';

/** One of this PC's addresses, with its adapter's name where the server told it. */
export interface PcAddress {
  address: string;
  name?: string;
}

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
  addresses: readonly PcAddress[];
  /** The address the link used was the user's own choice, not the detected one. */
  overridden: boolean;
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
  fetchAddresses(): Promise<readonly PcAddress[]>;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How long a phone may take to open the page before the troubleshooting hints appear. */
export const SLOW_HINT_MS = 20_000;
/** Each step asking this PC's own server gets this long, and one more try, before it fails. */
export const SERVER_STEP_MS = 8_000;
export const SERVER_SILENT_TEXT =
  "This PC's pairing server did not answer. Check that Pellamy is still running, then try again.";

/**
 * Why a typed address cannot go into the QR code, or null when it can. A phone can only reach
 * an address that this PC really has; when the list of them is unknown, at least a private
 * network address is needed (a public one, or 999.1.1, points nowhere a phone on this WiFi
 * can go).
 */
export function overrideError(text: string, own: readonly PcAddress[]): string | null {
  if (!isIPv4(text)) {
    return `"${text}" is not an IPv4 address. Type four numbers from 0 to 255 with dots between them, such as 192.168.1.100.`;
  }
  if (own.length > 0) {
    return own.some((a) => a.address === text)
      ? null
      : `${text} is not an address of this PC. Choose one from the list above.`;
  }
  const [a, b] = text.split('.').map(Number) as [number, number];
  const local =
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254);
  return local
    ? null
    : `${text} is not a local network address. Phones on your WiFi cannot reach it.`;
}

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
      overridden: false,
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

  /**
   * A request to this PC's own server that may never be answered (a stuck server, a firewall
   * dropping loopback): a time limit and one more try, so "Generating..." always ends.
   */
  private async serverStep<T>(step: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let timer: unknown = null;
      const silent = new Promise<'silent'>((resolve) => {
        timer = this.deps.setTimeout(() => resolve('silent'), SERVER_STEP_MS);
      });
      try {
        const outcome = await Promise.race([step(), silent]);
        if (outcome !== 'silent') return outcome as T;
      } finally {
        this.deps.clearTimeout(timer);
      }
      if (attempt >= 2 || this.disposed) throw new Error(SERVER_SILENT_TEXT);
    }
  }

  async generate(): Promise<void> {
    if (this.getSnapshot().generating) return;
    const { override: typed, addresses } = this.getSnapshot();
    const override = typed.trim();
    const refused = override ? overrideError(override, addresses) : null;
    if (refused) {
      this.set({ error: refused, overrideOpen: true });
      return;
    }
    this.set({ error: '', generating: true });
    this.abortPoll();
    try {
      const offer = await this.deps.generateConnectionCode();
      const id = await this.serverStep(() => this.deps.createPairingSession(offer));
      const link = await this.serverStep(() => this.deps.buildPhoneLink(id, override || undefined));
      if (this.disposed) return;
      const poll = new AbortController();
      this.poll = poll;
      this.update({
        stage: 'showing-offer',
        phoneLink: link.url,
        detectedIp: link.ip,
        overridden: override !== '',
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
