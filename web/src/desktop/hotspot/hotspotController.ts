import type {
  HotspotAction,
  HotspotConfig,
  HotspotResult,
  HotspotStatus,
  Platform,
} from '../../../../common/bridge';
import { checkHotspotConfig } from '../../../../common/hotspotConfig';
import { Store } from '../../lib/store';
import { hotspotMessage } from './hotspotText';

export interface HotspotState {
  /** Until the first status poll has finished. */
  checking: boolean;
  /** While a start or stop runs. */
  busy: boolean;
  /** The last status the system reported; null before the first. */
  status: HotspotStatus | null;
  /** What went wrong last, for the warning box; "" for nothing. */
  message: string;
  /** Why this PC cannot host a hotspot at all, as the host said; null when it can. */
  unsupported: string | null;
  /** The name and password to start with, as typed; filled from the system until edited. */
  ssid: string;
  passphrase: string;
  edited: boolean;
  formError: string;
}

export interface HotspotDeps {
  platform: Platform;
  control(action: HotspotAction, config?: HotspotConfig): Promise<HotspotResult>;
  openSettings(): Promise<string>;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** How often the screen asks for the hotspot's status while it is open. */
export const POLL_MS = 8000;

/**
 * The Hotspot screen's state and rules: a status poll at once and every 8 s while the screen
 * is open, never overlapping an action (a poll that was out when an action started is thrown
 * away, since it may describe the state before the action), and start and stop actions.
 */
export class HotspotController extends Store<HotspotState> {
  private timer: unknown = null;
  private polling = false;
  private actions = 0;
  private disposed = false;

  constructor(private readonly deps: HotspotDeps) {
    super({
      checking: true,
      busy: false,
      status: null,
      message: '',
      unsupported: null,
      ssid: '',
      passphrase: '',
      edited: false,
      formError: '',
    });
  }

  open(): void {
    this.disposed = false;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    void this.poll();
    this.timer = this.deps.setInterval(() => void this.poll(), POLL_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) this.deps.clearInterval(this.timer);
    this.timer = null;
  }

  async poll(): Promise<void> {
    if (this.polling || this.getSnapshot().busy || this.disposed) return;
    this.polling = true;
    const actionsBefore = this.actions;
    let r: HotspotResult;
    try {
      r = await this.deps.control('status');
    } catch (err) {
      r = { ok: false, code: 'ERROR', error: (err as Error).message };
    }
    this.polling = false;
    if (this.disposed) return;
    if (this.actions === actionsBefore) this.apply(r, false);
    if (this.getSnapshot().checking) this.set({ checking: false });
  }

  start(): Promise<void> {
    const s = this.getSnapshot();
    let config: HotspotConfig | undefined;
    // Only a name or password the user changed is sent: an unchanged one is what the system
    // already has, and Windows would rewrite its configuration for nothing.
    if (s.edited && (s.ssid !== s.status?.ssid || s.passphrase !== s.status?.passphrase)) {
      const checked = checkHotspotConfig(s.ssid, s.passphrase);
      if (!checked.ok) {
        this.set({ formError: checked.error });
        return Promise.resolve();
      }
      config = checked.config;
    }
    return this.act('start', config);
  }

  stop(): Promise<void> {
    return this.act('stop');
  }

  async openSettings(): Promise<void> {
    const err = await this.deps.openSettings();
    if (err && !this.disposed) this.set({ message: err });
  }

  edit(patch: { ssid?: string; passphrase?: string }): void {
    this.set({ ...patch, edited: true, formError: '' });
  }

  private async act(action: 'start' | 'stop', config?: HotspotConfig): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.actions++;
    this.set({ busy: true, message: '', formError: '' });
    let r: HotspotResult;
    try {
      r = await this.deps.control(action, config);
    } catch (err) {
      r = { ok: false, code: 'ERROR', error: (err as Error).message };
    }
    if (this.disposed) return;
    this.apply(r, action === 'start');
    if (r.ok && config) this.set({ edited: false });
    this.set({ busy: false });
  }

  private apply(r: HotspotResult, fromStart: boolean): void {
    if (r.ok) {
      const { ok: _ok, ...status } = r;
      const s = this.getSnapshot();
      this.set({
        status,
        message: '',
        unsupported: null,
        ...(s.edited ? {} : { ssid: status.ssid, passphrase: status.passphrase }),
      });
      return;
    }
    if (r.code === 'UNSUPPORTED') {
      this.set({ unsupported: r.error, message: '' });
      return;
    }
    this.set({ message: hotspotMessage(r, this.deps.platform, fromStart) });
  }
}
