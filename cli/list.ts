import type { NearbyPc } from '../common/bridge';
import { lanNics } from '../lan/addresses';
import { nearbyPcOf, SERVICE_FQDN, systemClock } from '../lan/discovery';
import { DnsSdBrowser } from '../lan/dnsSdBrowser';
import { MdnsSockets } from '../lan/mdnsSockets';
import { terminalSafe } from './terminalText';

/**
 * The Pellamy PCs that answer on the local network within `waitMs`, found by the same DNS-SD
 * browser as the desktop app's, without announcing this machine. `onError` hears once when no
 * multicast socket could be opened.
 */
export async function browseNearby(
  waitMs: number,
  onError: (e: Error) => void,
): Promise<NearbyPc[]> {
  const found = new Map<string, NearbyPc>();
  let reported = false;
  let sockets: MdnsSockets | null = null;
  const browser = new DnsSdBrowser({
    type: SERVICE_FQDN,
    querier: { query: (q) => sockets?.query(q) },
    clock: systemClock,
    onUp: (service) => found.set(service.instance, nearbyPcOf(service, lanNics())),
    onDown: (service) => found.delete(service.instance),
  });
  sockets = new MdnsSockets({
    nics: () => lanNics(),
    onPacket: (p) => browser.handlePacket(p),
    onError: (e) => {
      if (reported) return;
      reported = true;
      onError(e);
    },
  });
  sockets.refresh();
  browser.start();
  await new Promise((r) => setTimeout(r, waitMs));
  browser.stop();
  sockets.close();
  return [...found.values()];
}

/** One line per PC for people: its name, its id and where it answers. */
export function formatNearby(pcs: readonly NearbyPc[]): string {
  if (pcs.length === 0) return 'No Pellamy PCs found nearby.';
  const rows = pcs.map((pc) => [
    terminalSafe(pc.name),
    terminalSafe(pc.id, 64),
    pc.addresses.map((a) => `${a}:${pc.port}`).join(', '),
  ]);
  const widths = [0, 1].map((i) => Math.max(...rows.map((r) => [...r[i]!].length), i ? 2 : 4));
  const pad = (s: string, n: number) => s + ' '.repeat(Math.max(0, n - [...s].length));
  const lines = [['NAME', 'ID', 'ADDRESSES'], ...rows].map((r) =>
    `${pad(r[0]!, widths[0]!)}  ${pad(r[1]!, widths[1]!)}  ${r[2]}`.trimEnd(),
  );
  return lines.join('\n');
}

/** One JSON object per line, for scripts: names cleaned as for the terminal. */
export function jsonNearby(pcs: readonly NearbyPc[]): string {
  return pcs
    .map((pc) =>
      JSON.stringify({ ...pc, name: terminalSafe(pc.name), id: terminalSafe(pc.id, 64) }),
    )
    .join('\n');
}
