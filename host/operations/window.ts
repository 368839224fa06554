import type { BridgeRegistry } from '../bridge/registry';

export interface WindowControls {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<void>;
  /** Hide to the tray, or quit where there is none (Linux, or the tray failed). */
  close(): Promise<void>;
}

/**
 * What closing the window does: on Windows and macOS with a working tray it hides (the browser
 * window can only be minimised); on Linux, or without a tray to bring it back, the host quits.
 */
export function closeBehaviour(platform: string, trayAlive: boolean): 'hide' | 'quit' {
  return platform !== 'linux' && trayAlive ? 'hide' : 'quit';
}

/** The web app's own title bar buttons. */
export function registerWindowOperations(registry: BridgeRegistry, w: WindowControls): void {
  registry.handle('minimizeWindow', () => w.minimize());
  registry.handle('toggleMaximizeWindow', () => w.toggleMaximize());
  registry.handle('closeWindow', () => w.close());
}
