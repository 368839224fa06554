/**
 * Injected into real Chromium pages by the transfer scenarios and benchmarks. It runs the app's
 * transfer component (the code behind the engine's send, accept and cancel operations) over real
 * RTCPeerConnections with no ICE servers, with a small connection layer of its own for
 * signalling, greeting and message routing, and exposes everything as `window.__pt` for the test
 * to drive through `evaluate`. In the desktop window it uses the window's host bridge.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { FileEntry } from '../../../common/bridge';
import { transferHasher, xhrHttp } from '../../../web/src/app/transferPorts';
import { browserFileSource, pathFileSource } from '../../../web/src/engine/files/sources';
import type { DataChannelPort } from '../../../web/src/engine/ports';
import { createTransferFactory } from '../../../web/src/engine/transfer/component';
import { CHUNK_SIZE, HIGH_WATER, LOW_WATER } from '../../../web/src/engine/transfer/constants';
import { encodeChunkFrame } from '../../../web/src/engine/transfer/frame';
import type { TransferComponent, TransferHost } from '../../../web/src/engine/transferSeam';
import type { DeviceSettings, HistoryEntry, Peer } from '../../../web/src/engine/types';
import { getHostBridge } from '../../../web/src/lib/hostBridge';

interface Conn {
  pc: RTCPeerConnection;
  channel: RTCDataChannel | null;
  peer: Peer;
  framesSent: number;
  opened: Promise<void>;
  onOpen: () => void;
}

const bridge = getHostBridge();
const conns = new Map<string, Conn>();
const files = new Map<string, File>();
const saved: { name: string; size: number; sha256: string }[] = [];
const history: HistoryEntry[] = [];
const relayAllowed = new Set<string>();
let settings: DeviceSettings;
let component: TransferComponent;
let memoryPeak = 0;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Same bytes as `patternBuffer` in the tests, so Node can compute the expected hash. */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >>> 11) * 7 + seed) & 255;
  return out;
}

async function hashBlob(blob: Blob): Promise<string> {
  const h = sha256.create();
  for (let o = 0; o < blob.size; o += 4 * 1024 * 1024) {
    h.update(new Uint8Array(await blob.slice(o, o + 4 * 1024 * 1024).arrayBuffer()));
  }
  return hex(h.digest());
}

const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as number),
};

function sendJson(id: string, msg: object): boolean {
  const channel = conns.get(id)?.channel;
  if (channel?.readyState !== 'open') return false;
  try {
    channel.send(JSON.stringify(msg));
    return true;
  } catch {
    return false;
  }
}

function wireChannel(id: string, channel: RTCDataChannel): void {
  const c = conns.get(id)!;
  c.channel = channel;
  channel.binaryType = 'arraybuffer';
  const send = channel.send.bind(channel) as (d: string | Uint8Array) => void;
  (channel as unknown as { send: (d: string | Uint8Array) => void }).send = (d) => {
    if (typeof d !== 'string') c.framesSent++;
    send(d);
  };
  channel.onopen = () => {
    c.peer = { ...c.peer, status: 'connected' };
    sendJson(id, { type: 'hello', deviceId: settings.deviceId, name: settings.deviceName });
    c.onOpen();
  };
  channel.onclose = () => {
    c.peer = { ...c.peer, status: 'disconnected' };
    component.handlePeerLost(id);
  };
  channel.onmessage = (e) => {
    if (typeof e.data !== 'string') {
      component.handleFrame(id, new Uint8Array(e.data as ArrayBuffer));
      return;
    }
    const msg = JSON.parse(e.data) as Record<string, unknown>;
    if (msg.type === 'hello') {
      c.peer = { ...c.peer, name: String(msg.name ?? ''), deviceId: String(msg.deviceId ?? '') };
      return;
    }
    if (msg.type === 'raw-blast-end') {
      blastDone?.(msg);
      return;
    }
    component.handleMessage(id, msg as never);
  };
}

function newConn(id: string, role: 'client' | 'host'): Conn {
  let onOpen = () => {};
  const opened = new Promise<void>((r) => {
    onOpen = r;
  });
  const c: Conn = {
    pc: new RTCPeerConnection({ iceServers: [] }),
    channel: null,
    framesSent: 0,
    opened,
    onOpen,
    peer: { id, name: '', status: 'connecting', avatar: '?', lastSeen: 0, role, deviceId: '' },
  };
  conns.set(id, c);
  return c;
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  if (pc.iceGatheringState !== 'complete') {
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, 5000);
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') {
          clearTimeout(t);
          resolve();
        }
      });
    });
  }
  return JSON.stringify(pc.localDescription);
}

