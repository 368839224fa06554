/**
 * A DNS-SD browser over multicast DNS for one service type. It keeps its own record cache
 * (honouring TTLs, TTL-0 goodbyes and the cache-flush bit) and actively re-queries, so a host
 * that vanished without a goodbye is reported gone after `STALE_MS` of silence rather than
 * when its 75-minute PTR record would run out.
 *
 * The transport (sockets) and the clock are passed in; this module does no I/O of its own.
 */

/** One resource record as the multicast-dns packet decoder gives it. */
export interface MdnsRecord {
  name: string;
  type: string;
  ttl?: number;
  flush?: boolean;
  data?: unknown;
}

export interface MdnsPacket {
  type?: string;
  answers?: MdnsRecord[];
  additionals?: MdnsRecord[];
  authorities?: MdnsRecord[];
}

export interface MdnsQuestion {
  name: string;
  type: 'PTR' | 'SRV' | 'TXT' | 'A';
}

/** Where the browser sends its questions; responses come in through `handlePacket`. */
export interface MdnsQuerier {
  query(questions: MdnsQuestion[]): void;
}

export interface BrowserClock {
  now(): number;
  setInterval(fn: () => void, ms: number): () => void;
}

/** A service instance that the browser resolved. */
export interface ResolvedService {
  /** The instance label, e.g. "desk-1a2b3c4d". */
  instance: string;
  port: number;
  host: string;
  txt: Record<string, string>;
  /** A records of the target host, in the order they arrived. */
  addresses: string[];
}

export interface DnsSdBrowserOptions {
  /** The service type with its domain, e.g. "_pellamy._tcp.local". */
  type: string;
  querier: MdnsQuerier;
  clock: BrowserClock;
  onUp(service: ResolvedService): void;
  onDown(service: ResolvedService): void;
}

/** Queries right after start, then a steady beat: first results come within a second. */
export const QUERY_SCHEDULE_MS = [0, 1000, 3000] as const;
export const QUERY_INTERVAL_MS = 15_000;
/**
 * Silence after which a reported instance counts as gone: two steady queries unanswered plus
 * slack for delayed answers, so a PC that lost power leaves the list within about a minute.
 */
export const STALE_MS = 35_000;
const TICK_MS = 1000;
/**
 * Caps on what the network can make this cache hold: anyone on the LAN may send responses,
 * and a home network never has hundreds of these PCs or one PC with dozens of addresses.
 */
export const MAX_INSTANCES = 256;
export const MAX_ADDRESSES_PER_HOST = 16;
/**
 * Records this close to running out are asked for again (RFC 6762 section 5.2), since a
 * responder may answer the steady pointer query without repeating its SRV, TXT or address.
 */
export const REFRESH_BEFORE_MS = 20_000;
const REFRESH_EVERY_MS = 5000;

interface Timed {
  expires: number;
}

interface InstanceState {
  ptr?: Timed;
  srv?: Timed & { port: number; target: string };
  txt?: Timed & { entries: Record<string, string> };
  lastSeen: number;
  reported?: ResolvedService;
  reportedKey?: string;
  lastRefresh?: number;
}

const lower = (name: string) => name.toLowerCase().replace(/\.$/, '');

function decodeTxt(data: unknown): Record<string, string> {
  const parts = Array.isArray(data) ? data : [data];
  const entries: Record<string, string> = {};
  for (const part of parts) {
    const text =
      typeof part === 'string'
        ? part
        : part instanceof Uint8Array
          ? Buffer.from(part).toString('utf8')
          : '';
    if (!text) continue;
    const eq = text.indexOf('=');
    const key = (eq < 0 ? text : text.slice(0, eq)).toLowerCase();
    // The first occurrence of a key wins (RFC 6763 section 6.4).
    if (key && !(key in entries)) entries[key] = eq < 0 ? '' : text.slice(eq + 1);
  }
  return entries;
}

/** See the module comment. Call `start` once, feed every received packet to `handlePacket`. */
export class DnsSdBrowser {
  private readonly type: string;
  private readonly instances = new Map<string, InstanceState>();
  private readonly hosts = new Map<string, Map<string, number>>();
  private stopTick: (() => void) | null = null;
  private startedAt = 0;
  private scheduleIndex = 0;
  private nextQueryAt = 0;

  constructor(private readonly options: DnsSdBrowserOptions) {
    this.type = lower(options.type);
  }

