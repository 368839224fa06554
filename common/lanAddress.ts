/**
 * How this PC's and other PCs' IPv4 addresses are classified and ordered. A PC usually has
 * several addresses and many belong to virtual adapters (VMs, containers, VPNs) whose addresses
 * repeat on many PCs: a connection to such an address reaches the wrong PC, often the caller
 * itself. Pure functions only, so the host and the web app rank addresses the same way.
 */

/** One IPv4 address of a non-loopback network adapter, in the order the OS lists them. */
export interface LanNic {
  name: string;
  address: string;
  netmask: string;
}

/** Adapter name fragments (matched ignoring case) that mark a virtual adapter. */
export const VIRTUAL_NIC: readonly string[] = [
  'virtualbox',
  'vmware',
  'vmnet',
  'vethernet',
  'hyper-v',
  'docker',
  'wsl',
  'tailscale',
  'zerotier',
  'hamachi',
  'npcap',
  'loopback',
  'bluetooth',
  'tap-',
  'tun',
  'vpn',
  'utun',
  'veth',
  'br-',
  'virbr',
];

const DOCKER_RANGE: string[] = [];
for (let second = 17; second <= 31; second++) DOCKER_RANGE.push(`172.${second}.`);

/**
 * Address prefixes of typical host-only, NAT, container and link-local networks. The Windows
 * hotspot network 192.168.137.0/24 counts too, except the PC's own hotspot address .1, which
 * phones on the hotspot really do reach.
 */
export const VIRTUAL_NET: readonly string[] = [
  '192.168.56.',
  '192.168.99.',
  '192.168.137.',
  '10.0.2.',
  '10.0.75.',
  ...DOCKER_RANGE,
  '169.254.',
];

/** Prefixes that `getLanIPs` and `pickLanAddress` push back or leave out. */
const HOST_ONLY_PREFIXES = [
  '192.168.56.',
  '192.168.99.',
  '10.0.2.',
  '10.0.75.',
  '172.17.',
  '172.18.',
  '172.19.',
];

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

/**
 * Whether the text is an IPv4 address written the one canonical way: four numbers 0–255 in
 * decimal, without leading zeros, signs or spaces. The system resolver reads other spellings
 * differently ("010.1.1.1" is 8.1.1.1 to it, "10.1" is 10.0.0.1), so a text that passed a
 * check on its digits could reach another machine than the one checked.
 */
export function isIPv4(text: unknown): text is string {
  return typeof text === 'string' && IPV4.test(text);
}

/** A dotted address as a 32-bit unsigned number, each group shifted in from the left. */
export function ipToInt(address: string): number {
  let value = 0;
  for (const part of address.split('.')) value = ((value << 8) | (Number(part) & 255)) >>> 0;
  return value >>> 0;
}

/** Whether two addresses are on one subnet under the mask (255.255.255.0 when missing). */
export function sameSubnet(a: string, b: string, netmask?: string): boolean {
  const mask = ipToInt(netmask || '255.255.255.0');
  return (ipToInt(a) & mask) >>> 0 === (ipToInt(b) & mask) >>> 0;
}

export function isVirtualNic(name: string): boolean {
  const lower = name.toLowerCase();
  return VIRTUAL_NIC.some((fragment) => lower.includes(fragment));
}

export function isVirtualNet(address: string): boolean {
  if (address === '192.168.137.1') return false;
  return VIRTUAL_NET.some((prefix) => address.startsWith(prefix));
}

/**
 * Addresses that other machines on the LAN may call: 10/8, 172.16/12, 192.168/16, the shared
 * space 100.64/10 and link-local 169.254/16. Only the first two numbers are examined.
 */
export function isPrivateIPv4(address: unknown): boolean {
  if (!isIPv4(address)) return false;
  const [a, b] = address.split('.').map(Number) as [number, number];
  return (
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254)
  );
}

/**
 * The addresses of real (not virtual) adapters outside virtual networks, in adapter order;
 * when none is left, every adapter address, so a PC that has only virtual adapters still
 * announces something reachable.
 */
export function realLanAddresses(nics: readonly LanNic[]): string[] {
  const real = nics.filter((nic) => !isVirtualNic(nic.name) && !isVirtualNet(nic.address));
  return (real.length > 0 ? real : nics).map((nic) => nic.address);
}

/** Every adapter address, real LAN addresses first, each group in adapter order. */
export function listLocalAddresses(nics: readonly LanNic[]): string[] {
  const real = realLanAddresses(nics);
  const realSet = new Set(real);
  return [...real, ...nics.map((nic) => nic.address).filter((address) => !realSet.has(address))];
}

/**
 * Every adapter address in adapter order, typical host-only and container addresses moved to
 * the end; adapter names are not looked at. This is the `ips` list of the server info.
 */
export function getLanIPs(nics: readonly LanNic[]): string[] {
  const all = nics.map((nic) => nic.address);
  const pushedBack = (address: string) => HOST_ONLY_PREFIXES.some((p) => address.startsWith(p));
  return [...all.filter((a) => !pushedBack(a)), ...all.filter(pushedBack)];
}

/**
 * Orders another PC's addresses, best first: its own TXT choice followed by what DNS returned.
 * Repeats, non-IPv4 texts, this PC's own addresses and link-local addresses are dropped; an
 * address on the subnet of one of this PC's real adapters wins, virtual networks go last, and
 * equal scores keep their order (the sort is stable).
 */
export function rankPeerAddresses(
  candidates: readonly string[],
  nics: readonly LanNic[],
): string[] {
  const own = new Set(nics.map((nic) => nic.address));
  const realNics = nics.filter((nic) => !isVirtualNic(nic.name));
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of candidates) {
    if (seen.has(raw)) continue;
    seen.add(raw);
    if (!isIPv4(raw) || own.has(raw) || raw.startsWith('169.254.')) continue;
    kept.push(raw);
  }
  const score = (address: string) =>
    (realNics.some((nic) => sameSubnet(nic.address, address, nic.netmask)) ? 0 : 2) +
    (isVirtualNet(address) ? 4 : 0);
  return kept
    .map((address, index) => ({ address, index, score: score(address) }))
    .sort((x, y) => x.score - y.score || x.index - y.index)
    .map((entry) => entry.address);
}

const NOT_SHOWN = [...HOST_ONLY_PREFIXES, '169.254.', '127.', '0.'];

function inPrivate172(address: string): boolean {
  const match = /^172\.(\d+)\./.exec(address);
  return match !== null && Number(match[1]) >= 16 && Number(match[1]) <= 31;
}

/**
 * The one address the web app shows for this PC: home networks (192.168.) first, then 10.,
 * then 172.16–31., skipping host-only, container, link-local and loopback addresses unless
 * nothing else exists. Undefined for an empty list.
 */
export function pickLanAddress(ips: readonly string[]): string | undefined {
  const rest = ips.filter((address) => !NOT_SHOWN.some((prefix) => address.startsWith(prefix)));
  if (rest.length === 0) return ips[0];
  return (
    rest.find((a) => a.startsWith('192.168.')) ??
    rest.find((a) => a.startsWith('10.')) ??
    rest.find(inPrivate172) ??
    rest[0]
  );
}
