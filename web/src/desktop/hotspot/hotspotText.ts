import type { HotspotResult, Platform } from '../../../../common/bridge';

/**
 * Escapes one field of a Wi-Fi join code: the format reserves backslash, ";", ",", ":" and the
 * double quote, so each is written with a backslash before it.
 */
export function escapeWifiField(value: string): string {
  return value.replace(/[\\;,:"]/g, (c) => `\\${c}`);
}

/** The text a phone camera reads to join the hotspot; empty unless it is on and has a name. */
export function wifiJoinText(state: string, ssid: string, passphrase: string): string {
  if (state !== 'On' || !ssid) return '';
  return `WIFI:T:WPA;S:${escapeWifiField(ssid)};P:${escapeWifiField(passphrase)};;`;
}

/** The words that differ between Windows' Mobile Hotspot and a NetworkManager hotspot. */
export interface HotspotWords {
  checking: string;
  slowHint: string;
  settingsLink: string;
  keeps: string;
}

export function hotspotWords(platform: Platform): HotspotWords {
  if (platform === 'win32') {
    return {
      checking: 'Checking Windows…',
      slowHint: 'Windows can take 10 to 30 seconds to answer the first time.',
      settingsLink: 'Open Windows hotspot settings',
      keeps: 'Windows keeps this name and password for the next start.',
    };
  }
  return {
    checking: 'Checking NetworkManager…',
    slowHint: 'NetworkManager can take a few seconds to answer.',
    settingsLink: 'Open network settings',
    keeps: 'NetworkManager keeps this name and password for the next start.',
  };
}

/** The card shown wherever this app cannot drive the hotspot itself. */
export const MANUAL_HOTSPOT =
  'Controlling the hotspot works in the Windows desktop app. On other systems, turn on your OS hotspot manually, join it from your phone, then use the Mobile Connect tab.';

/** The same advice where the host said why it cannot (Linux without a usable NetworkManager). */
export function manualHotspotText(reason: string): string {
  return `${reason} Turn on a hotspot in your system's network settings, join it from your phone, then use the Mobile Connect tab.`;
}

/**
 * What the screen says about a failed hotspot command. `fromStart` tells a failed start from a
 * status poll: only a start opens Windows' settings page, so only then may the text say so.
 */
export function hotspotMessage(
  r: Extract<HotspotResult, { ok: false }>,
  platform: Platform,
  fromStart: boolean,
): string {
  const windows = platform === 'win32';
  const text = r.error ?? '';
  switch (r.code) {
    case 'NO_PROFILE':
      return fromStart
        ? 'Windows needs an active network connection (even WiFi with no internet) before it can share one. Windows Settings was opened so you can switch the hotspot on there.'
        : 'Windows needs an active network connection (even WiFi with no internet) before it can share one. Connect to a network, then start the hotspot.';
    case 'CAPABILITY':
      return `Windows will not allow a hotspot on this PC (${text.replace(/^CAPABILITY:\s*/, '')}). On managed or hotel PCs this is often a group policy or a Wi-Fi adapter that cannot host.`;
    case 'PS_NOSTART':
      return `${text} Use Open Windows hotspot settings below to switch it on by hand. If this is a managed PC, ask whoever manages it whether PowerShell scripts are blocked.`;
    case 'TIMEOUT': {
      // The script's own time limit says only "TIMEOUT", which is no sentence.
      const said = text && text !== 'TIMEOUT' ? text : 'Windows did not answer in time.';
      return windows
        ? `${said} Open Windows hotspot settings, switch it on there, then come back; the name and password will show here.`
        : `${said.replace(/^Windows /, 'NetworkManager ')} Try again in a moment, or switch a hotspot on in your network settings.`;
    }
    case 'START_FAILED':
      return `${windows ? 'Windows' : 'NetworkManager'} could not start the hotspot (${text || 'unknown reason'}). Make sure WiFi is turned on and the adapter supports hosting.`;
    default:
      return text || 'Something went wrong.';
  }
}
