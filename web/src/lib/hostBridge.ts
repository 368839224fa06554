import { BRIDGE_GLOBAL, type HostBridge } from '../../../common/bridge';

/**
 * The host bridge when the app runs in the desktop window, or null in browser mode (phones and
 * ordinary browsers). The window exposes it only in the app's top frame, so an iframe gets null
 * too. Screens and the engine's host port take it from here instead of touching the global.
 */
export function getHostBridge(scope: object = globalThis): HostBridge | null {
  const candidate = (scope as Record<string, unknown>)[BRIDGE_GLOBAL] as
    | Partial<HostBridge>
    | undefined;
  if (candidate?.isDesktop !== true) return null;
  if (typeof candidate.invoke !== 'function' || typeof candidate.on !== 'function') return null;
  return candidate as HostBridge;
}

/** True in the desktop window. */
export function isDesktopMode(scope: object = globalThis): boolean {
  return getHostBridge(scope) !== null;
}
