import type { BridgeRegistry } from '../bridge/registry';

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Hide to the tray, or quit where there is none (Linux, or the tray failed). */
  close(): Promise<void>;
}

/** The web app's own title bar buttons. */
export function registerWindowOperations(registry: BridgeRegistry, w: WindowControls): void {
  registry.handle('minimizeWindow', () => w.minimize());
  registry.handle('toggleMaximizeWindow', () => w.toggleMaximize());
  registry.handle('closeWindow', () => w.close());
}
