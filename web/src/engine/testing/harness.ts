import type { HostBridge } from '../../../../common/bridge';
import { PeerEngine } from '../engine';
import type { EnginePorts, FetchPort } from '../ports';
import { FakeClock } from '../transfer/testing/fakes';
import { EMPTY_TRANSFERS, type TransferComponent, type TransferFactory } from '../transferSeam';
import { type FakeChannel, FakeNetwork } from './fakeRtc';

export { FakeClock, FakeNetwork };

export interface TestDevice {
  engine: PeerEngine;
  storage: Map<string, string>;
  events: string[];
  notices: { title: string; body: string }[];
  errors: unknown[][];
  visibility: { hidden: boolean; resume(): void };
}

export interface DeviceOptions {
  name?: string;
  bridge?: HostBridge | null;
  createTransfers?: TransferFactory;
  fetch?: FetchPort;
  storage?: Map<string, string>;
}

let seed = 1;
let certificates = 0;
/** Where a test device keeps its stand-in certificate: beside its settings, as a reload keeps. */
export const CERTIFICATE_KEY = 'test.certificate';

/** One page with its engine on the fake network, sharing the test's clock. */
export function makeDevice(
  net: FakeNetwork,
  clock: FakeClock,
  opts: DeviceOptions = {},
): TestDevice {
  const storage = opts.storage ?? new Map<string, string>();
  if (opts.name && !storage.has('pellamy.settings.v1')) {
    storage.set('pellamy.settings.v1', JSON.stringify({ deviceName: opts.name }));
  }
  const events: string[] = [];
  const notices: { title: string; body: string }[] = [];
  const errors: unknown[][] = [];
  const resumeListeners = new Set<() => void>();
  const visibility = {
    hidden: false,
    resume: () => {
      for (const l of resumeListeners) l();
    },
  };
  let x = seed++ * 7919;
  const random = () => {
    x = (x * 16807) % 2147483647;
    return x / 2147483647;
  };
  const ports: EnginePorts = {
    createPeerConnection: net.factory,
    fetch:
      opts.fetch ??
      (async () => {
        throw new Error('no network in this test');
      }),
    clock,
    storage: {
      get: (k) => storage.get(k) ?? null,
      set: (k, v) => {
        storage.set(k, v);
      },
    },
    pageEvents: (name) => events.push(name),
    bridge: opts.bridge ?? null,
    notify: (title, body) => notices.push({ title, body }),
    visibility: {
      isHidden: () => visibility.hidden,
      onResume: (l) => {
        resumeListeners.add(l);
        return () => resumeListeners.delete(l);
      },
    },
    location: {
      protocol: 'http:',
      hostname: '10.0.0.1',
      port: '8765',
      origin: 'http://10.0.0.1:8765',
    },
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64)',
    random,
    logger: { log: () => {}, error: (...a) => errors.push(a) },
    // The kept certificate outlives a reload like the page's storage does, so it lives there.
    certificate: async () => {
      let fingerprint = storage.get(CERTIFICATE_KEY);
      if (!fingerprint) {
        fingerprint = `CE:${String(++certificates).padStart(4, '0')}:${Math.floor(random() * 1e6)}`;
        storage.set(CERTIFICATE_KEY, fingerprint);
      }
      return { fingerprint };
    },
  };
  const engine = new PeerEngine(
    ports,
    opts.createTransfers ? { createTransfers: opts.createTransfers } : {},
  );
  return { engine, storage, events, notices, errors, visibility };
}

export interface Link {
  /** The connection id, the same on both sides. */
  id: string;
  /** The offerer's channel end and the answerer's. */
  offerEnd: FakeChannel;
  answerEnd: FakeChannel;
}

/** The offerer (a hub showing its QR code) connects to the answerer (a phone) and both greet. */
export async function connect(
  net: FakeNetwork,
  offerer: TestDevice,
  answerer: TestDevice,
): Promise<Link> {
  const code = await offerer.engine.generateConnectionCode();
  const offerPc = net.last();
  const answer = await answerer.engine.connectWithCode(code);
  if (!answer) throw new Error('no answer');
  if (!(await offerer.engine.applyAnswer(answer))) throw new Error('answer not applied');
  net.flush();
  const offerEnd = offerPc.channels[0]!;
  const peers = offerer.engine.getSnapshot().peers;
  return { id: peers[peers.length - 1]!.id, offerEnd, answerEnd: offerEnd.twin! };
}

/** Lets pending promise callbacks run, delivering network traffic in between. */
export async function settle(net: FakeNetwork, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    net.flush();
  }
}

export function names(device: TestDevice): string[] {
  return device.engine.getSnapshot().peers.map((p) => `${p.name}:${p.status}`);
}

/** A transfer component that does nothing, for engine tests that only watch what reaches it. */
export function fakeTransfers(overrides: Partial<TransferComponent> = {}): TransferFactory {
  return () => ({
    handleMessage: () => {},
    handleFrame: () => {},
    handlePeerLost: () => {},
    isBusy: () => false,
    chatCleared: () => {},
    state: () => EMPTY_TRANSFERS,
    sendFiles: async () => [],
    sendToTargets: async () => [],
    sendChatAttachments: async () => false,
    cancelTransfer: () => {},
    getPreviewBlob: () => undefined,
    respondToOffer: () => {},
    dispose: () => {},
    ...overrides,
  });
}
