import type { BridgeRegistry } from '../bridge/registry';
import type { PathDelivery } from '../commandLine';
import type { Dialogs } from '../platform/dialogs';

export const NO_DIALOG_PROGRAM = 'No file dialog program found (install zenity or kdialog)';

/** Picking paths to send, and taking the ones queued by the tray, Send To or command line. */
export function registerPathOperations(
  registry: BridgeRegistry,
  dialogs: Dialogs,
  delivery: PathDelivery,
): void {
  registry.handle('pickPathsToSend', async (directory) => {
    const picked = await (directory === true
      ? dialogs.open({ title: 'Select folders to send', directory: true, multiple: true })
      : dialogs.open({ title: 'Select files to send', directory: false, multiple: true }));
    // Nothing opened at all: say so, so that the window offers its own picker instead of
    // a button that silently does nothing.
    if (picked.length === 0 && dialogs.unavailable?.()) throw new Error(NO_DIALOG_PROGRAM);
    return picked;
  });
  registry.handle('takePendingPaths', () => delivery.take());
}
