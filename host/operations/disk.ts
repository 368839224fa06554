import type { BridgeRegistry } from '../bridge/registry';
import type { DiskLayer } from '../disk';

/**
 * Receiving to disk and sending by path: each operation is one call into the disk layer,
 * which parses the page's arguments and applies the approved-set rule. `readApprovedRange`
 * and `writeDiskChunk` reach here through the bridge's loopback byte routes.
 */
export function registerDiskOperations(registry: BridgeRegistry, disk: DiskLayer): void {
  registry.handle('beginDiskReceive', (args) => disk.beginDiskReceive(args));
  registry.handleOneWay('writeDiskChunk', (id, index, bytes) =>
    disk.writeDiskChunk(id, index, bytes),
  );
  registry.handle('finishDiskReceive', (id, sha) => disk.finishDiskReceive(id, sha));
  registry.handleOneWay('abortDiskReceive', (id) => disk.abortDiskReceive(id));
  registry.handle('issueUploadToken', (id, size) => disk.issueUploadToken(id, size));
  registry.handle('clearChatTemp', () => disk.clearChatTemp());
  registry.handle('saveChatCopy', (path) => disk.saveChatCopy(path));
  registry.handle('expandPathsForSending', (paths) => disk.expandPathsForSending(paths));
  registry.handle('readApprovedRange', (path, offset, length) =>
    disk.readApprovedRange(path, offset, length),
  );
  registry.handle('hashApprovedFile', (path) => disk.hashApprovedFile(path));
  registry.handle('issueDownloadToken', (path) => disk.issueDownloadToken(path));
}
