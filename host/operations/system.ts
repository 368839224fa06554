/*
 * Connects calls from the page to the dialogs, opener, notifier and port reader handed in as
 * `SystemDeps`. Arguments arrive as unknown values, so handlers narrow them before a dependency
 * sees them.
 */
import { existsSync } from 'node:fs';
import type { BridgeRegistry } from '../bridge/registry';
import type { Dialogs } from '../platform/dialogs';
import type { Opener } from '../platform/open';

export interface SystemDeps {
  dialogs: Dialogs;
  opener: Opener;
  notify(title: string, body: string): Promise<void>;
  serverPort(): number;
  log(line: string): void;
}

/**
 * A missing or non-string field becomes '', so a title of 5 is dropped rather than turned into
 * "5".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Files and system: pickers, save dialog, revealing and opening files, notifications, port. */
export function registerSystemOperations(registry: BridgeRegistry, d: SystemDeps): void {
  registry.handle('chooseFilesToShare', () =>
    d.dialogs.open({ title: 'Select Files to Share', directory: false, multiple: true }),
  );
  registry.handle('chooseSaveLocation', async (args) => {
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    // An empty `suggestedName` also falls through to `fileName`; with neither, the dialog gets ''.
    const start = text(a.suggestedName) || text(a.fileName);
    return d.dialogs.save({ title: 'Save File', suggestedName: start });
  });
  registry.handle('showInFolder', async (path) => {
    if (typeof path === 'string' && path) await d.opener.showInFolder(path);
  });
  registry.handle('openWithSystem', async (path) => {
    // Failure is reported as text, not thrown; the opener answers '' on success.
    if (typeof path !== 'string' || !existsSync(path)) return 'File not found';
    return d.opener.open(path);
  });
  registry.handle('showDesktopNotification', (args) => {
    const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
    // Nobody waits for a notification; the page gets its answer at once.
    void d.notify(text(a.title), text(a.body)).catch((err: Error) => d.log(err.message));
  });
  // Read at call time, so the answer follows a port that changes after registration.
  registry.handle('getServerPort', () => ({ port: d.serverPort() }));
}
