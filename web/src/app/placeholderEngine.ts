import type { EngineLike, EngineSnapshotLike } from './engineLike';

/** Stands in until the peer engine is wired: no peers, no transfers. */
export function createPlaceholderEngine(name: string): EngineLike {
  const snapshot: EngineSnapshotLike = {
    myPeerId: '',
    myPeerName: name,
    peers: [],
    transfers: [],
    globalSpeed: { bytesPerSecond: 0 },
  };
  return { subscribe: () => () => {}, getSnapshot: () => snapshot, stop: () => {} };
}
