import type { HotspotConfig } from './bridge';

export type ConfigCheck = { ok: true; config: HotspotConfig } | { ok: false; error: string };

// Wi-Fi limits: an SSID is at most 32 bytes on the air, a WPA2 passphrase 8 to 63 printable
// ASCII characters. Windows and NetworkManager both refuse anything else, and later than we can
// explain why, so the screen and the host check it first.
const MAX_SSID_BYTES = 32;
const PRINTABLE_ASCII = /^[\u0020-\u007e]*$/;

/**
 * Checks a network name and password typed on the hotspot screen; the host checks again,
 * since what arrives over the bridge is untrusted. Both values are kept exactly as typed
 * (spaces included) because they are what the phone will have to match.
 */
export function checkHotspotConfig(ssid: unknown, passphrase: unknown): ConfigCheck {
  if (typeof ssid !== 'string' || ssid.length === 0) {
    return { ok: false, error: 'Enter a network name.' };
  }
  if ([...ssid].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) {
    return { ok: false, error: 'The network name cannot contain line breaks or tabs.' };
  }
  if (new TextEncoder().encode(ssid).length > MAX_SSID_BYTES) {
    return {
      ok: false,
      error:
        'The network name is too long: at most 32 bytes (fewer letters with accents or emoji).',
    };
  }
  if (typeof passphrase !== 'string' || passphrase.length < 8 || passphrase.length > 63) {
    return { ok: false, error: 'The password must be 8 to 63 characters long.' };
  }
  if (!PRINTABLE_ASCII.test(passphrase)) {
    return {
      ok: false,
      error:
        'The password can use only letters, digits, spaces and keyboard symbols (no accented letters).',
    };
  }
  return { ok: true, config: { ssid, passphrase } };
}
