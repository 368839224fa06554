import { useEffect, useRef } from 'react';
import type { HostBridge } from '../../../../common/bridge';
import { hostOffers } from '../../lib/hostBridge';

/**
 * Paths handed over by the host (Send To, tray, second start, command line): the ones queued
 * before the window was ready, then every later hand-over. Desktop mode only.
 */
export function useShellLifecycle(
  bridge: HostBridge | null,
  receivePaths: (paths: readonly string[]) => void,
): void {
  const receive = useRef(receivePaths);
  receive.current = receivePaths;
  useEffect(() => {
    if (!bridge) return;
    let live = true;
    if (hostOffers(bridge, 'takePendingPaths')) {
      bridge.invoke('takePendingPaths').then(
        (paths) => {
          if (live && Array.isArray(paths)) receive.current(paths);
        },
        () => {},
      );
    }
    let off = () => {};
    try {
      off = bridge.on('sendFilesRequested', (paths) => {
        if (Array.isArray(paths)) receive.current(paths);
      });
    } catch {
      // A host without the event simply never hands paths over.
    }
    return () => {
      live = false;
      off();
    };
  }, [bridge]);
}
