import type { BridgeRegistry } from '../bridge/registry';
import type { PathDelivery } from '../commandLine';
import type { Dialogs } from '../platform/dialogs';

/** Picking paths to send, and taking the ones queued by the tray, Send To or command line. */
export function registerPathOperations(
  registry: BridgeRegistry,
  dialogs: Dialogs,
  delivery: PathDelivery,
): void {
  registry.handle('pickPathsToSend', (directory) =>
    directory === true
      ? dialogs.open({ title: 'Select folders to send', directory: true, multiple: true })
      : dialogs.open({ title: 'Select files to send', directory: false, multiple: true }),
  );
  registry.handle('takePendingPaths', () => delivery.take());
}
