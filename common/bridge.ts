/**
 * The host bridge contract: every operation, event and flag that the desktop host offers the web
 * app in its window. The host registers one handler per operation name (host/operations); the
 * web app reaches them through a `HostBridge` built on the raw transport that the window injects.
 * Phones and other browsers have no bridge (browser mode).
 *
 * This file imports nothing of ours so that both sides can depend on it.
 */

/** One regular file chosen for sending; `rel` is its path below the chosen item with "/". */
export interface FileEntry {
  path: string;
  name: string;
  rel: string;
  size: number;
  mtime: number;
}

/** A PC found by DNS-SD, best address first. */
export interface NearbyPc {
  id: string;
  name: string;
  port: number;
  addresses: string[];
}

export type Fail = { ok: false; error: string };
export type Result<T extends object = object> = ({ ok: true } & T) | Fail;

/** What the sender tells the disk receiver about a file it is about to send; all untrusted. */
export interface BeginDiskReceiveArgs {
  transferId: string;
  name: string;
  /** Path inside what the sender chose, "/" separated. */
  rel: string;
  /** Extra leading folder, such as "Phone Backup/{device}"; "" for none. */
  folder: string;
  size: number;
  /** Modification time in ms; 0 when the sender has none. */
  mtime: number;
  chunkSize: number;
  /** The file goes to the chat temp folder and `folder` is ignored. */
  temp: boolean;
}

/** A received file is kept only against the sender's SHA-256, as 64 hex digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/i;
export const NO_CHECKSUM = 'The sender gave no checksum, so the file could not be verified';

export type FinishDiskReceiveResult =
  { ok: true; path: string; sha256: string } | { ok: false; reason: string; keepPartial?: boolean };

export type PreviewKind = 'image' | 'video' | 'audio' | 'pdf' | 'text' | 'none';

export type PreviewFileResult =
  { ok: true; kind: PreviewKind; size: number; mime: string; url?: string } | Fail;

export interface LanRequestArgs {
  host: string;
  port: number;
  path: string;
  method: string;
  body?: unknown;
  timeoutMs?: number;
}

export type LanRequestResult =
  { ok: boolean; status: number; json: unknown } | { ok: false; status: 0; error: string };

/**
 * What the receiving PC's page asks its host to fetch from the sending PC. `address` comes from
 * the connection itself (its selected ICE pair), never from a peer's message; `token` and
 * `fingerprint` come from that file's "file-start".
 */
export interface PeerFetchRequest {
  transferId: string;
  address: string;
  token: string;
  /** SHA-256 of the sending PC's certificate as 64 hex digits. */
  fingerprint: string;
  /** Whole chunks already on disk (the disk receive's resume point). */
  fromChunk: number;
  chunkSize: number;
  size: number;
}

/** One relay (TURN) server entry as the host hands it out for online connections. */
export interface RelayIceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** One live share link as the Share Link screen lists it. */
export interface ShareLinkListing {
  token: string;
  created: number;
  expires: number;
  downloads: number;
  fileCount: number;
  totalSize: number;
  /** The `rel` of the first three files. */
  names: string[];
}

/** What the hotspot screen asks of the host; any other action text counts as "status". */
export type HotspotAction = 'status' | 'start' | 'stop';

export type HotspotCode =
  | 'UNSUPPORTED'
  | 'SPAWN'
  | 'PS_NOSTART'
  | 'TIMEOUT'
  | 'NO_PROFILE'
  | 'CAPABILITY'
  | 'START_FAILED'
  | 'ERROR';

/** The hotspot as the system reports it; `state` uses Windows' names ("On", "Off", …). */
export interface HotspotStatus {
  state: string;
  ssid: string;
  passphrase: string;
  clients: number;
  /** Most devices that may join; 0 when the system does not say. */
  max: number;
}

export type HotspotResult =
  | ({ ok: true } & HotspotStatus)
  | { ok: false; code: HotspotCode; error: string; stuckAt?: string };

