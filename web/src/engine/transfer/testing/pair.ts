/*
 * Runs two real transfer managers against each other in one process, with fakes for channel,
 * clock, HTTP and browser around them. `connect` gives each `Device` a link holding the channel it
 * sends on; what one manager sends passes through `FakeChannel.send`, waits for a `setImmediate`,
 * and enters the other manager as a message or a binary frame. The environment callbacks find
 * peers through `links`, so nothing can be sent before `connect`. Tests then await `settle` for
 * deliveries and advance the fake clock for timers.
 */
import type { FileEntry, HostBridge } from '../../../../../common/bridge';
import { CHUNK_SIZE } from '../constants';
import { decodeChunkFrame } from '../frame';
import { TransferManager } from '../manager';
import type { BlobHasher, DataChannelLike } from '../ports';
import type {
  ChatAttachmentMessage,
  PeerFacts,
  TransferEnv,
  TransferHistoryEntry,
  TransferSource,
} from '../types';
import { FakeClock, FakeHttp, nodeHasher } from './fakes';

/** Lets every queued microtask and pending I/O callback run. */
export async function settle(rounds = 20): Promise<void> {
  // Each delivery takes one `setImmediate` and a reply takes another, so a long exchange needs
  // more rounds. Fake-clock timers do not fire here.
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** One end of an in-memory data channel; delivery is asynchronous and in order. */
export class FakeChannel implements DataChannelLike {
  readyState = 'open';
  /**
   * Counts frame bytes only; text messages neither raise it nor trigger the low event.
   */
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  maxBuffered = 0;
  frames: { transferId: string; index: number; length: number }[] = [];
  texts: Record<string, unknown>[] = [];
  remote: ((data: string | Uint8Array) => void) | null = null;
  private readonly listeners = {
    bufferedamountlow: new Set<() => void>(),
    close: new Set<() => void>(),
  };

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('channel closed');
    if (typeof data === 'string') this.texts.push(JSON.parse(data));
    else {
      const frame = decodeChunkFrame(data)!;
      this.frames.push({
        transferId: frame.transferId,
        index: frame.index,
        length: frame.bytes.length,
      });
      // The whole frame counts, header included, while `frames` records the payload length.
      this.bufferedAmount += data.length;
      this.maxBuffered = Math.max(this.maxBuffered, this.bufferedAmount);
    }
    // The receiver gets its own copy, so a sender that reuses its buffer after `send` cannot
    // change a frame still in flight.
    const copy = typeof data === 'string' ? data : data.slice();
    setImmediate(() => {
      if (typeof copy !== 'string') {
        const before = this.bufferedAmount;
        this.bufferedAmount -= copy.length;
        // Fires only when the drain crosses the threshold. With a threshold of 100, a 60-byte
        // frame taking 150 to 90 fires; the next one, 90 to 30, does not. The listeners are copied
        // first because one may remove itself while running.
        if (
          before > this.bufferedAmountLowThreshold &&
          this.bufferedAmount <= this.bufferedAmountLowThreshold
        ) {
          for (const l of [...this.listeners.bufferedamountlow]) l();
        }
      }
      // Checked again at delivery time: what was still queued when the channel closed is lost,
      // though its bytes have left `bufferedAmount`.
      if (this.readyState === 'open') this.remote?.(copy);
    });
  }
  addEventListener(type: 'bufferedamountlow' | 'close', l: () => void): void {
    this.listeners[type].add(l);
  }
  removeEventListener(type: 'bufferedamountlow' | 'close', l: () => void): void {
    this.listeners[type].delete(l);
  }
  close(): void {
    // A second close is ignored, so a close listener is not called twice.
    if (this.readyState !== 'open') return;
    this.readyState = 'closed';
    for (const l of [...this.listeners.close]) l();
  }
}

