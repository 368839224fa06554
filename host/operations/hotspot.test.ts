/*
 * Runs the hotspot operations through a real BridgeRegistry to check how loosely typed page
 * arguments become a hotspot run, a refusal or an opening of the settings page. The setup helper
 * gives every run the same fixed answer and records both calls, so a test sees what got past the
 * argument checks. The last group calls the settings opener directly with fake open and start
 * functions, so no program is launched.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HotspotResult } from '../../common/bridge';
import { BridgeRegistry } from '../bridge/registry';
import { hotspotSettingsOpener, registerHotspotOperations } from './hotspot';

function setup(answer: HotspotResult) {
  const registry = new BridgeRegistry(() => {});
  const run = vi.fn(async () => answer);
  const openSettings = vi.fn(async () => '');
  registerHotspotOperations(registry, { run, openSettings, log: () => {} });
  return { registry, run, openSettings };
}

const ON: HotspotResult = { ok: true, state: 'On', ssid: 'N', passphrase: 'p', clients: 1, max: 8 };
const NO_PROFILE: HotspotResult = { ok: false, code: 'NO_PROFILE', error: 'NO_PROFILE' };

describe('controlHotspot', () => {
  // An unknown word, a missing action and a number are not refused: they fall back to 'status', so
  // only the exact words 'start' and 'stop' reach the runner as such.
  it.each([
    ['status', 'status'],
    ['start', 'start'],
    ['stop', 'stop'],
    ['restart', 'status'],
    [undefined, 'status'],
    [42, 'status'],
  ])('runs %s as %s', async (given, action) => {
    const s = setup(ON);
    expect(await s.registry.call('controlHotspot', [given])).toEqual({ ok: true, value: ON });
    expect(s.run).toHaveBeenCalledWith(action, undefined);
  });

  it('opens the Windows settings page when a start finds no profile, never for a status poll', async () => {
    const s = setup(NO_PROFILE);
    await s.registry.call('controlHotspot', ['status']);
    expect(s.openSettings).not.toHaveBeenCalled();
    expect(await s.registry.call('controlHotspot', ['start'])).toEqual({
      ok: true,
      value: NO_PROFILE,
    });
    // The handler does not wait for the settings page, but it calls the opener before it returns,
    // so the count is already settled here. It is 1 although two runs failed with NO_PROFILE.
    expect(s.openSettings).toHaveBeenCalledTimes(1);
  });

  it('passes a valid chosen name and password with a start only', async () => {
    const s = setup(ON);
    // The separators, quote, backslash and accented letter must arrive unchanged. The name takes 9
    // bytes in UTF-8 and the password has 11 characters, so both are within the limits.
    const config = { ssid: 'Café;Net', passphrase: 'p"a:ss\\word' };
    await s.registry.call('controlHotspot', ['start', { ...config, extra: 1 }]);
    // The extra key is gone because the runner gets the config rebuilt by the check, not the
    // page's object.
    expect(s.run).toHaveBeenLastCalledWith('start', config);
    await s.registry.call('controlHotspot', ['stop', config]);
    expect(s.run).toHaveBeenLastCalledWith('stop', undefined);
  });

  // The name limit counts UTF-8 bytes: 17 times 'é' is only 17 characters but 34 bytes. A config
  // that is not an object is treated as an empty one, so it fails on the missing name first.
  it.each([
    [{ ssid: '', passphrase: 'longenough' }, 'Enter a network name.'],
    [{ ssid: 'a\nb', passphrase: 'longenough' }, 'line breaks'],
    [{ ssid: 'x'.repeat(33), passphrase: 'longenough' }, 'at most 32 bytes'],
    [{ ssid: 'é'.repeat(17), passphrase: 'longenough' }, 'at most 32 bytes'],
    [{ ssid: 'Net', passphrase: 'short' }, '8 to 63 characters'],
    [{ ssid: 'Net', passphrase: 'x'.repeat(64) }, '8 to 63 characters'],
    [{ ssid: 'Net', passphrase: 'Grüße-Ωμέγα' }, 'no accented letters'],
    [{ ssid: 'Net' }, '8 to 63 characters'],
    ['not an object', 'Enter a network name.'],
  ])('refuses %j before running anything', async (config, text) => {
    const s = setup(ON);
    const r = await s.registry.call('controlHotspot', ['start', config]);
    // The outer ok says that the call itself went through; the refusal is in the value.
    expect(r).toMatchObject({ ok: true, value: { ok: false, code: 'ERROR' } });
    expect((r as { value: { error: string } }).value.error).toContain(text);
    expect(s.run).not.toHaveBeenCalled();
  });
});

describe('openHotspotSettings', () => {
  it('opens the Windows Mobile Hotspot page', async () => {
    const open = vi.fn(async () => '');
    expect(await hotspotSettingsOpener('win32', open, vi.fn())()).toBe('');
    expect(open).toHaveBeenCalledWith('ms-settings:network-mobilehotspot');
  });

  it('tries the Linux settings programs in turn and says when none exists', async () => {
    const tried: string[] = [];
    const start = async (command: string) => {
      tried.push(command);
      return { missing: command !== 'nm-connection-editor', error: '' };
    };
    expect(await hotspotSettingsOpener('linux', vi.fn(), start)()).toBe('');
    expect(tried).toEqual(['gnome-control-center', 'kcmshell6', 'nm-connection-editor']);
    const none = await hotspotSettingsOpener('linux', vi.fn(), async () => ({
      missing: true,
      error: '',
    }))();
    expect(none).toMatch(/^No network settings program was found/);
  });
});
