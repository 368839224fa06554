import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/**
 * Address prefixes of typical host-only and container networks (VirtualBox, Docker Machine,
 * VirtualBox NAT, Hyper-V, Docker bridges). A phone on the user's Wi-Fi can never reach them, so
 * they go last without being dropped.
 */
export const VIRTUAL_PREFIXES = [
  '192.168.56.',
  '192.168.99.',
  '10.0.2.',
  '10.0.75.',
  '172.17.',
  '172.18.',
  '172.19.',
] as const;

/**
 * The PC's IPv4 addresses other devices may reach it on: every non-loopback IPv4 address of its
 * adapters in the order the system lists them, with virtual-network addresses moved to the end
 * (keeping their order). Adapter names are not looked at; they differ too much between systems.
 */
export function getLanIPs(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const all: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Node 18.0–18.3 reported the family as a number; accept both forms.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal && !info.address.startsWith('127.')) all.push(info.address);
    }
  }
  const isVirtual = (ip: string) => VIRTUAL_PREFIXES.some((p) => ip.startsWith(p));
  return [...all.filter((ip) => !isVirtual(ip)), ...all.filter(isVirtual)];
}
