const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** Bytes as text, 1024-based, at most two decimals with trailing zeros dropped ("1.5 MB"). */
export function formatSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // Rounding happens before the unit is chosen, so 1048575 bytes read "1 MB", not "1024 KB".
  while (Number(value.toFixed(2)) >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number(value.toFixed(2))} ${SIZE_UNITS[unit]}`;
}
