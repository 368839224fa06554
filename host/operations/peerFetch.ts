import type {
  LanRequestArgs,
  LanRequestResult,
  NearbyPc,
  PeerFetchRequest,
  Result,
} from '../../common/bridge';
import { isIPv4, isPrivateIPv4 } from '../../common/lanAddress';
import { type PeerFetch, type PeerFetchOptions, startPeerFetch } from '../../lan/peerFetch';
import type { ChunkSink } from '../../server/tokens';
import type { OperationSink } from './lan';

/** The ports a PC's server may listen on, as a host probes them when it starts. */
const SERVER_PORTS = Array.from({ length: 21 }, (_, i) => 8765 + i);
/** Each port's "/api/info" gets this long; a PC on the LAN answers in a few milliseconds. */
const INFO_TIMEOUT_MS = 1500;
/** A found secure port is used again for this long before it is asked for anew. */
const PORT_CACHE_MS = 30_000;
/** An ended fetch whose outcome nobody asked for is forgotten after this long. */
const FORGET_ENDED_MS = 10 * 60 * 1000;
/** Progress reaches the page at most this often (and once more at the end). */
const PROGRESS_EVERY_MS = 200;

export interface FetchTarget extends ChunkSink {
  hashPrefix(transferId: string): Promise<void>;
}

export interface PeerFetchDeps {
  receiver: FetchTarget;
  /** The LAN request relay: refuses this PC's own addresses and anything outside the LAN. */
  lanRequest: (args: LanRequestArgs) => Promise<LanRequestResult>;
  nearby: () => NearbyPc[];
  /** This PC's own secure download server, for senders; null when it could not start. */
  secure: () => { port: number; fingerprint: string } | null;
  emit: (transferId: string, bytes: number) => void;
  now?: () => number;
  fetchOptions?: PeerFetchOptions;
  /** The fetch itself; tests replace it to see what would be fetched from where. */
  fetch?: typeof startPeerFetch;
}

/**
 * The receiving PC's half of a PC-to-PC download: finds the sending PC's secure download port
 * at an address the page read from the connection itself (never from a peer's message), and
 * runs one pinned fetch per transfer into the open disk receive.
 */
export class PeerFetches {
  private readonly fetches = new Map<string, PeerFetch>();
  private readonly ports = new Map<string, { port: number; at: number }>();

  constructor(private readonly deps: PeerFetchDeps) {}