const jobs = new Map<number, { value?: unknown; error?: string }>();
let jobSeq = 0;
let blastDone: ((m: Record<string, unknown>) => void) | null = null;

const api = {
  setup(opts: { name: string; deviceId: string; askBeforeReceive?: boolean }) {
    settings = {
      deviceId: opts.deviceId,
      deviceName: opts.name,
      askBeforeReceive: opts.askBeforeReceive ?? false,
      autoAcceptChat: true,
      trusted: {},
      onlineServer: '',
      stunServers: [],
      turnUrl: '',
      turnUser: '',
      turnPass: '',
    };
    const host: TransferHost = {
      clock,
      bridge,
      fetch: (url, init) => fetch(url, init),
      location: {
        protocol: location.protocol,
        hostname: location.hostname,
        port: location.port,
        origin: location.origin,
      },
      logger: console,
      randomId: () => Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2),
      settings: () => settings,
      trustDevice: (d, n) => {
        settings = { ...settings, trusted: { ...settings.trusted, [d]: n } };
      },
      addHistoryEntry: (e) => history.unshift(e),
      notify: () => {},
      peer: (id) => conns.get(id)?.peer,
      channel: (id) => (conns.get(id)?.channel ?? undefined) as DataChannelPort | undefined,
      role: (id) => conns.get(id)?.peer.role,
      isOnline: () => false,
      send: (id, msg) => sendJson(id, msg),
      isRelayAllowed: (d) => relayAllowed.has(d),
      resolveTargets: (targets) => {
        const direct: string[] = [];
        const hubs = new Map<string, string[]>();
        const all = targets === 'all' ? [...conns.keys()] : targets;
        for (const key of all) {
          const [hub, dev] = key.split(':');
          if (dev) hubs.set(hub!, [...(hubs.get(hub!) ?? []), dev]);
          else if (conns.get(key)?.peer.status === 'connected') direct.push(key);
        }
        return { direct, hubs, names: direct.map((d) => conns.get(d)!.peer.name) };
      },
      sendChatTo: () => false,
      addChatMessage: () => {},
      changed: () => {},
    };
    component = createTransferFactory({
      http: xhrHttp,
      saveBlobAs: (blob, name) => {
        void hashBlob(blob).then((h) => saved.push({ name, size: blob.size, sha256: h }));
      },
      createHasher: transferHasher(() => {
        const h = sha256.create();
        return { update: (b: Uint8Array) => h.update(b), hex: () => hex(h.digest()) };
      }),
    })(host);
    return { desktop: bridge !== null, origin: location.origin };
  },
  async offer(id: string): Promise<string> {
    const c = newConn(id, 'client');
    wireChannel(id, c.pc.createDataChannel('pellamy', { ordered: true }));
    await c.pc.setLocalDescription(await c.pc.createOffer());
    return gathered(c.pc);
  },
  async answer(id: string, code: string): Promise<string> {
    const c = newConn(id, 'host');
    c.pc.ondatachannel = (e) => wireChannel(id, e.channel);
    await c.pc.setRemoteDescription(JSON.parse(code));
    await c.pc.setLocalDescription(await c.pc.createAnswer());
    return gathered(c.pc);
  },
  async apply(id: string, code: string): Promise<void> {
    await conns.get(id)!.pc.setRemoteDescription(JSON.parse(code));
  },
  async waitOpen(id: string): Promise<string> {
    await conns.get(id)!.opened;
    for (let i = 0; i < 100 && !conns.get(id)!.peer.deviceId; i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    return conns.get(id)!.peer.deviceId;
  },
  drop(id: string): void {
    const c = conns.get(id);
    c?.channel?.close();
    c?.pc.close();
  },
  allowRelay(deviceId: string): void {
    relayAllowed.add(deviceId);
  },
  makeFile(key: string, name: string, size: number, seed: number): number {
    files.set(
      key,
      new File([pattern(size, seed) as BlobPart], name, { lastModified: 1700000000000 }),
    );
    return size;
  },
  async sendFile(key: string, targets: string[] | string): Promise<boolean[][]> {
    const src = browserFileSource(files.get(key)!);
    return component.sendToTargets([src], typeof targets === 'string' ? [targets] : targets);
  },
  async sendPath(path: string, targets: string[]): Promise<boolean[][]> {
    const entries = (await bridge!.invoke('expandPathsForSending', [path])) as FileEntry[];
    const sources = entries.map((e) => pathFileSource(bridge!, e));
    return component.sendToTargets(sources, targets);
  },
  /** Takes the file a test put into the page's file input (a disk-backed browser file). */
  takeInputFile(key: string): number {
    const input = document.getElementById('pt-file') as HTMLInputElement;
    const file = input.files![0]!;
    files.set(key, file);
    return file.size;
  },
  addFileInput(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pt-file';
    document.body.appendChild(input);
  },
  /** Opens a disk receive and an upload token for it, as a receiver would (benchmark baseline). */
  async prepareUpload(transferId: string, name: string, size: number): Promise<string> {
    const begun = await bridge!.invoke('beginDiskReceive', {
      transferId,
      name,
      rel: name,
      folder: '',
      size,
      mtime: Date.now(),
      chunkSize: CHUNK_SIZE,
      temp: false,
    });
    if (!begun.ok) throw new Error(begun.error);
    return bridge!.invoke('issueUploadToken', transferId, size);
  },
  endUpload(transferId: string): void {
    bridge!.send('abortDiskReceive', transferId);
  },
  /** A download token for a disk file, as a sender would get it (benchmark baseline). */
  async downloadToken(path: string): Promise<string | null> {
    await bridge!.invoke('expandPathsForSending', [path]);
    return bridge!.invoke('issueDownloadToken', path);
  },
  /**
   * Runs another method in the background, for work longer than one evaluate may take; `job`
   * gives its result once it is done (undefined until then).
   */
  startJob(method: string, ...args: unknown[]): number {
    const id = ++jobSeq;
    const fn = (api as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]!;
    void Promise.resolve(fn(...args)).then(
      (value) => jobs.set(id, { value }),
      (err) => jobs.set(id, { error: String(err) }),
    );
    return id;
  },
  job(id: number): { value?: unknown; error?: string } | null {
    return jobs.get(id) ?? null;
  },
  /** Starts a send without waiting; the test polls `transfers`. */
  startFile(key: string, target: string): void {
    void api.sendFile(key, target);
  },
  transfers() {
    return component.state().transfers;
  },
  offers() {
    return component.state().offers;
  },
  respond(batchId: string, accept: boolean): void {
    component.respondToOffer(batchId, accept);
  },
  history: () => history,
  peers: () => [...conns.values()].map((c) => ({ ...c.peer, channel: c.channel?.readyState })),
  saved: () => saved,
  framesSent: (id: string) => conns.get(id)?.framesSent ?? 0,
  /**
   * Samples the live JS heap (after a collection, when the browser allows it) every 200 ms;
   * `memoryPeak` gives the largest value seen.
   */
  watchMemory(): number {
    const perf = performance as unknown as { memory?: { usedJSHeapSize: number } };
    const collect = (globalThis as { gc?: () => void }).gc;
    const read = () => {
      collect?.();
      return perf.memory?.usedJSHeapSize ?? 0;
    };
    memoryPeak = read();
    setInterval(() => {
      memoryPeak = Math.max(memoryPeak, read());
    }, 200);
    return memoryPeak;
  },
  memoryPeak: () => memoryPeak,
  /**
   * The benchmark's baseline: 64 KiB frames of the same size blasted with the same flow
   * control and no protocol, no reading, no hashing. Resolves with the receiver's byte count.
   */
  async blast(id: string, size: number): Promise<number> {
    const channel = conns.get(id)!.channel!;
    channel.bufferedAmountLowThreshold = LOW_WATER;
    const payload = new Uint8Array(CHUNK_SIZE);
    const n = Math.ceil(size / CHUNK_SIZE);
    const done = new Promise<Record<string, unknown>>((r) => {
      blastDone = r;
    });
    for (let i = 0; i < n; i++) {
      if (channel.bufferedAmount > HIGH_WATER) {
        await new Promise<void>((r) => {
          channel.onbufferedamountlow = () => r();
        });
      }
      channel.send(encodeChunkFrame('blast', i, payload) as Uint8Array<ArrayBuffer>);
    }
    channel.send(JSON.stringify({ type: 'raw-blast', frames: n }));
    const end = await done;
    return Number(end.bytes);
  },
  /** The receiving side of `blast`: counts frames and answers when all arrived. */
  sinkBlast(id: string): void {
    const c = conns.get(id)!;
    let bytes = 0;
    let expected = -1;
    let frames = 0;
    const channel = c.channel!;
    const prev = channel.onmessage;
    channel.onmessage = (e) => {
      if (typeof e.data !== 'string') {
        frames++;
        bytes += (e.data as ArrayBuffer).byteLength;
      } else {
        const m = JSON.parse(e.data) as { type: string; frames?: number };
        if (m.type === 'raw-blast') expected = m.frames ?? 0;
        else prev?.call(channel, e);
      }
      if (expected >= 0 && frames === expected) {
        channel.onmessage = prev;
        channel.send(JSON.stringify({ type: 'raw-blast-end', bytes }));
      }
    };
  },
};

(window as unknown as { __pt: typeof api }).__pt = api;
