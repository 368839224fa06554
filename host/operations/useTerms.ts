import type { BridgeRegistry } from '../bridge/registry';
import type { HostSettings } from '../settings';

export interface UseTermsDeps {
  loadSettings(): HostSettings;
  saveSettings(patch: HostSettings): unknown;
  now(): Date;
}

/** The acceptable-use record in the settings file: `aupAccepted` and the time of acceptance. */
export function registerUseTermsOperations(registry: BridgeRegistry, d: UseTermsDeps): void {
  registry.handle('getUseTermsAccepted', () => d.loadSettings().aupAccepted === true);
  registry.handle('acceptUseTerms', () => {
    d.saveSettings({ aupAccepted: true, aupAcceptedAt: d.now().toISOString() });
    return true;
  });
}