/** A network name and password chosen on the screen, applied when the hotspot starts. */
export interface HotspotConfig {
  ssid: string;
  passphrase: string;
}

/** What `getCloudConfig` shows: the cloud settings without any secret. */
export interface CloudConfigView {
  /** Where uploads go: the shared store ("auto") or one of the user's own stores. */
  provider: 'auto' | 's3' | 'gdrive';
  /** A broker address is configured, so "Pellamy cloud" can be used. */
  brokerReady: boolean;
  s3: Record<string, unknown>;
  gdrive: Record<string, unknown>;
}

/** The shared store's quota for this installation; fields missing when the broker gave none. */
export interface CloudQuota {
  limit?: number;
  left?: number;
  space?: number;
  filesLeft?: number;
}

/** One file stored remotely by Cloud Drop, newest first in the ledger. */
export interface CloudItem {
  id: string;
  name: string;
  size: number;
  link: string;
  remoteId: string;
  provider: string;
  created: number;
  expires: number;
  status: 'live';
  error?: string;
}

/** One outcome of `uploadToCloud`, in file order. */
export type CloudUploadEntry =
  | { ok: true; id: string; name: string; link: string }
  | { ok: false; name: string; error: string; code?: string; path?: string; size?: number };

export interface SendToStatus {
  supported: boolean;
  installed: boolean;
}

/**
 * Request operations: arguments in, exactly one result out. Operations added by later features
 * (share links, Cloud Drop, hotspot) extend this map under the same names.
 */
export interface BridgeRequests {
  // Files and system
  chooseFilesToShare(): string[];
  chooseSaveLocation(args: { fileName: string; suggestedName: string }): string | null;
  showInFolder(path: string): void;
  openWithSystem(path: string): string;
  previewFile(path: string): PreviewFileResult;
  showDesktopNotification(args: { title: string; body: string }): void;
  listLocalAddresses(): string[];
  getServerPort(): { port: number };
  // Window
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  closeWindow(): void;
  // Receiving to disk
  beginDiskReceive(args: BeginDiskReceiveArgs): Result<{ resumeFrom: number }>;
  finishDiskReceive(transferId: string, sha256: string): FinishDiskReceiveResult;
  issueUploadToken(transferId: string, size: number): string;
  clearChatTemp(): boolean;
  saveChatCopy(path: string): Result<{ path: string }>;
  // Sending by path
  expandPathsForSending(paths: string[]): FileEntry[];
  /** Fails as a call with "File not approved for sending" or the read error. */
  readApprovedRange(path: string, offset: number, length: number): Uint8Array;
  hashApprovedFile(path: string): string | null;
  issueDownloadToken(path: string): string | null;
  pickPathsToSend(directory: boolean): string[];
  /** Disk paths of the files in the page's drop list, in order; "" where a file has none. */
  droppedFilePaths(): string[];
  takePendingPaths(): string[];
  // Download folder
  getDownloadFolder(): string;
  chooseDownloadFolder(): string;
  /** Fails as a call when the folder cannot be created. */
  openDownloadFolder(): string;
  // Send To
  getSendToStatus(): SendToStatus;
  installSendTo(): { ok: boolean; error?: string };
  removeSendTo(): { ok: true };
  // Share links: lifetime in minutes, held between 1 and 1440 (60 when missing or zero)
  addShareLink(
    paths: string[],
    minutes?: number,
  ): Result<{ token: string; port: number; count: number }>;
  removeShareLink(token: string): boolean;
  listShareLinks(): ShareLinkListing[];
  // Acceptable-use record
  getUseTermsAccepted(): boolean;
  acceptUseTerms(): boolean;
  // Device secrets sealed with the OS secret store (the TURN password at rest)
  sealSecret(clear: string): Result<{ sealed: string }>;
  unsealSecret(sealed: string): Result<{ clear: string }>;
  // Relay servers for online connections; `ttl` is their lifetime in seconds
  getRelayCredentials(): Result<{ iceServers: RelayIceServer[]; ttl: number }>;
  // Mobile hotspot
  /** `config`, with "start" only, sets the network name and password before starting. */
  controlHotspot(action: HotspotAction, config?: HotspotConfig): HotspotResult;
  /** Opens the system's hotspot settings; the empty text, or why they could not be opened. */
  openHotspotSettings(): string;
  // Cloud Drop
  getCloudConfig(): CloudConfigView;
  setCloudConfig(config: {
    provider?: CloudConfigView['provider'];
    s3?: Record<string, unknown>;
    gdrive?: Record<string, unknown>;
  }): true;
  getCloudQuota(): Result<CloudQuota>;
  listCloudItems(): CloudItem[];
  /** `minutes` is clamped to 1..5. */
  uploadToCloud(paths: string[], minutes: number): CloudUploadEntry[];
  deleteCloudItem(id: string): boolean;
  cancelCloudUploads(): number;
  /** Tests the store uploads go to, or the one named ("shared", "s3", "gdrive"). */
  testCloudStorage(kind?: string): Result;
  /** Google sign-in in the system browser; stores the refresh token sealed. */
  signInGoogleDrive(): Result;
  // Other PCs
  lanRequest(args: LanRequestArgs): LanRequestResult;
  /**
   * The PCs discovery currently reports, as `peerDiscovered` sent them: a page that loads or
   * reloads after they were announced would otherwise never hear of them.
   */
  getNearbyPcs(): NearbyPc[];
  // PC-to-PC downloads over HTTPS
  /** This PC's secure download server for other PCs; null when it is not running. */
  getSecureDownloads(): { port: number; fingerprint: string } | null;
  /** Ok once the other PC answered with the file's bytes; they go into the open disk receive. */
  startPeerFetch(args: PeerFetchRequest): Result;
  /** Waits until the fetch ends; ok when every byte is on disk. */
  finishPeerFetch(transferId: string): Result;
}

