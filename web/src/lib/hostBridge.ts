import {
  BRIDGE_GLOBAL,
  type HostBridge,
  type OneWayName,
  type RequestName,
} from '../../../common/bridge';

/**
 * The host bridge when this page runs in the desktop window, else null (browser mode). The
 * window injects it before the app's first script runs, so reading it once at start is enough.
 */
export function getHostBridge(): HostBridge | null {
  const candidate = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as
    | HostBridge
    | undefined;
  if (!candidate || typeof candidate.invoke !== 'function' || candidate.isDesktop !== true) {
    return null;
  }
  return candidate;
}

/** Whether there is a bridge and the running host offers the operation. */
export function hostOffers(
  bridge: HostBridge | null | undefined,
  name: RequestName | OneWayName,
): bridge is HostBridge {
  if (!bridge) return false;
  try {
    return bridge.has(name);
  } catch {
    return false;
  }
}
