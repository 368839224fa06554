/**
 * Injected into real Chromium pages by the transfer scenarios and benchmarks. It makes a
 * `PeerEngine` exactly as the app does (the browser's own ports, the transfer component, the
 * window's host bridge in desktop mode), with page storage of its own so each page has the
 * device id the test gives it, and exposes the engine's public operations as `window.__pt` for
 * the test to drive through `evaluate`. Peers are named by device id. A bare data channel pair
 * beside the engine serves as the benchmarks' raw baseline.
 */

import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { FileEntry } from '../../../common/bridge';
import { browserEnginePorts } from '../../../web/src/app/enginePorts';
import { hashWorkerClient } from '../../../web/src/app/hashWorkerClient';
import { transferHasher, xhrHttp } from '../../../web/src/app/transferPorts';
import { PreviewViewer } from '../../../web/src/components/preview/PreviewViewer';
import { decodeSignal, sdpFingerprint } from '../../../web/src/engine/connection/signal';
import { PeerEngine } from '../../../web/src/engine/engine';
import { browserFileSource, pathFileSource } from '../../../web/src/engine/files/sources';
import { Sha256Stream } from '../../../web/src/engine/hash/sha256';
import { SETTINGS_KEY } from '../../../web/src/engine/settings/deviceStore';
import { createTransferFactory } from '../../../web/src/engine/transfer/component';
import { CHUNK_SIZE, HIGH_WATER, LOW_WATER } from '../../../web/src/engine/transfer/constants';
import { encodeChunkFrame } from '../../../web/src/engine/transfer/frame';
import { getHostBridge } from '../../../web/src/lib/hostBridge';

const bridge = getHostBridge();
const files = new Map<string, File>();
const saved: { name: string; size: number; sha256: string }[] = [];
const jobs = new Map<number, { value?: unknown; error?: string }>();
let jobSeq = 0;
let engine: PeerEngine;
let memoryPeak = 0;
let framesSent = 0;

// Every binary message any channel of this page sends: tells which path a file took.
const plainSend = RTCDataChannel.prototype.send;
RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
  if (typeof data !== 'string') framesSent++;
  return plainSend.call(this, data);
};

/** Same bytes as `patternBuffer` in the tests, so Node can compute the expected hash. */
function pattern(size: number, seed: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i * 131 + (i >>> 11) * 7 + seed) & 255;
  return out;
}

async function hashBlob(blob: Blob): Promise<string> {
  const h = new Sha256Stream();
  for (let o = 0; o < blob.size; o += 4 * 1024 * 1024) {
    h.update(new Uint8Array(await blob.slice(o, o + 4 * 1024 * 1024).arrayBuffer()));
  }
  return h.hex();
}

const snapshot = () => engine.getSnapshot();

/** The app's hashing worker, built by the harness; see `pageBundle`. */
declare const __PELLAMY_HASH_WORKER__: string;
const hashing = hashWorkerClient(
  () =>
    new Worker(
      URL.createObjectURL(new Blob([__PELLAMY_HASH_WORKER__], { type: 'text/javascript' })),
    ),
  xhrHttp,
);
const hasherFactory = transferHasher(() => new Sha256Stream());

/** The connection id of the connected peer with that device id. */
function connOf(deviceId: string): string {
  const peer = snapshot().peers.find((p) => p.deviceId === deviceId && p.status === 'connected');
  if (!peer) throw new Error(`no connected peer with device id ${deviceId}`);
  return peer.id;
}

