import type { HostBridge } from '../../../../common/bridge';
import type { PeerEngine } from '../../engine/engine';
import type { EngineSnapshot } from '../../engine/types';
import type { TabId } from '../../lib/tabs';
import type { LanConnections } from '../connections/LanConnections';

/**
 * What the shell hands every screen. Screens take what they need; the engine, the stores and
 * the shell's incoming paths outlive any one screen, while a screen's own state ends with it.
 */
export interface ScreenProps {
  engine: PeerEngine;
  snapshot: EngineSnapshot;
  /** True in the desktop window, where the host bridge exists. */
  desktop: boolean;
  bridge: HostBridge | null;
  /** Disk paths handed over by the host that the Send screen has not taken yet. */
  incomingPaths: readonly string[];
  clearIncomingPaths(): void;
  selectTab(id: TabId): void;
  /** Nearby PCs, connection requests and the typed-address probe; made once by the shell. */
  lan?: LanConnections | null;
}