/** A file source over bytes in memory that counts its reads; `clone` gives a fresh counter. */
export function bytesSource(
  bytes: Uint8Array,
  name: string,
  opts: { path?: string; asFile?: boolean; rel?: string; reads?: { count: number }[] } = {},
): TransferSource {
  const reads = { count: 0 };
  opts.reads?.push(reads);
  const source: TransferSource = {
    name,
    rel: opts.rel ?? name,
    size: bytes.length,
    type: 'application/octet-stream',
    mtime: 1700000000000,
    path: opts.path,
    file: opts.asFile ? new File([bytes as BlobPart], name) : undefined,
    async read(offset, length) {
      reads.count++;
      return bytes.slice(offset, Math.min(bytes.length, offset + length));
    },
  };
  // The clone shares `opts`, so its counter is appended to the same `reads` array and a test can
  // see which copy was read.
  if (opts.path) source.clone = () => bytesSource(bytes, name, opts);
  return source;
}

export interface DeviceOptions {
  name: string;
  deviceId: string;
  bridge?: HostBridge | null;
  pageOrigin?: string | null;
  askBeforeReceive?: boolean;
  autoAcceptChat?: boolean;
  hashBlob?: BlobHasher;
  /** What the connection's selected ICE pair says the remote's address is. */
  remoteAddress?: string | null;
}

/** One engine's worth of transfer state with fakes around it. */
export class Device {
  readonly clock: FakeClock;
  readonly http = new FakeHttp();
  readonly history: TransferHistoryEntry[] = [];
  readonly chat: ChatAttachmentMessage[] = [];
  readonly saved: { name: string; blob: Blob }[] = [];
  readonly notifications: string[] = [];
  /**
   * Holds device ids, not connection ids; `deviceOf` translates before each lookup.
   */
  readonly trusted = new Set<string>();
  readonly relayAllowedIds = new Set<string>();
  readonly links = new Map<string, { channel: FakeChannel; facts: PeerFacts }>();
  readonly manager: TransferManager;
  /**
   * Read anew on each `receiveSettings` call, so a test may change it halfway through.
   */
  settings: { askBeforeReceive: boolean; autoAcceptChat: boolean };
  private ids = 0;

  constructor(
    readonly options: DeviceOptions,
    clock = new FakeClock(),
  ) {
    this.clock = clock;
    this.settings = {
      askBeforeReceive: options.askBeforeReceive ?? false,
      autoAcceptChat: options.autoAcceptChat ?? true,
    };
    const env: TransferEnv = {
      clock,
      createHasher: nodeHasher,
      hashBlob: options.hashBlob,
      // Counting keeps ids repeatable: device `pc` gets `pcx1`, then `pcx2`.
      randomId: () => `${options.deviceId}x${++this.ids}`,
      bridge: options.bridge ?? null,
      http: this.http,
      pageOrigin: options.pageOrigin === undefined ? 'http://10.1.0.1:8765' : options.pageOrigin,
      saveBlobAs: (blob, name) => this.saved.push({ blob, name }),
      channel: (id) => this.links.get(id)?.channel ?? null,
      sendMessage: (id, message) => {
        const link = this.links.get(id);
        // Covers an unknown peer as well as a closed channel; without it a closed channel would
        // throw instead of answering false.
        if (link?.channel.readyState !== 'open') return false;
        link.channel.send(JSON.stringify(message));
        return true;
      },
      peer: (id) => this.links.get(id)?.facts ?? null,
      remoteAddress:
        options.remoteAddress === undefined ? undefined : async () => options.remoteAddress ?? null,
      connectedPeers: () =>
        [...this.links]
          .filter(([, l]) => l.channel.readyState === 'open')
          .map(([id, l]) => ({ id, deviceId: l.facts.deviceId })),
      receiveSettings: () => this.settings,
      isTrusted: (id) => this.trusted.has(this.deviceOf(id)),
      trustDevice: (id) => this.trusted.add(this.deviceOf(id)),
      relayAllowed: (id) => this.relayAllowedIds.has(this.deviceOf(id)),
      // A target with a colon means a device behind a hub. `['a', 'h:1', 'h:2']` gives direct
      // `['a']` and one hub `h` with devices `1` and `2`; the label names direct peers only.
      // `'all'` takes each link, closed ones included.
      resolveTargets: (targets) => {
        const direct =
          targets === 'all' ? [...this.links.keys()] : targets.filter((t) => !t.includes(':'));
        const hubs = new Map<string, string[]>();
        if (targets !== 'all') {
          for (const t of targets.filter((x) => x.includes(':'))) {
            const [hub, dev] = t.split(':') as [string, string];
            hubs.set(hub, [...(hubs.get(hub) ?? []), dev]);
          }
        }
        return {
          direct,
          hubs: [...hubs].map(([hubId, deviceIds]) => ({ hubId, deviceIds })),
          label:
            targets === 'all'
              ? 'Everyone'
              : direct.map((d) => this.links.get(d)?.facts.name).join(', '),
        };
      },
      sendChatTo: () => true,
      addHistoryEntry: (e) => this.history.unshift(e),
      appendChatMessage: (m) => this.chat.push(m),
      notify: (title, body) => this.notifications.push(`${title}: ${body}`),
      fileSource: (file, rel) => ({
        name: file.name,
        rel: rel ?? file.name,
        size: file.size,
        type: file.type || 'application/octet-stream',
        mtime: 0,
        file,
        read: async (o, l) => new Uint8Array(await file.slice(o, o + l).arrayBuffer()),
      }),
      pathSource: (entry: FileEntry, o) => ({
        ...o,
        size: entry.size,
        mtime: entry.mtime,
        path: entry.path,
        read: async () => {
          throw new Error('not faked');
        },
      }),
      changed: () => {},
    };
    this.manager = new TransferManager(env);
  }

