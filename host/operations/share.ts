import { expandPaths } from '../../files/list';
import { type ShareRegistry, shareLifetimeMinutes } from '../../server/share';
import type { OperationSink } from './lan';

/**
 * Registers the share-link operations. The chosen paths are listed like files to send but
 * never join the approved set: a link hands its files to the network, not to the page.
 */
export function registerShareOperations(
  sink: OperationSink,
  shares: ShareRegistry,
  serverPort: () => number,
): void {
  sink.handle('addShareLink', async (paths, minutes) => {
    const files = await expandPaths(Array.isArray(paths) ? paths : []);
    if (files.length === 0) return { ok: false, error: 'No readable files selected' };
    const token = shares.addShare(files, shareLifetimeMinutes(minutes));
    return { ok: true, token, port: serverPort(), count: files.length };
  });
  sink.handle('removeShareLink', (token) => shares.removeShare(token));
  sink.handle('listShareLinks', () => shares.listShares());
}
