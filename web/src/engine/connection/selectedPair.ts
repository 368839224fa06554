import type { PeerConnectionPort } from '../ports';

/**
 * The remote address of the ICE candidate pair the connection actually uses, as the stack
 * reports it: the transport's selected pair, else a succeeded pair marked selected or
 * nominated. This is where the remote's packets come from, so unlike anything in a peer's
 * messages it cannot point elsewhere. Null when the stack has no statistics or no such pair,
 * or names the remote by an mDNS name instead of an address.
 */
export async function selectedRemoteAddress(pc: PeerConnectionPort): Promise<string | null> {
  if (typeof pc.getStats !== 'function') return null;
  let stats: Map<string, Record<string, unknown>>;
  try {
    const report = await pc.getStats();
    stats = new Map();
    report.forEach((stat) => {
      if (typeof stat.id === 'string') stats.set(stat.id, stat);
    });
  } catch {
    return null;
  }
  let pairId: string | undefined;
  for (const stat of stats.values()) {
    if (stat.type === 'transport' && typeof stat.selectedCandidatePairId === 'string') {
      pairId = stat.selectedCandidatePairId;
      break;
    }
  }
  if (pairId === undefined) {
    for (const stat of stats.values()) {
      if (
        stat.type === 'candidate-pair' &&
        stat.state === 'succeeded' &&
        (stat.selected === true || stat.nominated === true)
      ) {
        pairId = stat.id as string;
        break;
      }
    }
  }
  const pair = pairId === undefined ? undefined : stats.get(pairId);
  const remoteId = pair?.remoteCandidateId;
  const remote = typeof remoteId === 'string' ? stats.get(remoteId) : undefined;
  const address = remote?.address ?? remote?.ip;
  return typeof address === 'string' && address !== '' ? address : null;
}

/** A connection's remote address is read again only after this long. */
export const ADDRESS_FRESH_MS = 10_000;

/**
 * `selectedRemoteAddress` per connection, kept for a few seconds: every file of a folder asks,
 * and the statistics behind it are costly to gather while the pair almost never changes.
 */
export class RemoteAddresses {
  private readonly known = new WeakMap<
    PeerConnectionPort,
    { at: number; address: Promise<string | null> }
  >();

  of(pc: PeerConnectionPort, now: number): Promise<string | null> {
    const kept = this.known.get(pc);
    if (kept && now - kept.at < ADDRESS_FRESH_MS) return kept.address;
    const address = selectedRemoteAddress(pc);
    this.known.set(pc, { at: now, address });
    return address;
  }
}
