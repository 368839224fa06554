import type { HostBridge } from '../../../../common/bridge';

/** The page's view of time; tests drive it by hand. */
export interface PageClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  setInterval(fn: () => void, ms: number): () => void;
}

export const pageClock: PageClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  setInterval: (fn, ms) => {
    const id = setInterval(fn, ms);
    return () => clearInterval(id);
  },
};

export type { FetchLike } from '../../lib/lanAddress';

/** The bridge operations the LAN controllers use. */
export type LanBridge = Pick<HostBridge, 'invoke' | 'has' | 'on'>;

/** The three engine operations that carry a WebRTC offer and answer between two devices. */
export interface SignallingEngine {
  /** Creates an offer (the screens' offers also become the engine's current offer code). */
  generateConnectionCode(): Promise<string>;
  /** Answers an offer code; nothing when it cannot be used. */
  connectWithCode(code: string): Promise<string | null | undefined>;
  applyAnswer(code: string): Promise<boolean>;
}
