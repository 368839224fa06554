import type { LanRequestArgs, LanRequestResult, NearbyPc } from '../../../../common/bridge';
import { isIPv4 } from '../../lib/lanAddress';
import { cannotReachAdvice, notFoundAdvice, type Platform } from '../../lib/platformAdvice';
import type { FetchLike, LanBridge, PageClock, SignallingEngine } from './ports';

/** A connection request waiting in this PC's inbox, as GET /api/inbox lists it. */
export interface InboxRequest {
  id: string;
  name: string;
  deviceId: string;
  from: string;
  offer: string;
  created: number;
}

export interface LanSnapshot {
  isDesktop: boolean;
  discovered: readonly NearbyPc[];
  requests: readonly InboxRequest[];
  /** Latest text of a connect attempt per nearby PC id; never cleared. */
  status: Readonly<Record<string, string>>;
}

export interface LanConnectionsDeps {
  /** The host bridge; null in browser mode, where only the inbox list would make sense. */
  bridge: LanBridge | null;
  /** Requests to this page's own server. */
  fetch: FetchLike;
  engine: SignallingEngine;
  deviceName(): string;
  deviceId(): string;
  clock: PageClock;
  /** The system this PC runs, for troubleshooting advice in its own terms (Windows if unset). */
  platform?: Platform;
}

export const ROUTE_TIMEOUT_MS = 2500;
export const TYPED_PROBE_TIMEOUT_MS = 1500;
export const ANSWER_POLL_MS = 1200;
export const ANSWER_WAIT_MS = 120_000;
export const INBOX_POLL_MS = 1500;
export const PORT_RANGE = { first: 8765, last: 8785 } as const;

const FINISHED_MARKS = [
  'declined',
  'expired',
  'failed',
  'could not',
  'timed out',
  'refusing',
  'cannot reach',
  'itself',
];

/** Whether a connect attempt's status text means it is over (Connect may be pressed again). */
export function isFinishedStatus(status: string | undefined): boolean {
  if (status === undefined) return true;
  const lower = status.toLowerCase();
  return FINISHED_MARKS.some((mark) => lower.includes(mark));
}

/**
 * The typed address probe's input: "a.b.c.d" or "a.b.c.d:port", spaces around allowed. The
 * address must be written canonically (no leading zeros), as the host's relay accepts it.
 */
export function parseTypedAddress(text: string): { address: string; port?: number } | null {
  const match = /^\s*(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})(?::(\d{2,5}))?\s*$/.exec(text);
  if (!match || !isIPv4(match[1])) return null;
  return match[2] ? { address: match[1]!, port: Number(match[2]) } : { address: match[1]! };
}

const TYPED_PREFIX = 'ip-';

function parseRequests(json: unknown): InboxRequest[] | null {
  const list = (json as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(list)) return null;
  return list.flatMap((raw) => {
    const r = raw as Record<string, unknown> | null;
    if (!r || typeof r.id !== 'string' || typeof r.offer !== 'string') return [];
    return [
      {
        id: r.id,
        offer: r.offer,
        name: typeof r.name === 'string' ? r.name : 'Unknown',
        deviceId: typeof r.deviceId === 'string' ? r.deviceId : '',
        from: typeof r.from === 'string' ? r.from : '',
        created: typeof r.created === 'number' ? r.created : 0,
      },
    ];
  });
}

/**
 * The desktop window's LAN controller: the list of nearby PCs from discovery events, the
 * requester's connect flow through the host's relay, the typed-address probe and this PC's
 * incoming connection requests. Created once by the shell; `start` subscribes and polls,
 * `stop` ends all of it. Readers use `subscribe` / `getSnapshot`.
 */
export class LanConnections {
  private snapshot: LanSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly handled = new Set<string>();
  private readonly typedIds = new Set<string>();
  private readonly disposers: (() => void)[] = [];

