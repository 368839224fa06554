import { mkdirSync } from 'node:fs';
import type { BridgeRegistry } from '../bridge/registry';
import type { Dialogs } from '../platform/dialogs';
import type { Opener } from '../platform/open';
import type { HostSettings } from '../settings';

export interface DownloadFolderDeps {
  downloadDir(): string;
  saveSettings(patch: HostSettings): unknown;
  dialogs: Dialogs;
  opener: Opener;
}

/**
 * The download folder: where it is, choosing another (stored as `downloadDir`; a cancelled
 * picker leaves the settings file untouched) and opening it, created first when missing.
 */
export function registerDownloadFolderOperations(
  registry: BridgeRegistry,
  d: DownloadFolderDeps,
): void {
  registry.handle('getDownloadFolder', () => d.downloadDir());
  registry.handle('chooseDownloadFolder', async () => {
    const [chosen] = await d.dialogs.open({
      title: 'Choose where received files are saved',
      directory: true,
      multiple: false,
    });
    if (!chosen) return d.downloadDir();
    d.saveSettings({ downloadDir: chosen });
    return chosen;
  });
  registry.handle('openDownloadFolder', async () => {
    const folder = d.downloadDir();
    // Throws when the folder cannot be created: this operation fails as a call then.
    mkdirSync(folder, { recursive: true });
    return d.opener.open(folder);
  });
}