  start(): void {
    if (this.stopTick) return;
    this.startedAt = this.options.clock.now();
    this.scheduleIndex = 0;
    this.nextQueryAt = this.startedAt;
    this.stopTick = this.options.clock.setInterval(() => this.tick(), TICK_MS);
    this.tick();
  }

  stop(): void {
    this.stopTick?.();
    this.stopTick = null;
  }

  /** Services currently reported up. */
  services(): ResolvedService[] {
    return [...this.instances.values()].flatMap((s) => (s.reported ? [s.reported] : []));
  }

  /** Asks for the service type now (also done on the browser's own schedule). */
  queryNow(): void {
    this.options.querier.query([{ name: this.options.type, type: 'PTR' }]);
  }

  handlePacket(packet: MdnsPacket): void {
    if (packet.type && packet.type !== 'response') return;
    const now = this.options.clock.now();
    const records = [
      ...(packet.answers ?? []),
      ...(packet.additionals ?? []),
      ...(packet.authorities ?? []),
    ];
    const touched = new Set<string>();
    const flushedHosts = new Set<string>();
    const expiresAt = (r: MdnsRecord) => now + Math.max(0, r.ttl ?? 0) * 1000;

    // Service records first, so that the address records below are kept only for hosts that
    // an instance in the table points at: not for every device that answers on the network,
    // and not for instances that found no room.
    for (const record of records) {
      const name = lower(record.name ?? '');
      const goodbye = record.ttl === 0;
      switch (record.type) {
        case 'PTR': {
          if (name !== this.type || typeof record.data !== 'string') break;
          const fqdn = lower(record.data);
          if (!fqdn.endsWith(`.${this.type}`)) break;
          if (goodbye) {
            this.remove(fqdn);
            break;
          }
          const state = this.state(fqdn, now);
          if (!state) break;
          state.ptr = { expires: expiresAt(record) };
          touched.add(fqdn);
          break;
        }
        case 'SRV': {
          if (!name.endsWith(`.${this.type}`)) break;
          const data = record.data as { port?: unknown; target?: unknown } | undefined;
          if (goodbye) {
            this.remove(name);
            break;
          }
          if (typeof data?.port !== 'number' || typeof data.target !== 'string') break;
          const state = this.state(name, now);
          if (!state) break;
          state.srv = { expires: expiresAt(record), port: data.port, target: lower(data.target) };
          touched.add(name);
          break;
        }
        case 'TXT': {
          if (!name.endsWith(`.${this.type}`) || goodbye) break;
          const state = this.state(name, now);
          if (!state) break;
          state.txt = { expires: expiresAt(record), entries: decodeTxt(record.data) };
          touched.add(name);
          break;
        }
        default:
          break;
      }
    }

    const targets = this.targets();
    for (const record of records) {
      if (record.type !== 'A' || typeof record.data !== 'string') continue;
      const name = lower(record.name ?? '');
      if (!targets.has(name)) continue;
      let known = this.hosts.get(name);
      if (record.flush && !flushedHosts.has(name)) {
        // A cache-flush record replaces the whole address set of that host.
        flushedHosts.add(name);
        known = new Map();
        this.hosts.set(name, known);
      }
      if (!known) {
        known = new Map();
        this.hosts.set(name, known);
      }
      if (record.ttl === 0) known.delete(record.data);
      else if (known.has(record.data) || known.size < MAX_ADDRESSES_PER_HOST) {
        known.set(record.data, expiresAt(record));
      }
      for (const [fqdn, state] of this.instances) {
        if (state.srv?.target === name) touched.add(fqdn);
      }
    }
    for (const fqdn of touched) {
      const state = this.instances.get(fqdn);
      if (state) {
        state.lastSeen = now;
        this.evaluate(fqdn, state);
      }
    }
  }

  /** Table sizes, for the tests that prove the network cannot grow them without bound. */
  sizes(): { instances: number; hosts: number } {
    return { instances: this.instances.size, hosts: this.hosts.size };
  }

  /** The host names that instances in the table point at. */
  private targets(): Set<string> {
    const targets = new Set<string>();
    for (const state of this.instances.values()) if (state.srv) targets.add(state.srv.target);
    return targets;
  }

