/*
 * Tables of cases pin down which page an address opens and which browsers are offered the phone
 * page.
 */
import { describe, expect, it } from 'vitest';
import { prefersPhonePage, routeOf } from './routes';

const DESKTOP_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36';

describe('routeOf', () => {
  // The fragment wins when it holds a path, and the plain path counts only when it is empty.
  // `#/mobileX` stays at the root because the whole path is compared, not its start.
  it.each([
    ['#/mobile?s=abc123', '/', 'mobile'],
    ['#/mobile', '/', 'mobile'],
    ['', '/mobile', 'mobile'],
    ['', '/', 'root'],
    ['#/', '/', 'root'],
    ['#/settings', '/', 'root'],
    ['#/mobileX', '/', 'root'],
  ] as const)('%s at %s is %s', (hash, path, route) => {
    expect(routeOf(hash, path)).toBe(route);
  });
});

describe('prefersPhonePage', () => {
  // The lower-case agent matches because case is ignored; the last row matches by its fragment
  // alone.
  it.each([
    ['', ANDROID_UA, true],
    ['', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['', 'opera mini/8.0', true],
    ['', DESKTOP_UA, false],
    ['#/x?from=mobile', DESKTOP_UA, true],
  ])('hash %j with %s → %s', (hash, ua, expected) => {
    expect(prefersPhonePage(hash, ua)).toBe(expected);
  });
});