/** One-way operations: the web app gets nothing back, not even a failure. */
export interface BridgeOneWay {
  writeDiskChunk(transferId: string, index: number, bytes: Uint8Array): void;
  abortDiskReceive(transferId: string): void;
  cancelPeerFetch(transferId: string): void;
}

export interface BridgeEvents {
  peerDiscovered: NearbyPc;
  peerLost: NearbyPc;
  sendFilesRequested: string[];
  deepLinkOpened: string;
  cloudChanged: undefined;
  cloudProgress: { id: string; name: string; sent: number; size: number };
  /** Bytes a PC-to-PC fetch has written so far in its request. */
  peerFetchProgress: { transferId: string; bytes: number };
}

export type RequestName = keyof BridgeRequests;
export type OneWayName = keyof BridgeOneWay;
export type EventName = keyof BridgeEvents;
export type Platform = 'win32' | 'darwin' | 'linux';

type Args<F> = F extends (...a: infer A) => unknown ? A : never;
type Ret<F> = F extends (...a: never[]) => infer R ? R : never;

export type RequestArgs<N extends RequestName> = Args<BridgeRequests[N]>;
export type RequestResult<N extends RequestName> = Ret<BridgeRequests[N]>;
export type OneWayArgs<N extends OneWayName> = Args<BridgeOneWay[N]>;

/**
 * What the web app sees in desktop mode. `has` tells whether the running host offers an
 * operation, so screens can hide features that this host lacks.
 */
export interface HostBridge {
  readonly platform: Platform;
  readonly isDesktop: true;
  has(name: RequestName | OneWayName): boolean;
  invoke<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResult<N>>;
  send<N extends OneWayName>(name: N, ...args: OneWayArgs<N>): void;
  on<E extends EventName>(event: E, listener: (payload: BridgeEvents[E]) => void): () => void;
}

/** The global under which the window exposes the bridge to the app's top frame. */
export const BRIDGE_GLOBAL = 'pellamyHost';