/** Targets by device id; "hubDevice:member" names a member reached through that hub. */
function targetKeys(targets: string[]): string[] {
  return targets.map((t) => {
    const [hub, member] = t.split(':');
    return member ? `${connOf(hub!)}:${member}` : connOf(t);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
let viewer: Root | null = null;

// The raw baseline: one bare channel, the same flow control, no protocol.
let raw: { pc: RTCPeerConnection; channel: RTCDataChannel | null } | null = null;
let rawOpen: Promise<void> = Promise.resolve();
let rawDone: ((bytes: number) => void) | null = null;

function wireRaw(channel: RTCDataChannel): void {
  raw!.channel = channel;
  channel.binaryType = 'arraybuffer';
  rawOpen = new Promise<void>((resolve) => {
    if (channel.readyState === 'open') resolve();
    else channel.onopen = () => resolve();
  });
  let bytes = 0;
  let frames = 0;
  let expected = -1;
  channel.onmessage = (e) => {
    if (typeof e.data !== 'string') {
      frames++;
      bytes += (e.data as ArrayBuffer).byteLength;
    } else {
      const m = JSON.parse(e.data) as { type: string; frames?: number; bytes?: number };
      if (m.type === 'end') expected = m.frames ?? 0;
      if (m.type === 'got') rawDone?.(m.bytes ?? 0);
    }
    if (expected >= 0 && frames === expected) {
      channel.send(JSON.stringify({ type: 'got', bytes }));
      bytes = 0;
      frames = 0;
      expected = -1;
    }
  };
}

async function gathered(pc: RTCPeerConnection): Promise<string> {
  for (let i = 0; i < 100 && pc.iceGatheringState !== 'complete'; i++) await sleep(50);
  return JSON.stringify(pc.localDescription);
}

const api = {
  /** `hashSaved` false keeps the page's thread free for benchmarks: saved files are only counted. */
  setup(opts: { name: string; deviceId: string; askBeforeReceive?: boolean; hashSaved?: boolean }) {
    const values = new Map<string, string>([
      [
        SETTINGS_KEY,
        JSON.stringify({
          deviceId: opts.deviceId,
          deviceName: opts.name,
          askBeforeReceive: opts.askBeforeReceive ?? false,
        }),
      ],
    ]);
    const ports = {
      ...browserEnginePorts(bridge),
      storage: {
        get: (k: string) => values.get(k) ?? null,
        set: (k: string, v: string) => void values.set(k, v),
      },
      pageEvents: () => {},
    };
    engine = new PeerEngine(ports, {
      createTransfers: createTransferFactory({
        http: hashing.http,
        hashBlob: hashing.hashBlob,
        saveBlobAs: (blob, name) => {
          if (opts.hashSaved === false) saved.push({ name, size: blob.size, sha256: '' });
          else void hashBlob(blob).then((h) => saved.push({ name, size: blob.size, sha256: h }));
        },
        createHasher: hasherFactory,
      }),
    });
    return { desktop: bridge !== null, origin: location.origin };
  },
  offer: () => engine.generateConnectionCode('client'),
  /** `servedPage`: the offer is from the PC whose server this page came from, as on a phone. */
  answer: async (code: string, servedPage = false) =>
    (await engine.connectWithCode(code, 'host', { servedPage })) ?? '',
  apply: (code: string) => engine.applyAnswer(code),
  /** Waits until the peer with that device id is connected and greeted; its connection id. */
  async waitPeer(deviceId: string): Promise<string> {
    for (let i = 0; i < 300; i++) {
      const p = snapshot().peers.find((x) => x.deviceId === deviceId && x.status === 'connected');
      if (p) return p.id;
      await sleep(50);
    }
    throw new Error(`peer ${deviceId} did not connect`);
  },
  /** Ends the connection to that device, as a dropped network would. */
  drop(deviceId: string): void {
    engine.disconnectPeer(connOf(deviceId));
  },
  requestRelay(hubDeviceId: string): boolean {
    return engine.requestRelay(connOf(hubDeviceId));
  },
  async allowRelayRequest(deviceId: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const request = snapshot().relayRequests.find((r) => r.deviceId === deviceId);
      if (request) return engine.answerRelay(request, true);
      await sleep(50);
    }
    throw new Error(`no relay request from ${deviceId}`);
  },
  /** Waits until a member reached through a hub is a send target. */
  async waitRelayTarget(hubDeviceId: string, member: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      const key = `${connOf(hubDeviceId)}:${member}`;
      if (snapshot().participants.some((p) => p.key === key)) return;
      await sleep(50);
    }
    throw new Error(`${member} is not reachable through ${hubDeviceId}`);
  },
  /** The DTLS fingerprint this page's offers carry: the device's kept certificate. */
  async myFingerprint(): Promise<string | null> {
    const signal = decodeSignal(await engine.generateConnectionCode('client'));
    return sdpFingerprint(signal?.sdp.sdp);
  },
  /** A file with the text and the media type given, as a hostile sender would offer it. */
  makeTypedFile(key: string, name: string, text: string, type: string): void {
    files.set(key, new File([text], name, { type }));
  },
  /** Opens the app's preview viewer on a received file, as a tap on it would. */
  preview(transferId: string): string {
    const t = snapshot().transfers.find((x) => x.id === transferId)!;
    const blob = engine.getPreviewBlob(transferId);
    const host = document.createElement('div');
    document.body.appendChild(host);
    viewer?.unmount();
    viewer = createRoot(host);
    viewer.render(
      createElement(PreviewViewer, {
        target: { name: t.fileName, size: t.fileSize, type: t.fileType, blob },
        onClose: () => viewer?.unmount(),
      }),
    );
    return blob ? blob.type || 'untyped' : 'no blob';
  },
  /** The tag names inside the open viewer's body, and whether any frame or script ran. */
  viewerShows(): { tags: string[]; pwned: unknown; text?: string } {
    const dialog = document.querySelector('[role="dialog"][aria-label^="Preview of"]');
    return {
      tags: [...(dialog?.querySelectorAll('iframe, embed, img, video, audio, pre') ?? [])].map(
        (e) => e.tagName.toLowerCase(),
      ),
      pwned: (window as unknown as { pwned?: unknown }).pwned ?? null,
      ...(dialog ? {} : { text: (document.body.textContent ?? '').slice(0, 500) }),
    };
  },
  makeFile(key: string, name: string, size: number, seed: number): number {
    files.set(
      key,
      new File([pattern(size, seed) as BlobPart], name, { lastModified: 1700000000000 }),
    );
    return size;
  },
  addFileInput(): void {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pt-file';
    document.body.appendChild(input);
  },
  /** Takes the file a test put into the page's file input (a disk-backed browser file). */
  takeInputFile(key: string): number {
    const file = (document.getElementById('pt-file') as HTMLInputElement).files![0]!;
    files.set(key, file);
    return file.size;
  },
  sendFile(key: string, targets: string[]): Promise<boolean[][]> {
    return engine.sendToTargets([browserFileSource(files.get(key)!)], targetKeys(targets));
  },
  async sendPath(path: string, targets: string[]): Promise<boolean[][]> {
    const entries = (await bridge!.invoke('expandPathsForSending', [path])) as FileEntry[];
    const sources = entries.map((e) => pathFileSource(bridge!, e));
    return engine.sendToTargets(sources, targetKeys(targets));
  },
  /** Starts a send of disk files without waiting; the test polls `transfers`. */
  startPath(path: string, targets: string[]): void {
    void api.sendPath(path, targets);
  },
  cancel: (transferId: string) => engine.cancelTransfer(transferId),
  /** Starts a send of several files as one batch without waiting; the test polls `transfers`. */
  startFiles(keys: string[], targets: string[]): void {
    void engine.sendToTargets(
      keys.map((k) => browserFileSource(files.get(k)!)),
      targetKeys(targets),
    );
  },
  /** Starts a send without waiting; the test polls `transfers`. */
  startFile(key: string, targets: string[]): void {
    void api.sendFile(key, targets);
  },
  transfers: () => snapshot().transfers,
  offers: () => snapshot().offers,
  respond: (batchId: string, accept: boolean) => engine.respondToOffer(batchId, accept),
  saved: () => saved,
  framesSent: () => framesSent,
  /**
   * Runs another method in the background, for work longer than one evaluate may take; `job`
   * gives its result once it is done (null until then).
   */
  startJob(method: string, ...args: unknown[]): number {
    const id = ++jobSeq;
    const fn = (api as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!;
    void Promise.resolve()
      .then(() => fn(...args))
      .then(
        (value) => jobs.set(id, { value }),
        (err) => jobs.set(id, { error: String(err) }),
      );
    return id;
  },
  job: (id: number) => jobs.get(id) ?? null,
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
  /** MB/s of the transfer hasher and of the plain one over `mib` MiB, for benchmark details. */
  hashSpeed(mib: number): { transfer: number; plain: number } {
    const block = pattern(4 * 1024 * 1024, 3);
    const speed = (h: { update(b: Uint8Array): unknown; hex(): string }) => {
      const t0 = performance.now();
      for (let i = 0; i < mib / 4; i++) h.update(block);
      h.hex();
      return Math.round((mib * 1048576) / ((performance.now() - t0) / 1000) / 1e6);
    };
    return { transfer: speed(hasherFactory()), plain: speed(new Sha256Stream()) };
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
  async rawOffer(): Promise<string> {
    raw = { pc: new RTCPeerConnection({ iceServers: [] }), channel: null };
    wireRaw(raw.pc.createDataChannel('raw', { ordered: true }));
    await raw.pc.setLocalDescription(await raw.pc.createOffer());
    return gathered(raw.pc);
  },
  async rawAnswer(code: string): Promise<string> {
    raw = { pc: new RTCPeerConnection({ iceServers: [] }), channel: null };
    raw.pc.ondatachannel = (e) => wireRaw(e.channel);
    await raw.pc.setRemoteDescription(JSON.parse(code));
    await raw.pc.setLocalDescription(await raw.pc.createAnswer());
    return gathered(raw.pc);
  },
  async rawApply(code: string): Promise<void> {
    await raw!.pc.setRemoteDescription(JSON.parse(code));
    await rawOpen;
  },
  rawReady: () => rawOpen.then(() => true),
  /**
   * 64 KiB frames of `size` bytes in all, with the engine's flow control and nothing else: no
   * protocol, no reading, no hashing. Resolves with the byte count the other side saw.
   */
  async blast(size: number): Promise<number> {
    const channel = raw!.channel!;
    channel.bufferedAmountLowThreshold = LOW_WATER;
    const payload = new Uint8Array(CHUNK_SIZE);
    const n = Math.ceil(size / CHUNK_SIZE);
    const done = new Promise<number>((r) => {
      rawDone = r;
    });
    for (let i = 0; i < n; i++) {
      if (channel.bufferedAmount > HIGH_WATER) {
        await new Promise<void>((r) => {
          channel.onbufferedamountlow = () => r();
        });
      }
      channel.send(encodeChunkFrame('blast', i, payload) as Uint8Array<ArrayBuffer>);
    }
    channel.send(JSON.stringify({ type: 'end', frames: n }));
    return done;
  },
};

(window as unknown as { __pt: typeof api }).__pt = api;
