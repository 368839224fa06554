import { useSyncExternalStore } from 'react';
import type { EngineLike, EngineSnapshotLike } from '../app/engineLike';

/** The engine's current snapshot, re-rendering on every change. */
export function useEngineSnapshot(engine: EngineLike): EngineSnapshotLike {
  return useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
}
