/*
 * Checks how the registry turns handler results and errors into outcomes. A request made through
 * call resolves to an ok or failed outcome even when its handler throws, while notify resolves to
 * nothing and passes failures to the injected log. Both kinds of operation share one set of names.
 */
import { describe, expect, it, vi } from 'vitest';
import { BridgeRegistry } from './registry';

describe('BridgeRegistry', () => {
  it('answers a request with its result, and undefined as null', async () => {
    const r = new BridgeRegistry();
    r.handle('getServerPort', () => ({ port: 8766 }));
    // Undefined becomes null in the outcome, so the value is still there once written as JSON,
    // which drops undefined properties.
    r.handle('showInFolder', () => undefined);
    expect(await r.call('getServerPort', [])).toEqual({ ok: true, value: { port: 8766 } });
    expect(await r.call('showInFolder', ['/x'])).toEqual({ ok: true, value: null });
  });

  it('turns a throwing handler into a failed call with its message', async () => {
    const r = new BridgeRegistry();
    r.handle('openDownloadFolder', async () => {
      throw new Error('EACCES: permission denied');
    });
    expect(await r.call('openDownloadFolder', [])).toEqual({
      ok: false,
      error: 'EACCES: permission denied',
    });
    // An unknown name is a failed outcome too, not a rejection.
    expect(await r.call('nothingLikeThis', [])).toEqual({
      ok: false,
      error: 'Unknown operation: nothingLikeThis',
    });
  });

  it('only logs a failing one-way operation', async () => {
    const log = vi.fn();
    const r = new BridgeRegistry(log);
    r.handleOneWay('abortDiskReceive', () => {
      throw new Error('disk gone');
    });
    // Resolving matters to callers that await notify between chunks: a rejection would break off
    // their loop.
    await expect(r.notify('abortDiskReceive', ['t1'])).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('abortDiskReceive failed: disk gone');
  });

  it('refuses a second handler under one name and lists what it has', () => {
    const r = new BridgeRegistry();
    r.handle('getDownloadFolder', () => '/d');
    r.handleOneWay('writeDiskChunk', () => {});
    // The throw comes before the map is changed, so the first handler stays registered.
    expect(() => r.handle('getDownloadFolder', () => '/e')).toThrow(/twice/);
    expect(() => r.handleOneWay('writeDiskChunk', () => {})).toThrow(/twice/);
    expect(r.names()).toEqual({ requests: ['getDownloadFolder'], oneWay: ['writeDiskChunk'] });
    expect([r.has('getDownloadFolder'), r.has('writeDiskChunk'), r.has('lanRequest')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});
