import type { HotspotAction, HotspotConfig, HotspotResult } from '../../common/bridge';
import { checkHotspotConfig } from '../../common/hotspotConfig';
import type { BridgeRegistry } from '../bridge/registry';

export const WINDOWS_HOTSPOT_SETTINGS = 'ms-settings:network-mobilehotspot';

export interface HotspotDeps {
  run(action: HotspotAction, config?: HotspotConfig): Promise<HotspotResult>;
  /** Opens the system's hotspot settings; the empty text or the system's error text. */
  openSettings(): Promise<string>;
  log(line: string): void;
}

const actionOf = (v: unknown): HotspotAction => (v === 'start' || v === 'stop' ? v : 'status');

/** The hotspot screen's two operations. */
export function registerHotspotOperations(registry: BridgeRegistry, d: HotspotDeps): void {
  registry.handle('controlHotspot', async (action, config) => {
    const a = actionOf(action);
    let chosen: HotspotConfig | undefined;
    if (a === 'start' && config != null) {
      const c = (typeof config === 'object' ? config : {}) as Record<string, unknown>;
      const checked = checkHotspotConfig(c.ssid, c.passphrase);
      if (!checked.ok) return { ok: false, code: 'ERROR', error: checked.error };
      chosen = checked.config;
    }
    const r = await d.run(a, chosen);
    // Without a connection to share Windows cannot start the hotspot from here, but its own
    // settings page can: the user carries on there. A status poll never opens it.
    if (a === 'start' && !r.ok && r.code === 'NO_PROFILE') {
      void d.openSettings().then((err) => {
        if (err) d.log(`Could not open the hotspot settings: ${err}`);
      });
    }
    return r;
  });
  registry.handle('openHotspotSettings', () => d.openSettings());
}

/** Programs that show Wi-Fi hotspot settings on Linux desktops, most common first. */
const LINUX_SETTINGS: Array<[string, string[]]> = [
  ['gnome-control-center', ['wifi']],
  ['kcmshell6', ['kcm_networkmanagement']],
  ['nm-connection-editor', []],
];

/**
 * Where the user can switch a hotspot on by hand: Windows' Mobile Hotspot page, the desktop's
 * network settings on Linux, Sharing on macOS.
 */
export function hotspotSettingsOpener(
  platform: NodeJS.Platform,
  open: (target: string) => Promise<string>,
  start: (command: string, args: string[]) => Promise<{ missing: boolean; error: string }>,
): () => Promise<string> {
  if (platform === 'win32') return () => open(WINDOWS_HOTSPOT_SETTINGS);
  if (platform === 'darwin') {
    return () => open('x-apple.systempreferences:com.apple.Sharing-Settings.extension');
  }
  return async () => {
    for (const [command, args] of LINUX_SETTINGS) {
      const r = await start(command, args);
      if (!r.missing) return r.error;
    }
    return 'No network settings program was found (GNOME Settings, KDE System Settings or nm-connection-editor).';
  };
}