  constructor(private readonly deps: LanConnectionsDeps) {
    this.snapshot = {
      isDesktop: deps.bridge?.has('lanRequest') ?? false,
      discovered: [],
      requests: [],
      status: {},
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): LanSnapshot => this.snapshot;

  start(): void {
    if (this.disposers.length > 0) return;
    const { bridge, clock } = this.deps;
    if (bridge && this.snapshot.isDesktop) {
      this.disposers.push(bridge.on('peerDiscovered', (pc) => this.onDiscovered(pc)));
      this.disposers.push(bridge.on('peerLost', (pc) => this.onLost(pc)));
      // PCs announced before this page loaded (or before a reload) sent no event it heard.
      if (bridge.has('getNearbyPcs')) {
        bridge.invoke('getNearbyPcs').then(
          (list) => {
            if (this.disposers.length > 0 && Array.isArray(list)) {
              const known = new Set(this.snapshot.discovered.map((e) => e.id));
              for (const pc of list) if (!known.has(pc.id)) this.onDiscovered(pc);
            }
          },
          () => {},
        );
      }
    }
    // The inbox is a loopback-only route: only the desktop window can list it.
    if (!bridge) return;
    void this.pollInbox();
    this.disposers.push(clock.setInterval(() => void this.pollInbox(), INBOX_POLL_MS));
  }

  stop(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
  }

  private update(change: Partial<LanSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // one failing reader must not starve the others
      }
    }
  }

  private setStatus(id: string, text: string): void {
    this.update({ status: { ...this.snapshot.status, [id]: text } });
  }

  /** A discovery report: replaces the same PC, also when it came back under a new id. */
  onDiscovered(pc: NearbyPc): void {
    if (!pc || !Array.isArray(pc.addresses) || pc.addresses.length === 0) return;
    const kept = this.snapshot.discovered.filter(
      (e) =>
        e.id !== pc.id &&
        !(e.name === pc.name && e.addresses.some((a) => pc.addresses.includes(a))),
    );
    this.update({ discovered: [...kept, pc] });
  }

  onLost(pc: NearbyPc): void {
    if (!pc || this.typedIds.has(pc.id)) return;
    const kept = this.snapshot.discovered.filter((e) => e.id !== pc.id);
    if (kept.length !== this.snapshot.discovered.length) this.update({ discovered: kept });
  }

  private async relay(args: LanRequestArgs): Promise<LanRequestResult> {
    const bridge = this.deps.bridge;
    if (!bridge) return { ok: false, status: 0, error: 'Not available in this browser' };
    try {
      return await bridge.invoke('lanRequest', args);
    } catch (err) {
      return { ok: false, status: 0, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** The requester's flow; progress and outcome appear in `status[pc.id]`. */
  async connectTo(pc: NearbyPc): Promise<void> {
    const id = pc.id;
    try {
      this.setStatus(id, 'Finding the best route...');
      let route: string | null = null;
      for (const address of pc.addresses) {
        const probe = await this.relay({
          host: address,
          port: pc.port,
          path: '/api/info',
          method: 'GET',
          timeoutMs: ROUTE_TIMEOUT_MS,
        });
        if (probe.ok) {
          route = address;
          break;
        }
      }
      if (route === null) {
        this.setStatus(
          id,
          `Cannot reach ${pc.addresses.join(' / ')}. ${cannotReachAdvice(this.deps.platform ?? 'win32')}`,
        );
        return;
      }
      this.setStatus(id, 'Sending request...');
      const offer = await this.deps.engine.generateConnectionCode();
      const sent = await this.relay({
        host: route,
        port: pc.port,
        path: '/api/inbox',
        method: 'POST',
        body: { offer, name: this.deps.deviceName(), deviceId: this.deps.deviceId() },
      });
      const requestId = sent.ok ? (sent.json as { id?: unknown } | null)?.id : undefined;
      if (!sent.ok || typeof requestId !== 'string' || requestId === '') {
        const error = 'error' in sent ? sent.error : undefined;
        this.setStatus(
          id,
          error ??
            (sent.status === 429
              ? 'That PC has too many pending requests'
              : `Request failed (${sent.status})`),
        );
        return;
      }
      this.setStatus(id, 'Waiting for the other PC to accept...');
      const { clock } = this.deps;
      const deadline = clock.now() + ANSWER_WAIT_MS;
      while (clock.now() < deadline) {
        await clock.sleep(ANSWER_POLL_MS);
        const reply = await this.relay({
          host: route,
          port: pc.port,
          path: `/api/inbox/${encodeURIComponent(requestId)}/answer`,
          method: 'GET',
        });
        if (reply.status === 404) break;
        const json = (reply.ok ? reply.json : null) as {
          status?: unknown;
          answer?: unknown;
        } | null;
        if (json?.status === 'declined') {
          this.setStatus(id, 'Declined');
          return;
        }
        if (json?.status === 'accepted' && typeof json.answer === 'string' && json.answer) {
          const applied = await this.deps.engine.applyAnswer(json.answer);
          this.setStatus(id, applied ? 'Connected' : 'Could not finish connecting');
          return;
        }
      }
      this.setStatus(id, 'No response - request expired');
    } catch (err) {
      this.setStatus(id, (err instanceof Error && err.message) || 'Failed');
    }
  }

  /**
   * The typed address probe. Gives an error text, or undefined when a PC answered and now
   * stands in `discovered`.
   */
  async addByIp(text: string): Promise<string | undefined> {
    const typed = parseTypedAddress(text);
    if (!typed) return 'Type the IP address, for example 192.168.1.23';
    const { address } = typed;
    const ports: number[] = [];
    if (typed.port !== undefined) ports.push(typed.port);
    else for (let p = PORT_RANGE.first; p <= PORT_RANGE.last; p++) ports.push(p);
    for (const port of ports) {
      const probe = await this.relay({
        host: address,
        port,
        path: '/api/info',
        method: 'GET',
        timeoutMs: TYPED_PROBE_TIMEOUT_MS,
      });
      if (probe.ok) {
        const id = `${TYPED_PREFIX}${address}-${port}`;
        this.typedIds.add(id);
        const pc: NearbyPc = { id, name: `PC at ${address}`, port, addresses: [address] };
        this.update({ discovered: [...this.snapshot.discovered.filter((e) => e.id !== id), pc] });
        return undefined;
      }
      if ('error' in probe && probe.error.toLowerCase().includes('itself')) {
        return "That is this PC. Type the OTHER PC's address.";
      }
    }
    return `No Pellamy found at ${address}. ${notFoundAdvice(this.deps.platform ?? 'win32')}`;
  }

  private visible(listed: InboxRequest[]): InboxRequest[] {
    return listed.filter((r) => !this.handled.has(r.id));
  }

  private async pollInbox(): Promise<void> {
    try {
      const res = await this.deps.fetch('/api/inbox', { cache: 'no-store' });
      if (!res.ok) return;
      const listed = parseRequests(await res.json());
      if (!listed) return;
      const next = this.visible(listed);
      const same =
        next.length === this.snapshot.requests.length &&
        next.every((r, i) => r.id === this.snapshot.requests[i]?.id);
      if (!same) this.update({ requests: next });
    } catch {
      // the list stays as it was
    }
  }

  private markHandled(id: string): void {
    this.handled.add(id);
    this.update({ requests: this.snapshot.requests.filter((r) => r.id !== id) });
  }

  /** Accepts a request; true when the answer reached this PC's server. */
  async accept(request: InboxRequest): Promise<boolean> {
    this.markHandled(request.id);
    try {
      const answer = await this.deps.engine.connectWithCode(request.offer);
      // Without an answer nothing is posted and the requester's wait runs out.
      if (!answer) return false;
      const res = await this.deps.fetch(`/api/inbox/${encodeURIComponent(request.id)}/answer`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ answer }),
      });
      return res.ok;
    } catch {
      return false;
    }
  }

  async decline(request: InboxRequest): Promise<void> {
    this.markHandled(request.id);
    try {
      await this.deps.fetch(`/api/inbox/${encodeURIComponent(request.id)}/decline`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
    } catch {
      // the request expires on the other side
    }
  }
}
