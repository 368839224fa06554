import { createContext, useContext, useSyncExternalStore } from 'react';
import type { PeerEngine } from '../engine/engine';
import type { EngineSnapshot } from '../engine/types';

/** The page's one engine, provided by the entry point (`<EngineContext.Provider value={engine}>`). */
export const EngineContext = createContext<PeerEngine | null>(null);

/** The engine from context, for calling its operations. */
export function useEngineInstance(): PeerEngine {
  const engine = useContext(EngineContext);
  if (!engine) throw new Error('useEngine needs an EngineContext provider');
  return engine;
}

/**
 * Reads engine state and re-renders when it changes. `select` must return a part of the
 * snapshot (or a primitive), not a freshly built object, so React can tell nothing changed.
 */
export function useEngine(): EngineSnapshot;
export function useEngine<T>(select: (snapshot: EngineSnapshot) => T): T;
export function useEngine<T>(select?: (snapshot: EngineSnapshot) => T): T | EngineSnapshot {
  const engine = useEngineInstance();
  const snapshot = useSyncExternalStore(engine.subscribe, engine.getSnapshot, engine.getSnapshot);
  return select ? select(snapshot) : snapshot;
}