  /**
   * The state of an instance, made when it is new. With the table full, the instance heard
   * from least recently among those that never resolved gives up its place: junk that only
   * names instances cannot keep a real PC out, while the PCs already reported stay.
   */
  private state(fqdn: string, now: number): InstanceState | null {
    let state = this.instances.get(fqdn);
    if (!state) {
      if (this.instances.size >= MAX_INSTANCES && !this.evictUnresolved()) return null;
      state = { lastSeen: now };
      this.instances.set(fqdn, state);
    }
    return state;
  }

  private evictUnresolved(): boolean {
    let victim: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const [fqdn, state] of this.instances) {
      if (!state.reported && state.lastSeen < oldest) {
        oldest = state.lastSeen;
        victim = fqdn;
      }
    }
    if (victim === undefined) return false;
    this.instances.delete(victim);
    this.pruneHosts();
    return true;
  }

  /** Forgets the addresses of hosts that no instance in the table points at any more. */
  private pruneHosts(): void {
    if (this.hosts.size === 0) return;
    const targets = this.targets();
    for (const host of this.hosts.keys()) if (!targets.has(host)) this.hosts.delete(host);
  }

  private addressesOf(target: string, now: number): string[] {
    const known = this.hosts.get(target);
    if (!known) return [];
    return [...known].filter(([, expires]) => expires > now).map(([address]) => address);
  }

  private evaluate(fqdn: string, state: InstanceState): void {
    const now = this.options.clock.now();
    if (!state.ptr || !state.srv || !state.txt) {
      // Known by its pointer only: ask for what is missing rather than wait for the beat.
      if (state.ptr && (!state.srv || !state.txt)) {
        this.options.querier.query([
          { name: fqdn, type: 'SRV' },
          { name: fqdn, type: 'TXT' },
        ]);
      }
      return;
    }
    const service: ResolvedService = {
      instance: fqdn.slice(0, -(this.type.length + 1)).replace(/\\\./g, '.'),
      port: state.srv.port,
      host: state.srv.target,
      txt: state.txt.entries,
      addresses: this.addressesOf(state.srv.target, now),
    };
    const key = JSON.stringify(service);
    if (key === state.reportedKey) return;
    state.reported = service;
    state.reportedKey = key;
    this.options.onUp(service);
  }

  private remove(fqdn: string): void {
    const state = this.instances.get(fqdn);
    if (!state) return;
    this.instances.delete(fqdn);
    this.pruneHosts();
    if (state.reported) this.options.onDown(state.reported);
  }

  private refreshIfDue(fqdn: string, state: InstanceState, now: number): void {
    if (!state.reported || !state.srv) return;
    if (state.lastRefresh !== undefined && now - state.lastRefresh < REFRESH_EVERY_MS) return;
    const soon = (expires: number | undefined) =>
      expires !== undefined && expires - now < REFRESH_BEFORE_MS;
    const addresses = [...(this.hosts.get(state.srv.target)?.values() ?? [])];
    const questions: MdnsQuestion[] = [];
    if (soon(state.srv.expires) || soon(state.txt?.expires)) {
      questions.push({ name: fqdn, type: 'SRV' }, { name: fqdn, type: 'TXT' });
    }
    if (addresses.some((expires) => soon(expires))) {
      questions.push({ name: state.srv.target, type: 'A' });
    }
    if (questions.length === 0) return;
    state.lastRefresh = now;
    this.options.querier.query(questions);
  }

  private tick(): void {
    const now = this.options.clock.now();
    for (const [fqdn, state] of [...this.instances]) {
      const expired = (t?: Timed) => t !== undefined && t.expires <= now;
      if (expired(state.ptr) || expired(state.srv) || now - state.lastSeen > STALE_MS) {
        this.remove(fqdn);
        continue;
      }
      if (expired(state.txt)) state.txt = undefined;
      this.refreshIfDue(fqdn, state, now);
    }
    for (const [host, known] of this.hosts) {
      for (const [address, expires] of known) if (expires <= now) known.delete(address);
      if (known.size === 0) this.hosts.delete(host);
    }
    // An instance whose SRV record moved to another host leaves the old one behind.
    this.pruneHosts();
    if (now >= this.nextQueryAt) {
      this.queryNow();
      this.scheduleIndex++;
      const planned = QUERY_SCHEDULE_MS[this.scheduleIndex];
      this.nextQueryAt = planned !== undefined ? this.startedAt + planned : now + QUERY_INTERVAL_MS;
    }
  }
}