  /**
   * Starts fetching; ok once the other PC answered with the bytes. A failure here leaves
   * nothing running, and the data channel can carry the file instead.
   */
  async start(raw: unknown): Promise<Result> {
    const a = (raw && typeof raw === 'object' ? raw : {}) as Partial<PeerFetchRequest>;
    const transferId = typeof a.transferId === 'string' ? a.transferId : '';
    const address = a.address;
    if (!transferId) return { ok: false, error: 'Missing transfer id' };
    if (!isIPv4(address) || !isPrivateIPv4(address)) {
      return { ok: false, error: 'Refusing non-LAN address' };
    }
    const num = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : -1);
    const size = num(a.size);
    const fromChunk = num(a.fromChunk);
    const chunkSize = num(a.chunkSize);
    if (size < 0 || fromChunk < 0 || chunkSize <= 0) return { ok: false, error: 'Bad request' };
    this.cancel(transferId);
    const port = await this.securePort(address);
    if (port === null) return { ok: false, error: 'The other PC offers no secure download' };
    if (fromChunk > 0) await this.deps.receiver.hashPrefix(transferId);
    let last = Number.NEGATIVE_INFINITY;
    const now = this.deps.now ?? Date.now;
    const fetch = (this.deps.fetch ?? startPeerFetch)(
      this.deps.receiver,
      {
        transferId,
        host: address,
        port,
        token: String(a.token ?? ''),
        fingerprint: String(a.fingerprint ?? ''),
        fromChunk,
        chunkSize,
        size,
      },
      {
        ...this.deps.fetchOptions,
        onProgress: (bytes) => {
          const t = now();
          if (t - last < PROGRESS_EVERY_MS && fromChunk * chunkSize + bytes < size) return;
          last = t;
          this.deps.emit(transferId, bytes);
        },
      },
    );
    this.fetches.set(transferId, fetch);
    // A page that went away never asks for the outcome: the ended fetch is let go after a while.
    void fetch.done.then(() => {
      setTimeout(() => {
        if (this.fetches.get(transferId) === fetch) this.fetches.delete(transferId);
      }, FORGET_ENDED_MS).unref?.();
    });
    const started = await fetch.started;
    if (!started.ok) {
      if (this.fetches.get(transferId) === fetch) this.fetches.delete(transferId);
      this.ports.delete(address);
    }
    return started;
  }

  /** Waits for the transfer's fetch to end; ok when every byte is on disk. */
  async finish(transferId: unknown): Promise<Result> {
    const id = typeof transferId === 'string' ? transferId : '';
    const fetch = this.fetches.get(id);
    if (!fetch) return { ok: false, error: 'No download is running for this file' };
    const result = await fetch.done;
    if (this.fetches.get(id) === fetch) this.fetches.delete(id);
    return result;
  }

  cancel(transferId: unknown): void {
    const id = typeof transferId === 'string' ? transferId : '';
    const fetch = this.fetches.get(id);
    if (!fetch) return;
    this.fetches.delete(id);
    fetch.abort();
  }

  /**
   * The secure download port that "/api/info" announces at the address: asked first at the
   * port of a nearby PC that has this address, then at every port a server may use, all at
   * once (the sender waits for this PC's answer, so a silent address must not cost 21 time
   * limits one after the other). The lowest port that answers as Pellamy wins.
   */
  private async securePort(address: string): Promise<number | null> {
    const now = (this.deps.now ?? Date.now)();
    const known = this.ports.get(address);
    if (known && now - known.at < PORT_CACHE_MS) return known.port;
    const nearby = this.deps
      .nearby()
      .filter((pc) => pc.addresses.includes(address))
      .map((pc) => pc.port);
    let found: number | null | 'refused' = null;
    for (const round of [nearby, SERVER_PORTS.filter((p) => !nearby.includes(p))]) {
      if (round.length === 0) continue;
      const answers = await Promise.all(round.map((port) => this.askInfo(address, port)));
      found = answers.find((a) => a !== null) ?? null;
      if (found !== null) break;
    }
    if (found === null || found === 'refused') return null;
    this.ports.set(address, { port: found, at: now });
    return found;
  }

  /**
   * The secure port one server announces; 'refused' for this PC itself or an address the relay
   * refuses, or a Pellamy that offers none; null when nothing Pellamy answers there.
   */
  private async askInfo(address: string, port: number): Promise<number | 'refused' | null> {
    const r = await this.deps.lanRequest({
      host: address,
      port,
      path: '/api/info',
      method: 'GET',
      timeoutMs: INFO_TIMEOUT_MS,
    });
    if ('error' in r) return /itself|non-LAN/.test(r.error) ? 'refused' : null;
    const info = r.json as { app?: unknown; tlsPort?: unknown } | null;
    if (!r.ok || info?.app !== 'pellamy') return null;
    const tls = info.tlsPort;
    return typeof tls === 'number' && Number.isInteger(tls) && tls >= 1 && tls <= 65535
      ? tls
      : 'refused';
  }
}

/**
 * `getSecureDownloads` (senders put its fingerprint in "file-start"), `startPeerFetch`,
 * `finishPeerFetch` and `cancelPeerFetch` (receivers).
 */
export function registerPeerFetchOperations(
  sink: OperationSink & {
    handleOneWay(name: 'cancelPeerFetch', handler: (...args: unknown[]) => void): void;
  },
  fetches: PeerFetches,
  secure: PeerFetchDeps['secure'],
): void {
  sink.handle('getSecureDownloads', () => secure());
  sink.handle('startPeerFetch', (args) => fetches.start(args));
  sink.handle('finishPeerFetch', (id) => fetches.finish(id));
  sink.handleOneWay('cancelPeerFetch', (id) => fetches.cancel(id));
}
