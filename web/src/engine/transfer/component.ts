/*
 * Joins the engine core to the `TransferManager`, which does the actual transfer work. Calls from
 * the engine pass through the component to the manager, and the manager reaches back through a
 * `TransferEnv` whose functions translate to and from the host's forms. The only state held here
 * is a cached snapshot, built when `state()` is first asked and discarded whenever the manager
 * reports a change.
 */
import { browserFileSource, pathFileSource } from '../files/sources';
import type { OutgoingMessage } from '../protocol/messages';
import type {
  TransferComponent,
  TransferFactory,
  TransferHost,
  TransferState,
} from '../transferSeam';
import { TransferManager } from './manager';
import type { BlobHasher, HasherFactory, HttpPort, SaveBlob } from './ports';
import type { TransferEnv } from './types';

/** The page adapters file transfer needs beyond the engine's own ports. */
export interface TransferPorts {
  http: HttpPort;
  saveBlobAs: SaveBlob;
  createHasher: HasherFactory;
  hashBlob?: BlobHasher;
}

/**
 * Builds the engine's transfer component: a `TransferManager` whose environment is the engine
 * core (`TransferHost`) plus the page's HTTP and download adapters.
 */
export function createTransferFactory(ports: TransferPorts): TransferFactory {
  // Each host gets a component with its own manager and cache, while the page adapters in `ports`
  // are shared between them.
  return (host) => new TransferComponentImpl(host, ports);
}

class TransferComponentImpl implements TransferComponent {
  private readonly manager: TransferManager;
  /**
   * Snapshot last given out by `state()`; null means it must be rebuilt at the next call.
   */
  private cached: TransferState | null = null;

  constructor(host: TransferHost, ports: TransferPorts) {
    const { location } = host;
    // Most entries are functions that ask the host at the time of the call, so the manager sees
    // current peers and settings. `clock`, `bridge` and `pageOrigin` are read once, here; the
    // origin is null unless the page came over http or https.
    const env: TransferEnv = {
      clock: host.clock,
      createHasher: ports.createHasher,
      hashBlob: ports.hashBlob,
      randomId: () => host.randomId(),
      bridge: host.bridge,
      http: ports.http,
      pageOrigin:
        location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : null,
      saveBlobAs: ports.saveBlobAs,
      // The host's undefined for a missing channel becomes null, the form this environment uses
      // for "none".
      channel: (peerId) => host.channel(peerId) ?? null,
      sendMessage: (peerId, message) => host.send(peerId, message as OutgoingMessage),
      peer: (peerId) => {
        const peer = host.peer(peerId);
        if (!peer) return null;
        // A fresh plain copy made on each call, so it does not follow later changes and should be
        // asked for again rather than kept. An absent `identityChanged` becomes false.
        return {
          name: peer.name,
          role: host.role(peerId),
          online: host.isOnline(peerId),
          servedPage: host.servedPage(peerId),
          identityChanged: peer.identityChanged === true,
          deviceId: peer.deviceId,
        };
      },
      remoteAddress: host.remoteAddress ? (peerId) => host.remoteAddress!(peerId) : undefined,
      // Takes the directly reachable ids out of the `all` target, leaving out those behind hubs.
      // Ids without a peer record are filtered out before the last step, which is why its non-null
      // assertions hold.
      connectedPeers: () =>
        host
          .resolveTargets('all')
          .direct.map((id) => host.peer(id))
          .filter((p) => p !== undefined && p.status === 'connected')
          .map((p) => ({ id: p!.id, deviceId: p!.deviceId })),
      receiveSettings: () => {
        const s = host.settings();
        return { askBeforeReceive: s.askBeforeReceive, autoAcceptChat: s.autoAcceptChat };
      },
      isTrusted: (peerId) => host.isTrustedPeer(peerId),
      trustDevice: (peerId, name) => host.trustPeer(peerId, name),
      relayAllowed: (peerId) => host.relayAllowedFor(peerId),
      // Turns the host's pairs of hub id and device ids into objects, and joins the target names
      // into one label, such as "Ann, Ben" for two names.
      resolveTargets: (targets) => {
        const r = host.resolveTargets(targets);
        return {
          direct: r.direct,
          hubs: [...r.hubs].map(([hubId, deviceIds]) => ({ hubId, deviceIds })),
          label: r.names.join(', '),
        };
      },
      sendChatTo: (text, targets) => host.sendChatTo(text, targets),
      addHistoryEntry: (entry) => host.addHistoryEntry(entry),
      // File messages carry an empty text and the type `file-info`. `mine` and `to` are added only
      // when they apply, so the keys are absent otherwise instead of being false or undefined.
      appendChatMessage: (m) =>
        host.addChatMessage({
          peerId: m.peerId,
          peerName: m.peerName,
          text: '',
          type: 'file-info',
          ...(m.mine ? { mine: true as const } : {}),
          ...(m.to !== undefined ? { to: m.to } : {}),
          attachment: m.attachment,
        }),
      notify: (title, body) => host.notify(title, body),
      fileSource: (file, rel) => browserFileSource(file, rel),
      // Reading by path goes through the host's bridge, so without one this throws at once instead
      // of returning a source that would fail later.
      pathSource: (entry, overrides) => {
        if (!host.bridge) throw new Error('Reading from disk needs the desktop app');
        return pathFileSource(host.bridge, entry, overrides);
      },
      // The cache has to be cleared before the host is told: a listener that calls `state()`
      // during `host.changed()` would otherwise get the old snapshot.
      changed: () => {
        this.cached = null;
        host.changed();
      },
    };
    this.manager = new TransferManager(env);
  }

  handleMessage: TransferComponent['handleMessage'] = (peerId, msg) => {
    this.manager.handleMessage(peerId, msg as unknown as Record<string, unknown>);
  };
  handleFrame: TransferComponent['handleFrame'] = (peerId, frame) =>
    this.manager.handleBinary(peerId, frame);
  handlePeerLost: TransferComponent['handlePeerLost'] = (peerId) => this.manager.peerLost(peerId);
  isBusy: TransferComponent['isBusy'] = (peerId) => this.manager.isBusy(peerId);
  chatCleared: TransferComponent['chatCleared'] = () => this.manager.chatCleared();

  state(): TransferState {
    // Repeated calls return the same object until `changed` runs, so a manager change that is not
    // reported through `changed` stays invisible here. Transfers marked `chat` are left out of the
    // list.
    this.cached ??= {
      transfers: this.manager.allTransfers.filter((t) => !t.chat),
      offers: this.manager.offers,
      globalSpeed: this.manager.globalSpeed,
    };
    return this.cached;
  }

  sendFiles: TransferComponent['sendFiles'] = (sources, peerId, options) =>
    this.manager.sendFiles(sources, peerId, options);
  sendToTargets: TransferComponent['sendToTargets'] = (sources, targets, options) =>
    this.manager.sendToTargets(sources, targets, options);
  sendChatAttachments: TransferComponent['sendChatAttachments'] = (files, targets, text) =>
    this.manager.sendChatAttachments(files, targets, text);
  cancelTransfer: TransferComponent['cancelTransfer'] = (id) => this.manager.cancelTransfer(id);
  getPreviewBlob: TransferComponent['getPreviewBlob'] = (id) => this.manager.getPreviewBlob(id);
  respondToOffer: TransferComponent['respondToOffer'] = (batchId, accept, trust) =>
    this.manager.respondToOffer(batchId, accept, trust);
  dispose: TransferComponent['dispose'] = () => this.manager.dispose();
}
