import { type FetchLike, fetchServerInfo, pickLanAddress } from './lanAddress';

/** What the answer poll reports: whether the phone fetched the offer, and from where. */
export interface ReachStatus {
  reached: boolean;
  clientIp: string;
}

export interface PairingDeps {
  fetch: FetchLike;
  /** Where the page was loaded from; the link reuses its port and, failing all else, its host. */
  location: { hostname: string; port: string };
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  now(): number;
}

/** Posts an offer to this PC's own server and answers the new pairing session's id. */
export async function createPairingSession(
  deps: PairingDeps,
  offer: string,
  deviceId?: string,
): Promise<string> {
  const body: Record<string, string> = { offer };
  if (deviceId !== undefined) body.deviceId = deviceId;
  const res = await deps.fetch('/api/session', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Local pairing server is not running (HTTP ${res.status})`);
  const reply = (await res.json()) as { id?: unknown };
  if (typeof reply?.id !== 'string') throw new Error('Failed to generate connection code');
  return reply.id;
}

/**
 * Polls for the phone's answer once a second until it comes, the session is gone (404), the
 * signal aborts or the limit passes; only the answer itself is returned.
 */
export async function waitForSessionAnswer(
  deps: PairingDeps,
  id: string,
  signal: AbortSignal,
  onStatus?: (status: ReachStatus) => void,
  limitMs = 300_000,
): Promise<string | undefined> {
  const until = deps.now() + limitMs;
  while (!signal.aborted && deps.now() < until) {
    try {
      const res = await deps.fetch(`/api/session/${encodeURIComponent(id)}/answer`, {
        cache: 'no-store',
        signal,
      });
      if (res.status === 404) return undefined;
      if (res.ok) {
        const reply = (await res.json()) as {
          answer?: unknown;
          fetched?: unknown;
          clientIp?: unknown;
        };
        if (signal.aborted) return undefined;
        onStatus?.({
          reached: Boolean(reply?.fetched),
          clientIp: typeof reply?.clientIp === 'string' ? reply.clientIp : '',
        });
        if (typeof reply?.answer === 'string' && reply.answer) return reply.answer;
      }
    } catch {
      if (signal.aborted) return undefined;
    }
    await deps.sleep(1000, signal);
  }
  return undefined;
}

/** The link the QR code carries: this PC's LAN address (or the override) and the session id. */
export async function buildPhoneLink(
  deps: PairingDeps,
  sessionId: string,
  override?: string,
): Promise<{ url: string; ip: string }> {
  const info = await fetchServerInfo({ fetch: deps.fetch });
  const ip = override?.trim() || pickLanAddress(info.ips) || deps.location.hostname;
  const port = deps.location.port || (info.port !== undefined ? String(info.port) : '');
  const url = `http://${ip}${port ? `:${port}` : ''}/#/mobile?s=${encodeURIComponent(sessionId)}`;
  return { url, ip };
}

/** A sleep that ends early, without error, when the signal aborts. */
export function abortableSleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** The page's own adapters. */
export function browserPairingDeps(): PairingDeps {
  return {
    fetch: (input, init) => fetch(input, init),
    location: { hostname: location.hostname, port: location.port },
    sleep: abortableSleep,
    now: () => Date.now(),
  };
}
