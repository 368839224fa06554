import { lanRequest } from '../lan/lanRequest';
import { PreviewRegistry } from '../server/preview';
import { ShareRegistry } from '../server/share';
import { registerCloudStep } from './cloudStep';
import { createDesktop } from './desktop';
import { type DiscoveryHolder, startDiscoveryStep } from './discoveryStep';
import { registerLanOperations } from './operations/lan';
import { PeerFetches, registerPeerFetchOperations } from './operations/peerFetch';
import { registerPreviewOperations } from './operations/preview';
import { registerShareOperations } from './operations/share';
import { type HostContext, startHost } from './start';

// Entry point of the desktop host: wires the real adapters into the start order. SIGINT,
// SIGTERM and SIGHUP close the window and the server and end the process, so `npm start`, a
// process manager and test harnesses stop it cleanly.
// One preview registry per run: the bridge's previewFile fills it and the server reads it.
const previews = new PreviewRegistry();
const desktop = createDesktop();
registerPreviewOperations(desktop.registry, previews);
// Share links live as long as this run; the server serves them, the bridge makes them.
const shares = new ShareRegistry();
let serverPort = () => 0;
registerShareOperations(desktop.registry, shares, () => serverPort());
const discovery: DiscoveryHolder = { handle: null };
registerLanOperations(desktop.registry, { nearby: () => discovery.handle?.nearby() ?? [] });
// Filled in once the host has started: the receiver and the secure server live in its context.
let hostCtx: HostContext | null = null;
const secure = () => {
  const s = hostCtx?.secure;
  return s ? { port: s.port, fingerprint: s.fingerprint } : null;
};
const peerFetches = new PeerFetches({
  receiver: {
    chunk: (id, index, bytes) => hostCtx?.receiver.chunk(id, index, bytes) ?? { ok: true },
    has: (id) => hostCtx?.receiver.has(id) ?? false,
    hashPrefix: async (id) => hostCtx?.receiver.hashPrefix(id),
  },
  lanRequest: (args) => lanRequest(args),
  nearby: () => discovery.handle?.nearby() ?? [],
  secure,
  emit: (transferId, bytes) => {
    desktop.emit('peerFetchProgress', { transferId, bytes });
  },
});
registerPeerFetchOperations(desktop.registry, peerFetches, secure);
await startHost({
  steps: {
    ...desktop.steps,
    registerCloud: registerCloudStep(desktop.registry, desktop.emit),
    startDiscovery: startDiscoveryStep(desktop.emit, discovery),
  },
  handlers: (ctx) => {
    serverPort = () => ctx.serverPort;
    hostCtx = ctx;
    return { ...desktop.handlers(), preview: previews.handlePreview, share: shares.handleShare };
  },
  // Before the first step: a process manager may stop the host while it still starts, and the
  // quit must then end what has started (the browser above all) and exit 0 like a later one.
  onContext: (ctx) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        void ctx.quit(0);
      });
    }
    // Started by `npm start`: the runner is gone (killed, or its terminal closed), so is the user.
    if (process.channel) {
      process.channel.unref();
      process.on('disconnect', () => void ctx.quit(0));
    }
  },
  showErrorBox: desktop.showErrorBox,
});
