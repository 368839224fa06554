/**
 * Every piece of I/O the engine performs comes through one of these small ports, passed to its
 * constructor. The page wires browser adapters (web/src/lib/enginePorts.ts); tests pass fakes or
 * node-datachannel's polyfill. Nothing in the engine touches a DOM global directly.
 */

import type { HostBridge } from '../../../common/bridge';

export type TimerHandle = unknown;

/** Time and timers; tests drive it by hand. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy: 'all';
  /** This device's own DTLS certificate (an RTCCertificate), the same on every connection. */
  certificates?: unknown[];
}

type Listener = (event: unknown) => void;

/** The part of an RTCDataChannel the engine uses. */
export interface DataChannelPort {
  readonly label: string;
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
}

/** The part of an RTCPeerConnection the engine uses. */
export interface PeerConnectionPort {
  readonly signalingState: string;
  readonly iceGatheringState: string;
  readonly iceConnectionState: string;
  readonly localDescription: SessionDescription | null;
  readonly remoteDescription: SessionDescription | null;
  createDataChannel(label: string, init: { ordered: boolean }): DataChannelPort;
  createOffer(): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(desc: SessionDescription): Promise<void>;
  setRemoteDescription(desc: SessionDescription): Promise<void>;
  close(): void;
  addEventListener(type: string, listener: Listener): void;
  removeEventListener(type: string, listener: Listener): void;
  /** The connection's statistics (the selected ICE pair among them), where the stack has them. */
  getStats?(): Promise<StatsReportLike>;
}

/** The part of an RTCStatsReport that is read: its entries, each a record with `type` and `id`. */
export interface StatsReportLike {
  forEach(callback: (stat: Record<string, unknown>) => void): void;
}

export type PeerConnectionFactory = (config: IceConfig) => PeerConnectionPort;

/**
 * `fetch` against the page's own server (relative URLs). The same shape as the platform's, so
 * the page passes `fetch` itself and tests pass a function that builds `Response` objects.
 */
export type FetchPort = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's persistent key-value storage; every call may throw and is guarded by its user. */
export interface PageStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/** Page-wide change events ("pellamy-settings", "pellamy-history"). */
export type PageEvents = (name: string) => void;

/** Where the page was loaded from. */
export interface PageLocation {
  protocol: string;
  hostname: string;
  /** "" when the URL has no explicit port. */
  port: string;
  origin: string;
}

/**
 * Page lifecycle: whether the page is hidden, and one callback for every moment the page comes
 * back (visible again, restored from the page cache, network back), when peers must be checked.
 */
export interface VisibilityPort {
  isHidden(): boolean;
  onResume(listener: () => void): () => void;
}

export interface Logger {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** All ports of one engine. */
export interface EnginePorts {
  createPeerConnection: PeerConnectionFactory;
  fetch: FetchPort;
  clock: Clock;
  storage: PageStorage;
  pageEvents: PageEvents;
  /** The host bridge in the desktop window, null in browser mode. */
  bridge: HostBridge | null;
  /** Desktop notifications; a no-op in browser mode. */
  notify(title: string, body: string): void;
  visibility: VisibilityPort;
  location: PageLocation;
  /** The browser's user-agent text, for the default device name. */
  userAgent: string;
  /** A random fraction in [0, 1); ids are identifiers, not secrets. */
  random(): number;
  logger: Logger;
  /**
   * This device's DTLS certificate, made once and kept (an RTCCertificate): its fingerprint is
   * what other devices trust, since no peer can present it without its private key. Undefined
   * when the page can keep none; each connection then has a certificate of its own.
   */
  certificate?(): Promise<unknown>;
}
