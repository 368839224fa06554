import type { HostBridge } from '../../../common/bridge';

declare global {
  interface Window {
    /** Present only in the desktop window's top frame; use getHostBridge() rather than this. */
    pellamyHost?: HostBridge;
  }
}
