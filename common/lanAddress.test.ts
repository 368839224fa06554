/*
 * Feeds hand-written adapters and address texts through the classifiers, then through the
 * functions that filter and order lists with them. No real network interface is read, so results
 * do not depend on the machine. Lists are compared element by element, so a changed order fails
 * just like a missing address.
 */
import { describe, expect, it } from 'vitest';
import {
  getLanIPs,
  ipToInt,
  isPrivateIPv4,
  isVirtualNet,
  isVirtualNic,
  type LanNic,
  listLocalAddresses,
  pickLanAddress,
  rankPeerAddresses,
  realLanAddresses,
  sameSubnet,
} from './lanAddress';

const nic = (name: string, address: string, netmask = '255.255.255.0'): LanNic => ({
  name,
  address,
  netmask,
});

const ethernet = nic('Ethernet', '192.168.1.20');
const vbox = nic('VirtualBox Host-Only Network', '192.168.56.1');
const wsl = nic('vEthernet (WSL)', '172.22.48.1', '255.255.240.0');

describe('ipToInt and sameSubnet', () => {
  it.each([
    ['0.0.0.0', 0],
    ['255.255.255.255', 4294967295],
    ['192.168.1.20', 3232235796],
    ['10.0.0.1', 167772161],
  ])('%s is %d', (address, value) => {
    expect(ipToInt(address)).toBe(value);
  });

  it.each([
    ['10.0.0.1', '10.0.0.200', '255.255.255.0', true],
    ['10.0.0.1', '10.0.1.2', '255.255.255.0', false],
    ['10.0.0.1', '10.0.1.2', '255.255.0.0', true],
    ['172.22.48.1', '172.22.63.9', '255.255.240.0', true],
    ['192.168.1.1', '192.168.1.99', undefined, true],
    ['192.168.1.1', '192.168.2.1', undefined, false],
    ['200.1.2.3', '1.2.3.4', '0.0.0.0', true],
  ])('%s and %s under %s: %s', (a, b, mask, same) => {
    expect(sameSubnet(a, b, mask)).toBe(same);
  });
});

