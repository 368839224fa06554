import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { getLanIPs as getLanIPsOf } from '../common/lanAddress';
import { lanNics } from './addresses';

/**
 * The `ips` of the server info: every non-loopback IPv4 address in the order the system lists
 * them, typical host-only and container addresses moved to the end. Kept here under its own
 * name for the server; the ordering lives with the other address rules.
 */
export function getLanIPs(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  return getLanIPsOf(lanNics(interfaces)).filter((ip) => !ip.startsWith('127.'));
}
