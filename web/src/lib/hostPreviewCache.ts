import type { HostBridge, PreviewKind } from '../../../common/bridge';

/** The host's answer for one disk path: an address and kind, or why there is none. */
export type HostPreviewAnswer = { kind: PreviewKind; url?: string } | { error: string };

type Invoker = Pick<HostBridge, 'invoke'>;

/**
 * Preview registrations on the host, one per disk path for the life of the page, shared by
 * every viewer and thumbnail. The host answers every registration with a new token and forgets
 * the oldest beyond 300, so asking once per path keeps a long history from pushing out the
 * addresses still on screen. A request in flight is shared; a failure is dropped as soon as it
 * is known, so a file that comes back (or is fixed) is asked about afresh next time.
 */
export class HostPreviewCache {
  private readonly answers = new Map<string, Promise<HostPreviewAnswer>>();

  constructor(private readonly bridge: Invoker) {}

  get(path: string): Promise<HostPreviewAnswer> {
    const known = this.answers.get(path);
    if (known) return known;
    const pending = this.ask(path);
    this.answers.set(path, pending);
    void pending.then((answer) => {
      if ('error' in answer && this.answers.get(path) === pending) this.answers.delete(path);
    });
    return pending;
  }

  private async ask(path: string): Promise<HostPreviewAnswer> {
    try {
      const r = await this.bridge.invoke('previewFile', path);
      if (!r.ok) return { error: r.error || 'Preview failed' };
      return r.url ? { kind: r.kind, url: r.url } : { kind: r.kind };
    } catch (err) {
      return { error: err instanceof Error && err.message ? err.message : 'Preview failed' };
    }
  }
}

const caches = new WeakMap<Invoker, HostPreviewCache>();

/** The page's one cache for a bridge. */
export function hostPreviewCache(bridge: Invoker): HostPreviewCache {
  let cache = caches.get(bridge);
  if (!cache) {
    cache = new HostPreviewCache(bridge);
    caches.set(bridge, cache);
  }
  return cache;
}
