import { createRoot } from 'react-dom/client';
import './index.css';
import { App } from './app/App';
import { createPlaceholderEngine } from './app/placeholderEngine';
import { type AppServices, ServicesProvider } from './app/services';
import { startAppearance } from './lib/appearance';
import { getHostBridge } from './lib/hostBridge';
import { browserStorage } from './lib/storage';

// Concrete adapters are wired here and nowhere else.
startAppearance();

const services: AppServices = {
  bridge: getHostBridge(),
  storage: browserStorage,
  createEngine: () => createPlaceholderEngine('This device'),
};

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <ServicesProvider value={services}>
      <App />
    </ServicesProvider>,
  );
}
