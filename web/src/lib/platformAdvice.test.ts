/*
 * Checks that the host's word outranks the user agent when the page decides which system it runs
 * on, and that the advice for macOS and Linux stays free of Windows wording.
 */
import { describe, expect, it } from 'vitest';
import {
  addressCommandText,
  cannotReachAdvice,
  firewallHintText,
  notFoundAdvice,
  type Platform,
  pagePlatform,
} from './platformAdvice';

describe('platform advice', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/156.0', 'win32'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Chrome/156.0', 'darwin'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0', 'linux'],
  ])('a browser saying %s runs on %s', (ua, p) => expect(pagePlatform(null, ua)).toBe(p));

  it('the host’s word beats the user agent', () => {
    expect(pagePlatform({ platform: 'darwin' }, 'Mozilla/5.0 (X11; Linux x86_64)')).toBe('darwin');
  });

  it('keeps the Windows texts on Windows only', () => {
    expect(addressCommandText('win32')).toBe('Windows: ipconfig | Mac/Linux: ifconfig');
    expect(firewallHintText('win32', '8765')).toBe(
      'Windows Firewall: allow Pellamy on Private networks.',
    );
    for (const p of ['darwin', 'linux'] as Platform[]) {
      const all = [
        addressCommandText(p),
        firewallHintText(p, '8766'),
        cannotReachAdvice(p),
        notFoundAdvice(p),
      ].join(' ');
      // The Mac address hint itself says "ipconfig getifaddr en0", so the pattern bans "ipconfig"
      // only when " |" follows, as it does in the Windows text. Banning the bare word would fail
      // for darwin.
      expect(all).not.toMatch(/Windows|ipconfig \|/);
    }
    expect(firewallHintText('linux', '8766')).toContain('sudo ufw allow 8766/tcp');
    expect(addressCommandText('darwin')).toContain('ipconfig getifaddr en0');
  });
});
