import os from 'node:os';
import {
  getLanIPs as getLanIPsOf,
  type LanNic,
  listLocalAddresses as listLocalAddressesOf,
  realLanAddresses as realLanAddressesOf,
} from '../common/lanAddress';

export type { LanNic } from '../common/lanAddress';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * This PC's IPv4 adapter addresses that are not loopback, in the order the OS lists them.
 * `interfaces` is injectable so tests can describe any machine.
 */
export function lanNics(interfaces: Interfaces = os.networkInterfaces()): LanNic[] {
  const nics: LanNic[] = [];
  for (const [name, entries] of Object.entries(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0–18.3 reported the family as a number; accept both spellings.
      const family = entry.family as string | number;
      if ((family !== 'IPv4' && family !== 4) || entry.internal) continue;
      nics.push({ name, address: entry.address, netmask: entry.netmask });
    }
  }
  return nics;
}

/** Real LAN addresses of this PC: what the announcement's TXT `ips` carries. */
export function realLanAddresses(nics: readonly LanNic[] = lanNics()): string[] {
  return realLanAddressesOf(nics);
}

/** Every adapter address, real ones first: the `listLocalAddresses` host operation. */
export function listLocalAddresses(nics: readonly LanNic[] = lanNics()): string[] {
  return listLocalAddressesOf(nics);
}

/** The `ips` of the server info: adapter order with host-only networks moved to the end. */
export function getLanIPs(nics: readonly LanNic[] = lanNics()): string[] {
  return getLanIPsOf(nics);
}

/** Every address of this PC's adapters: never a peer's, never a relay target. */
export function ownAddresses(nics: readonly LanNic[] = lanNics()): Set<string> {
  return new Set(nics.map((nic) => nic.address));
}
