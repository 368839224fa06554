/*
 * Starts the page: it applies the appearance, looks up the host bridge, gathers the services and
 * renders App inside their provider. The engine is not built here, only the recipe for it.
 */
import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/App';
import { browserEnginePorts } from './app/enginePorts';
import { hashWorkerClient } from './app/hashWorkerClient';
import { type AppServices, ServicesProvider } from './app/services';
import { browserSaveBlobAs, transferHasher, xhrHttp } from './app/transferPorts';
import { PeerEngine } from './engine/engine';
import { Sha256Stream } from './engine/hash/sha256';
import { createTransferFactory } from './engine/transfer/component';
import { startAppearance } from './lib/appearance';
import { getHostBridge } from './lib/hostBridge';
import { browserStorage } from './lib/storage';

// Concrete adapters are wired here and nowhere else.
startAppearance();

const bridge = getHostBridge();
const services: AppServices = {
  bridge,
  storage: browserStorage,
  // Nothing is created until this is called, and each call builds its own ports, hashing client
  // and engine.
  createEngine: () => {
    const ports = browserEnginePorts(bridge);
    const hashing = hashWorkerClient(
      () => new Worker(new URL('./app/hashWorker.ts', import.meta.url), { type: 'module' }),
      xhrHttp,
    );
    // `http` and `hashBlob` come from the same hashing client, and saving uses the clock of the
    // ports that the engine gets.
    const createTransfers = createTransferFactory({
      http: hashing.http,
      hashBlob: hashing.hashBlob,
      saveBlobAs: browserSaveBlobAs(ports.clock),
      createHasher: transferHasher(() => new Sha256Stream()),
    });
    return new PeerEngine(ports, { createTransfers });
  },
};

const root = document.getElementById('root');
// getElementById may return null; the page then renders nothing instead of throwing.
if (root) {
  createRoot(root).render(
    <ServicesProvider value={services}>
      <App />
    </ServicesProvider>,
  );
}
