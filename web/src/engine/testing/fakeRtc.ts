import type { DataChannelPort, IceConfig, PeerConnectionPort, SessionDescription } from '../ports';

type Listener = (event: unknown) => void;

class Emitter {
  private readonly map = new Map<string, Set<Listener>>();
  addEventListener(type: string, l: Listener): void {
    const set = this.map.get(type) ?? new Set<Listener>();
    this.map.set(type, set);
    set.add(l);
  }
  removeEventListener(type: string, l: Listener): void {
    this.map.get(type)?.delete(l);
  }
  emit(type: string, event: unknown = {}): void {
    for (const l of [...(this.map.get(type) ?? [])]) l(event);
  }
}

/**
 * An in-memory stand-in for WebRTC: offers and answers are SDP texts naming their connection,
 * and everything that crosses the "network" (channel opening, messages, closes) waits in one
 * queue until the test calls `flush`, so ordering is explicit and time is the test's own.
 */
export class FakeNetwork {
  private readonly queue: (() => void)[] = [];
  private readonly pcs = new Map<string, FakePeerConnection>();
  private seq = 0;
  readonly configs: IceConfig[] = [];
  /** When false, newly made connections never finish ICE gathering. */
  gatherCompletes = true;

  factory = (config: IceConfig): PeerConnectionPort => {
    this.configs.push(config);
    // A device's kept certificate gives all its connections one fingerprint, as in a browser.
    const kept = (config.certificates?.[0] as { fingerprint?: string } | undefined)?.fingerprint;
    const pc = new FakePeerConnection(this, `pc${++this.seq}`, kept);
    this.pcs.set(pc.name, pc);
    return pc;
  };

  enqueue(fn: () => void): void {
    this.queue.push(fn);
  }

  /** The connection made most recently. */
  last(): FakePeerConnection {
    const pc = this.pcs.get(`pc${this.seq}`);
    if (!pc) throw new Error('no connection yet');
    return pc;
  }

  /** Every connection made and not closed yet, in the order they were made. */
  openConnections(): FakePeerConnection[] {
    return [...this.pcs.values()].filter((pc) => !pc.closed);
  }

  byName(name: string): FakePeerConnection | undefined {
    return this.pcs.get(name);
  }

  /** Delivers everything queued, including what the deliveries themselves queue. */
  flush(): number {
    let n = 0;
    while (this.queue.length > 0) {
      if (++n > 100000) throw new Error('network never settles');
      this.queue.shift()!();
    }
    return n;
  }
}

let fingerprintSeq = 0;

export class FakePeerConnection extends Emitter implements PeerConnectionPort {
  signalingState = 'stable';
  iceGatheringState = 'new';
  iceConnectionState = 'new';
  localDescription: SessionDescription | null = null;
  remoteDescription: SessionDescription | null = null;
  remotePc: FakePeerConnection | null = null;
  readonly channels: FakeChannel[] = [];
  closed = false;
  readonly fingerprint: string;

  constructor(
    readonly net: FakeNetwork,
    readonly name: string,
    kept?: string,
  ) {
    super();
    const hex = (++fingerprintSeq * 2654435761).toString(16).padStart(8, '0').slice(-8);
    this.fingerprint = kept ?? `${hex}:AB:CD:${hex.slice(0, 2)}`.toUpperCase();
  }

  private sdp(type: string): SessionDescription {
    return {
      type,
      sdp: `v=0\r\na=x-fake:${this.name}\r\na=fingerprint:sha-256 ${this.fingerprint}\r\n`,
    };
  }

  createDataChannel(label: string): DataChannelPort {
    const ch = new FakeChannel(this, label);
    this.channels.push(ch);
    return ch;
  }
  async createOffer(): Promise<SessionDescription> {
    return this.sdp('offer');
  }
  async createAnswer(): Promise<SessionDescription> {
    return this.sdp('answer');
  }
  async setLocalDescription(desc: SessionDescription): Promise<void> {
    this.localDescription = desc;
    this.signalingState = desc.type === 'offer' ? 'have-local-offer' : 'stable';
    if (this.net.gatherCompletes) {
      this.iceGatheringState = 'complete';
      this.emit('icegatheringstatechange');
    } else this.iceGatheringState = 'gathering';
  }
  async setRemoteDescription(desc: SessionDescription): Promise<void> {
    const m = /a=x-fake:(\S+)/.exec(desc.sdp ?? '');
    const other = m ? this.net.byName(m[1]!) : undefined;
    if (!other) throw new Error('unknown remote description');
    if (desc.type === 'answer' && this.signalingState !== 'have-local-offer') {
      throw new Error('InvalidStateError: no local offer');
    }
    this.remoteDescription = desc;
    this.remotePc = other;
    if (desc.type === 'offer') {
      this.signalingState = 'have-remote-offer';
      return;
    }
    this.signalingState = 'stable';
    other.remotePc = this;
    // Both ends connect and the offerer's channels open on both sides.
    this.net.enqueue(() => {
      for (const pc of [this, other]) pc.setIce('connected');
      for (const ch of this.channels) {
        const twin = new FakeChannel(other, ch.label);
        other.channels.push(twin);
        ch.twin = twin;
        twin.twin = ch;
        other.emit('datachannel', { channel: twin });
        ch.open();
        twin.open();
      }
    });
  }

  setIce(state: string): void {
    if (this.closed || this.iceConnectionState === state) return;
    this.iceConnectionState = state;
    this.emit('iceconnectionstatechange');
  }

  close(): void {
    if (this.closed) return;
    for (const ch of this.channels) ch.close();
    this.closed = true;
    this.signalingState = 'closed';
    this.iceConnectionState = 'closed';
  }
}

export class FakeChannel extends Emitter implements DataChannelPort {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  twin: FakeChannel | null = null;
  /** Everything this end sent, parsed when it was text. */
  readonly sent: (Record<string, unknown> | Uint8Array)[] = [];
  /** While true, nothing crosses in either direction (a phone asleep, a dead Wi-Fi). */
  silent = false;
  failSends = false;

  constructor(
    readonly pc: FakePeerConnection,
    readonly label: string,
  ) {
    super();
  }

  open(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.emit('open');
  }

  send(data: string | Uint8Array): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    if (this.failSends) throw new Error('OperationError: send failed');
    this.sent.push(typeof data === 'string' ? parseOrRaw(data) : data.slice());
    const copy = typeof data === 'string' ? data : data.slice().buffer;
    if (this.silent) return;
    this.pc.net.enqueue(() => {
      const twin = this.twin;
      if (twin && twin.readyState === 'open' && !twin.silent) twin.emit('message', { data: copy });
    });
  }

  /** Texts of a type this end sent. */
  sentOfType(type: string): Record<string, unknown>[] {
    return this.sent.filter(
      (m): m is Record<string, unknown> => !(m instanceof Uint8Array) && m.type === type,
    );
  }

  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.emit('close');
    const twin = this.twin;
    // Over a dead link the far end never learns of the close.
    if (twin && !this.silent && !twin.silent) this.pc.net.enqueue(() => twin.close());
  }
}

function parseOrRaw(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    return typeof v === 'object' && v !== null ? v : { raw: text };
  } catch {
    return { raw: text };
  }
}