describe('virtual adapters and networks', () => {
  // Fragments match anywhere in the lower-cased name, so none may occur in an ordinary one:
  // "vethernet" is not in "Ethernet", nor "veth" in "eth0".
  it.each([
    ['Ethernet', false],
    ['Wi-Fi', false],
    ['eth0', false],
    ['wlan0', false],
    ['VirtualBox Host-Only Network', true],
    ['VMware Network Adapter VMnet8', true],
    ['vEthernet (WSL)', true],
    ['docker0', true],
    ['Tailscale', true],
    ['br-3f2a', true],
    ['virbr0', true],
    ['veth12ab', true],
    ['tun0', true],
    ['OpenVPN TAP-Windows6', true],
    ['Bluetooth Network Connection', true],
  ])('adapter %s virtual: %s', (name, virtual) => {
    expect(isVirtualNic(name)).toBe(virtual);
  });

  it.each([
    ['192.168.56.1', true],
    ['192.168.99.100', true],
    ['192.168.137.5', true],
    ['192.168.137.1', false],
    ['10.0.2.15', true],
    ['10.0.75.1', true],
    ['10.0.3.1', false],
    ['172.16.0.1', false],
    ['172.17.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['169.254.10.10', true],
    ['192.168.1.4', false],
  ])('address %s virtual: %s', (address, virtual) => {
    expect(isVirtualNet(address)).toBe(virtual);
  });
});

describe('isPrivateIPv4', () => {
  // Several rows sit on either side of a range edge, such as 100.127 and 100.128. The row ending
  // in a line feed is refused because $ without the m flag matches only at the very end of the
  // text in JavaScript.
  it.each([
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.1', true],
    ['100.100.1.1', true],
    ['100.127.255.255', true],
    ['100.128.0.1', false],
    ['169.254.1.1', true],
    ['8.8.8.8', false],
    ['127.0.0.1', false],
    ['10.0.0', false],
    ['10.0.0.1.5', false],
    ['10.a.0.1', false],
    [' 10.0.0.1', false],
    ['', false],
    // Only the canonical spelling: a resolver reads these as 8.1.1.1, 122.16.0.1 and so on.
    ['010.1.1.1', false],
    ['0172.16.0.1', false],
    ['192.168.1.024', false],
    ['10.0.0.01', false],
    ['10.256.0.1', false],
    ['10.0.0.1\n', false],
    ['+10.0.0.1', false],
    ['10.0.0.0', true],
    ['10.255.255.255', true],
  ])('%s: %s', (address, result) => {
    expect(isPrivateIPv4(address)).toBe(result);
  });

  it('refuses what is not text', () => {
    expect(isPrivateIPv4(167772161)).toBe(false);
    expect(isPrivateIPv4(undefined)).toBe(false);
  });
});

describe("this PC's address lists", () => {
  // After the adapters come the expected results of realLanAddresses, listLocalAddresses and
  // getLanIPs, in that order. In the VPN row the first drops OpenVPN by name and eth2 by address;
  // with WSL alone nothing is left, so it falls back to the whole list.
  it.each<[string, LanNic[], string[], string[], string[]]>([
    [
      'Ethernet and a VirtualBox host-only adapter',
      [vbox, ethernet],
      ['192.168.1.20'],
      ['192.168.1.20', '192.168.56.1'],
      ['192.168.1.20', '192.168.56.1'],
    ],
    ['only a WSL adapter', [wsl], ['172.22.48.1'], ['172.22.48.1'], ['172.22.48.1']],
    [
      'a real-named adapter on a docker network and Wi-Fi',
      [nic('eth1', '172.18.0.5'), nic('Wi-Fi', '10.0.0.7')],
      ['10.0.0.7'],
      ['10.0.0.7', '172.18.0.5'],
      ['10.0.0.7', '172.18.0.5'],
    ],
    [
      // getLanIPs looks at addresses only: a VPN adapter's ordinary address keeps its place
      'a VPN adapter listed first',
      [nic('OpenVPN', '10.8.0.2'), nic('Ethernet', '192.168.0.3'), nic('eth2', '10.0.2.15')],
      ['192.168.0.3'],
      ['192.168.0.3', '10.8.0.2', '10.0.2.15'],
      ['10.8.0.2', '192.168.0.3', '10.0.2.15'],
    ],
    ['no adapter at all', [], [], [], []],
  ])('%s', (_label, nics, real, local, lanIps) => {
    expect(realLanAddresses(nics)).toEqual(real);
    expect(listLocalAddresses(nics)).toEqual(local);
    expect(getLanIPs(nics)).toEqual(lanIps);
  });

  it('getLanIPs keeps the order of the addresses it moves to the end', () => {
    const nics = [
      nic('a', '172.19.0.1'),
      nic('b', '192.168.99.1'),
      nic('c', '192.168.1.2'),
      nic('d', '172.20.0.1'),
    ];
    expect(getLanIPs(nics)).toEqual(['192.168.1.2', '172.20.0.1', '172.19.0.1', '192.168.99.1']);
  });
});

describe('rankPeerAddresses', () => {
  const office = [nic('Ethernet', '10.0.0.2')];

  it.each<[string, LanNic[], string[], string[]]>([
    [
      'same subnet before a virtual network',
      office,
      ['192.168.56.1', '10.0.0.5'],
      ['10.0.0.5', '192.168.56.1'],
    ],
    [
      'equal scores keep the announced order before resolved ones',
      office,
      ['192.168.1.9', '192.168.2.9', '192.168.1.9'],
      ['192.168.1.9', '192.168.2.9'],
    ],
    [
      'own addresses, link-local and non-IPv4 texts are dropped',
      office,
      ['10.0.0.2', '169.254.3.3', 'fe80::1', 'pc.local', '', '10.0.0.9'],
      ['10.0.0.9'],
    ],
    [
      'a virtual adapter of this PC gives no subnet bonus',
      [nic('VirtualBox Host-Only', '192.168.56.1'), nic('Wi-Fi', '192.168.1.2')],
      ['192.168.56.7', '192.168.1.7'],
      ['192.168.1.7', '192.168.56.7'],
    ],
    [
      'an other subnet outranks a virtual network on this subnet',
      [nic('eth0', '172.20.0.2', '255.255.0.0')],
      ['172.20.5.5', '10.9.9.9'],
      ['10.9.9.9', '172.20.5.5'],
    ],
    [
      'the hotspot address itself is not virtual, its neighbours are',
      [nic('Wi-Fi', '192.168.137.50')],
      ['192.168.137.20', '192.168.137.1'],
      ['192.168.137.1', '192.168.137.20'],
    ],
    [
      'spellings with leading zeros are dropped, this PC padded too',
      office,
      ['010.0.0.5', '10.0.0.02', '10.0.00.9', '10.0.0.9'],
      ['10.0.0.9'],
    ],
    ['nothing usable leaves nothing', office, ['10.0.0.2', '169.254.1.1', '::1'], []],
  ])('%s', (_label, nics, candidates, ranked) => {
    expect(rankPeerAddresses(candidates, nics)).toEqual(ranked);
  });
});

describe('pickLanAddress', () => {
  it.each<[string[], string | undefined]>([
    [['192.168.56.1', '10.0.0.7', '192.168.1.4'], '192.168.1.4'],
    [['169.254.3.3'], '169.254.3.3'],
    [['10.0.0.7', '172.16.4.4'], '10.0.0.7'],
    [['172.19.0.1', '172.20.0.1', '100.70.0.1'], '172.20.0.1'],
    [['100.70.0.1', '172.19.0.1'], '100.70.0.1'],
    [['127.0.0.1', '0.0.0.0', '10.0.2.15'], '127.0.0.1'],
    [['192.168.99.1', '192.168.0.9'], '192.168.0.9'],
    [[], undefined],
  ])('%j gives %s', (ips, picked) => {
    expect(pickLanAddress(ips)).toBe(picked);
  });
});
