/*
 * Checks that a desktop bridge is recognised by its shape and not just by its name, and that
 * offered operations are looked up safely without one. Scopes are passed in as plain objects, so
 * the real global stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { getHostBridge, hostOffers, isDesktopMode } from './hostBridge';

const bridge = {
  platform: 'linux',
  isDesktop: true,
  has: (n: string) => n === 'getServerPort',
  invoke: async () => null,
  send: () => {},
  on: () => () => {},
};

describe('getHostBridge', () => {
  it.each([
    ['no global (browser mode)', {}, false],
    ['something else under the name', { pellamyHost: { invoke: 1 } }, false],
    ['a bridge without the desktop flag', { pellamyHost: { ...bridge, isDesktop: false } }, false],
    ['the window bridge', { pellamyHost: bridge }, true],
  ])('%s', (_l, scope, desktop) => {
    expect(getHostBridge(scope) !== null).toBe(desktop);
    expect(isDesktopMode(scope)).toBe(desktop);
  });

  it('asks the host which operations it offers', () => {
    const b = getHostBridge({ pellamyHost: bridge });
    expect([
      hostOffers(b, 'getServerPort'),
      hostOffers(b, 'lanRequest'),
      hostOffers(null, 'getServerPort'),
    ]).toEqual([true, false, false]);
  });
});
