import { createContext, useContext } from 'react';
import type { HostBridge } from '../../../common/bridge';
import type { PeerEngine } from '../engine/engine';
import type { PageStorage } from '../lib/storage';

/**
 * The concrete adapters, wired once in main.tsx. Screens and pages reach I/O only through this,
 * so tests can hand in fakes.
 */
export interface AppServices {
  bridge: HostBridge | null;
  storage: PageStorage;
  /** Each shell and each phone page owns exactly one engine for its whole life. */
  createEngine(): PeerEngine;
}

const ServicesContext = createContext<AppServices | null>(null);

export const ServicesProvider = ServicesContext.Provider;

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
