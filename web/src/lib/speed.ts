/**
 * Speed and total texts of the speed gauge. They count in powers of 1000, unlike file sizes
 * (`formatSize`, powers of 1024), because throughput is conventionally quoted in decimal units.
 */

export interface RateText {
  value: string;
  unit: string;
}

/** A rate in bytes per second as a number text and its unit ("12.5", "MB/s"). */
export function formatRate(bytesPerSecond: number): RateText {
  const rate = Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  if (rate >= 1e9) return { value: (rate / 1e9).toFixed(2), unit: 'GB/s' };
  if (rate >= 1e6) return { value: (rate / 1e6).toFixed(1), unit: 'MB/s' };
  if (rate >= 1e3) return { value: (rate / 1e3).toFixed(1), unit: 'KB/s' };
  return { value: rate.toFixed(0), unit: 'B/s' };
}

/** A byte count as the gauge's "Total" text ("1.5 KB", "999 B"). */
export function formatTotalBytes(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n >= 1e9) return `${(n / 1e9).toFixed(2)} GB`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(1)} MB`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(1)} KB`;
  return `${n} B`;
}

export interface SpeedBand {
  from: string;
  to: string;
}

/** The gauge's colour band for a rate: grey below 1 MB/s, then amber, blue, green. */
export function speedBand(bytesPerSecond: number): SpeedBand {
  if (bytesPerSecond >= 100_000_000) return { from: '#10b981', to: '#06b6d4' };
  if (bytesPerSecond >= 10_000_000) return { from: '#3b82f6', to: '#8b5cf6' };
  if (bytesPerSecond >= 1_000_000) return { from: '#f59e0b', to: '#ef4444' };
  return { from: '#6b7280', to: '#9ca3af' };
}
