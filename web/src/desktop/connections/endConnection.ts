import type { FetchLike } from './ports';

/** The engine operations that end a connection, and the peer record that names its device. */
export interface EndingEngine {
  peer(peerId: string): { deviceId?: string } | undefined;
  disconnectPeer(peerId: string): void;
  markVerified(peerId: string, matches: boolean): void;
}

/**
 * `disconnectPeer` and `markVerified` as the PC user means them: a device removed here (✕, or
 * "Different - disconnect") is ended for good. Before the connection closes, the server
 * forgets the phone's rejoin secret, so the phone hears that the PC ended the connection
 * instead of asking its way back in. The server is told first: the phone's first rejoin ask
 * follows the close within milliseconds.
 */
export function endingForGood(engine: EndingEngine, fetch: FetchLike) {
  const forget = async (peerId: string) => {
    const deviceId = engine.peer(peerId)?.deviceId;
    if (!deviceId) return;
    try {
      await fetch(`/api/rejoin/${encodeURIComponent(deviceId)}`, { method: 'DELETE' });
    } catch {
      // the server is this PC's own; if it is gone, no phone can rejoin through it either
    }
  };
  return {
    disconnectPeer(peerId: string): void {
      void forget(peerId).then(() => engine.disconnectPeer(peerId));
    },
    markVerified(peerId: string, matches: boolean): void {
      if (matches) engine.markVerified(peerId, true);
      else void forget(peerId).then(() => engine.markVerified(peerId, false));
    },
  };
}
