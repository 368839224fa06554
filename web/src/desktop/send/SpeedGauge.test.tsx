/*
 * Tests the dial in two layers: first the geometry functions on bare numbers, then the whole gauge
 * rendered to an HTML string. Static markup needs no DOM, so the component checks search that
 * string for data-part markers, band colours and the text between tags.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { arcPath, gaugeGeometry, pointAt } from './gaugeGeometry';
import { SpeedGauge, type SpeedSample } from './SpeedGauge';

const sample = (bytesPerSecond: number): SpeedSample => ({
  bytesPerSecond,
  averageSpeed: 2_000_000,
  peakSpeed: 5_500_000,
  totalBytes: 1500,
});

describe('gauge geometry', () => {
  it('starts at the lower left and ends at the lower right', () => {
    // The cosine of 135° times 80 is -56.569, so x is 100 - 56.569 = 43.431; y grows downwards, so
    // the same offset is added and gives 156.569.
    expect(pointAt(135)).toEqual({ x: 43.431, y: 156.569 });
    expect(pointAt(405)).toEqual({ x: 156.569, y: 156.569 });
  });

  // The flag flips once the arc passes 180°: 270 × 0.666 is 179.82, while 270 × 0.667 is 180.09.
  it.each([
    [0.5, 0],
    [0.666, 0],
    [0.667, 1],
    [1, 1],
  ])('fill %d draws the large-arc flag %d', (fill, flag) => {
    expect(arcPath(135, 135 + 270 * fill)).toContain(` 0 ${flag} 1 `);
  });

  it('fills completely from 1 GB/s up', () => {
    // The ratio 1.5 is capped at 1, so the angle stops at 135 + 270 = 405 and the arc equals the
    // track.
    const g = gaugeGeometry(1.5e9, true);
    expect(g.fill).toBe(1);
    expect(g.angle).toBe(405);
    expect(g.arc).toBe(g.track);
  });

  it('draws no filled arc while idle or at zero', () => {
    expect(gaugeGeometry(5e8, false).arc).toBeUndefined();
    expect(gaugeGeometry(0, true).arc).toBeUndefined();
  });

  it('puts five ticks from radius 80 to 88', () => {
    const { ticks } = gaugeGeometry(0, false);
    expect(ticks).toHaveLength(5);
    // The middle tick sits at 135 + 135 = 270°, straight up: y is 100 - 80 = 20 inside and 100 -
    // 88 = 12 outside.
    expect(ticks[2]).toEqual({ x1: 100, y1: 20, x2: 100, y2: 12 });
  });
});

describe('SpeedGauge', () => {
  it('shows the live rate, needle and pill while active', () => {
    const html = renderToStaticMarkup(<SpeedGauge speed={sample(1.5e9)} active />);
    expect(html).toContain('LIVE');
    expect(html).toContain('data-part="needle"');
    expect(html).toMatch(/data-part="readout"[^>]*>1\.50</);
    expect(html).toContain('>GB/s<');
    expect(html).toContain('#10b981');
  });

  it('keeps the last figures but idles the dial when inactive', () => {
    const html = renderToStaticMarkup(<SpeedGauge speed={sample(999_999)} active={false} />);
    expect(html).not.toContain('LIVE');
    expect(html).not.toContain('data-part="needle"');
    expect(html).not.toContain('data-part="fill"');
    // The number goes idle, but the unit below still comes from the last sample, hence KB/s.
    expect(html).toMatch(/data-part="readout"[^>]*>0\.0</);
    expect(html).toContain('>KB/s<');
    for (const text of [
      'Average',
      '2.0',
      'Peak',
      '5.5',
      'MB/s',
      'Total',
      '1.5 KB',
      'transferred',
    ]) {
      // The angle brackets demand the element's whole text, so "2.0" cannot match inside a longer
      // number.
      expect(html).toContain(`>${text}<`);
    }
  });

  it('colours a rate just under 1 MB/s grey and exactly 1 MB/s amber', () => {
    // This pair pins the band edge: one byte per second below 1 MB/s still gets the lower colour.
    expect(renderToStaticMarkup(<SpeedGauge speed={sample(999_999)} active />)).toContain(
      '#6b7280',
    );
    expect(renderToStaticMarkup(<SpeedGauge speed={sample(1_000_000)} active />)).toContain(
      '#f59e0b',
    );
  });
});
