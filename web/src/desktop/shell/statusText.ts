/** "1 transfer" or "{n} transfers": every non-chat transfer of the page's life. */
export function transferCountText(count: number): string {
  return `${count} ${count === 1 ? 'transfer' : 'transfers'}`;
}

/** The header pill: bytes per second as decimal megabytes with one decimal. */
export function speedPillText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1_000_000).toFixed(1)} MB/s`;
}