  transfer(id: string) {
    return this.manager.allTransfers.find((t) => t.id === id);
  }

  private deviceOf(connectionId: string): string {
    return this.links.get(connectionId)?.facts.deviceId ?? '';
  }

  get transfers() {
    return this.manager.allTransfers;
  }
}

/**
 * Connects two devices; `a` sees `b` under connection id `idAtA` and the other way round. The
 * first device is the hub ("client" role for its peer) unless roles are given.
 */
export function connect(
  a: Device,
  b: Device,
  roles: { bAtA: 'client' | 'host'; aAtB: 'client' | 'host' } = { bAtA: 'client', aAtB: 'host' },
): { ab: FakeChannel; ba: FakeChannel; idAtA: string; idAtB: string } {
  // Derived from the device ids, so connecting the same pair again replaces the old links under
  // the same connection ids.
  const idAtA = `to-${b.options.deviceId}`;
  const idAtB = `to-${a.options.deviceId}`;
  const ab = new FakeChannel();
  const ba = new FakeChannel();
  // `from` is the sender's id as the receiving device knows it, not as the sender knows itself.
  const deliverTo = (device: Device, from: string) => (data: string | Uint8Array) => {
    if (typeof data === 'string') device.manager.handleMessage(from, JSON.parse(data));
    else device.manager.handleBinary(from, data);
  };
  // The ends are crossed: `a` sends on `ab`, so `b` listens there and sees the sender as `idAtB`.
  ab.remote = deliverTo(b, idAtB);
  ba.remote = deliverTo(a, idAtA);
  a.links.set(idAtA, {
    channel: ab,
    facts: {
      name: b.options.name,
      role: roles.bAtA,
      online: false,
      deviceId: b.options.deviceId,
      servedPage: roles.bAtA === 'host',
    },
  });
  b.links.set(idAtB, {
    channel: ba,
    facts: {
      name: a.options.name,
      role: roles.aAtB,
      online: false,
      deviceId: a.options.deviceId,
      servedPage: roles.aAtB === 'host',
    },
  });
  return { ab, ba, idAtA, idAtB };
}

/** Drops the connection on both sides as the engine would on channel close. */
export function disconnect(a: Device, b: Device, link: ReturnType<typeof connect>): void {
  // Both channels close before either manager hears of the loss, so anything a manager tries to
  // send while cleaning up gets false from `sendMessage`. The links stay in the maps, so peer
  // facts can still be read.
  link.ab.close();
  link.ba.close();
  a.manager.peerLost(link.idAtA);
  b.manager.peerLost(link.idAtB);
}

/**
 * Rounds up, so a partial last chunk counts and 0 bytes give 0.
 */
export const chunks = (size: number) => Math.ceil(size / CHUNK_SIZE);
