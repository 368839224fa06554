/** "1 peer" or "{n} peers", counting every peer whatever its status. */
export function peerCountText(count: number): string {
  return `${count} ${count === 1 ? 'peer' : 'peers'}`;
}

/** Always plural: the label counts every non-chat transfer of the page's life. */
export function transferCountText(count: number): string {
  return `${count} transfers`;
}

/** The header pill: bytes per second as decimal megabytes with one decimal. */
export function speedPillText(bytesPerSecond: number): string {
  return `${(bytesPerSecond / 1_000_000).toFixed(1)} MB/s`;
}

/**
 * The desktop runtime as its own user-agent token names it ("Chrome 156.0.1"), the version
 * empty when the token is missing.
 */
export function runtimeText(userAgent: string): string {
  const edge = /\bEdg\/([\d.]+)/.exec(userAgent);
  if (edge) return `Edge ${edge[1]}`;
  const chrome = /(?:\b|Headless)Chrome\/([\d.]+)/.exec(userAgent);
  return chrome ? `Chrome ${chrome[1]}` : 'Chrome ';
}
