import type { BridgeRegistry } from '../bridge/registry';
import type { SendToShortcut } from '../platform/sendToShortcut';

/** The Windows "Send to" entry, for the Settings screen. */
export function registerSendToOperations(registry: BridgeRegistry, shortcut: SendToShortcut): void {
  registry.handle('getSendToStatus', () => shortcut.status());
  registry.handle('installSendTo', () => shortcut.install());
  registry.handle('removeSendTo', () => shortcut.remove());
}
