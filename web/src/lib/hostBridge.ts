import {
  BRIDGE_GLOBAL,
  type HostBridge,
  type OneWayName,
  type RequestName,
} from '../../../common/bridge';

/**
 * The host bridge when this page runs in the desktop window, else null (browser mode: phones,
 * ordinary browsers). The window injects it before the app's first script runs and only into
 * the app's top frame, so reading it once at start is enough and an iframe gets null.
 */
export function getHostBridge(scope: object = globalThis): HostBridge | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL] as HostBridge | undefined;
  if (!candidate || typeof candidate.invoke !== 'function' || candidate.isDesktop !== true) {
    return null;
  }
  return candidate;
}

/** True in the desktop window. */
export function isDesktopMode(scope: object = globalThis): boolean {
  return getHostBridge(scope) !== null;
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
