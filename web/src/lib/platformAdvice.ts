import type { Platform } from '../../../common/bridge';

export type { Platform };

/**
 * The system this page's PC runs: the host says so in the desktop window; a browser tells it
 * by its user agent. Troubleshooting advice names this system's own tools, never another's.
 */
export function pagePlatform(
  bridge: { platform?: Platform } | null | undefined,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): Platform {
  if (bridge?.platform) return bridge.platform;
  if (/Windows/i.test(userAgent)) return 'win32';
  if (/Macintosh|Mac OS X/i.test(userAgent)) return 'darwin';
  return 'linux';
}

/** How to read this PC's address, as the Mobile Connect override hint gives it. */
export function addressCommandText(p: Platform): string {
  switch (p) {
    case 'win32':
      return 'Windows: ipconfig | Mac/Linux: ifconfig';
    case 'darwin':
      return 'Terminal: ipconfig getifaddr en0 (or System Settings → Wi-Fi → Details)';
    case 'linux':
      return 'Terminal: hostname -I (or ip -4 address)';
  }
}

/** What to let through the firewall so that a phone reaches this PC. */
export function firewallHintText(p: Platform, port: string): string {
  switch (p) {
    case 'win32':
      return 'Windows Firewall: allow Pellamy on Private networks.';
    case 'darwin':
      return 'macOS Firewall (System Settings → Network → Firewall): allow incoming connections for Pellamy.';
    case 'linux':
      return `Firewall (ufw or firewalld): allow incoming TCP on port ${port || '8765'}, for example "sudo ufw allow ${port || '8765'}/tcp".`;
  }
}

/** The end of "Cannot reach …": what the user should check on both PCs. */
export function cannotReachAdvice(p: Platform): string {
  switch (p) {
    case 'win32':
      return 'Check both PCs are on the same Wi-Fi/network and allow Pellamy in Windows Firewall (Private and Public).';
    case 'darwin':
      return 'Check both PCs are on the same Wi-Fi/network and that each one’s firewall accepts incoming connections for Pellamy.';
    case 'linux':
      return 'Check both PCs are on the same Wi-Fi/network and that each one’s firewall lets Pellamy’s ports (8765–8785) in.';
  }
}

/** The end of "No Pellamy found at …". */
export function notFoundAdvice(p: Platform): string {
  return p === 'win32'
    ? 'Make sure it is open on that PC and the Windows Firewall allows it.'
    : 'Make sure it is open on that PC and its firewall allows it.';
}
