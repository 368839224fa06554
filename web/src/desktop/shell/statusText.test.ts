import { describe, expect, it } from 'vitest';
import { peerCountText, runtimeText, speedPillText, transferCountText } from './statusText';

describe('status bar and header texts', () => {
  it.each([
    [0, '0 peers'],
    [1, '1 peer'],
    [2, '2 peers'],
  ])('%i peers → %s', (n, text) => expect(peerCountText(n)).toBe(text));

  it('has no singular for transfers', () => expect(transferCountText(1)).toBe('1 transfers'));

  it.each([
    [0, '0.0 MB/s'],
    [24_360_000, '24.4 MB/s'],
    [999_999, '1.0 MB/s'],
  ])('speed %i → %s', (bps, text) => expect(speedPillText(bps)).toBe(text));

  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.7000.1 Safari/537.36', 'Chrome 156.0.7000.1'],
    ['Mozilla/5.0 Chrome/120.0 Safari/537.36 Edg/120.0.1', 'Edge 120.0.1'],
    ['Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome/156.0.1 Safari/537.36', 'Chrome 156.0.1'],
    ['Mozilla/5.0 Something', 'Chrome '],
  ])('%s → %s', (ua, text) => expect(runtimeText(ua)).toBe(text));
});
