import type { PageStorage } from '../lib/storage';
import { KEEP_AWAKE_CLIP } from './keepAwakeClip';

export const KEEP_AWAKE_KEY = 'pellamy.keepawake';

export function loadKeepAwake(storage: PageStorage): boolean {
  return storage.get(KEEP_AWAKE_KEY) !== 'off';
}

export function saveKeepAwake(storage: PageStorage, on: boolean): void {
  storage.set(KEEP_AWAKE_KEY, on ? 'on' : 'off');
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface VideoLike {
  play(): Promise<void>;
  pause(): void;
}

export interface KeepAwakeDeps {
  secureContext: boolean;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  /** Makes (once) the hidden looping muted video. */
  createVideo(): VideoLike;
  /** Subscribes to pointer-down/touch-end and to the page becoming visible again. */
  onGesture(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
}

/**
 * Keeps the phone's screen on while wanted: a screen wake lock where the page may have one,
 * else the hidden looping video. Browsers allow playback only after a user gesture and drop
 * wake locks of hidden pages, so every gesture retries until one attempt worked, and every
 * return to the page acquires again.
 */
export class KeepAwake {
  private wanted = false;
  private held = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private video: VideoLike | null = null;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(private readonly deps: KeepAwakeDeps) {
    this.unsubscribe.push(
      deps.onGesture(() => {
        if (this.wanted && !this.held) void this.acquire();
      }),
      deps.onVisible(() => {
        if (this.wanted) void this.acquire();
      }),
    );
  }

  setWanted(wanted: boolean): void {
    if (wanted === this.wanted) return;
    this.wanted = wanted;
    if (wanted) void this.acquire();
    else this.release();
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Answers whether the screen is now kept on. */
  async acquire(): Promise<boolean> {
    if (this.deps.secureContext && this.deps.wakeLock) {
      try {
        this.sentinel = await this.deps.wakeLock.request('screen');
        this.held = this.wanted;
        if (!this.wanted) this.release();
        return this.held;
      } catch {
        // fall back to the video
      }
    }
    try {
      this.video ??= this.deps.createVideo();
      await this.video.play();
      this.held = this.wanted;
      if (!this.wanted) this.release();
      return this.held;
    } catch {
      this.held = false;
      return false;
    }
  }

  release(): void {
    this.held = false;
    const sentinel = this.sentinel;
    this.sentinel = null;
    sentinel?.release().catch(() => {});
    try {
      this.video?.pause();
    } catch {
      // nothing to pause
    }
  }

  dispose(): void {
    this.wanted = false;
    this.release();
    for (const off of this.unsubscribe.splice(0)) off();
  }
}

/** The page's own adapters: navigator.wakeLock, a hidden video element and document events. */
export function browserKeepAwakeDeps(): KeepAwakeDeps {
  const nav = navigator as Navigator & { wakeLock?: KeepAwakeDeps['wakeLock'] };
  return {
    secureContext: globalThis.isSecureContext === true,
    wakeLock: nav.wakeLock,
    createVideo: () => {
      const v = document.createElement('video');
      v.setAttribute('playsinline', '');
      v.setAttribute('aria-hidden', 'true');
      v.playsInline = true;
      v.muted = true;
      v.loop = true;
      v.src = KEEP_AWAKE_CLIP;
      v.style.cssText =
        'position:fixed;left:0;bottom:0;width:1px;height:1px;opacity:0.01;pointer-events:none;';
      document.body.appendChild(v);
      return v;
    },
    onGesture: (listener) => {
      document.addEventListener('pointerdown', listener, true);
      document.addEventListener('touchend', listener, true);
      return () => {
        document.removeEventListener('pointerdown', listener, true);
        document.removeEventListener('touchend', listener, true);
      };
    },
    onVisible: (listener) => {
      const on = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', on);
      return () => document.removeEventListener('visibilitychange', on);
    },
  };
}
