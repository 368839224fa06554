import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/App';
import { browserEnginePorts } from './app/enginePorts';
import { type AppServices, ServicesProvider } from './app/services';
import { PeerEngine } from './engine/engine';
import { startAppearance } from './lib/appearance';
import { getHostBridge } from './lib/hostBridge';
import { browserStorage } from './lib/storage';

// Concrete adapters are wired here and nowhere else.
startAppearance();

const bridge = getHostBridge();
const services: AppServices = {
  bridge,
  storage: browserStorage,
  createEngine: () => new PeerEngine(browserEnginePorts(bridge)),
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ServicesProvider value={services}>
      <App />
    </ServicesProvider>,
  );
}
