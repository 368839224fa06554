/*
 * Checks how this PC's adapter table becomes the address lists that discovery uses. One invented
 * machine goes through lanNics, and its result is passed to the list functions, so those run
 * without the real network. A last case leaves the argument out and uses the real OS table.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import {
  getLanIPs,
  lanNics,
  listLocalAddresses,
  ownAddresses,
  realLanAddresses,
} from './addresses';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const entry = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({
    address,
    netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  }) as os.NetworkInterfaceInfo;

const machine: Interfaces = {
  lo: [entry('127.0.0.1', 'IPv4', true), entry('::1', 'IPv6', true)],
  'VirtualBox Host-Only Network': [entry('192.168.56.1', 'IPv4')],
  Ethernet: [
    entry('fe80::1', 'IPv6'),
    entry('192.168.1.20', 'IPv4'),
    entry('192.168.1.21', 'IPv4'),
  ],
};

describe('lanNics', () => {
  it('keeps external IPv4 addresses in OS order, with their adapter and mask', () => {
    expect(lanNics(machine)).toEqual([
      { name: 'VirtualBox Host-Only Network', address: '192.168.56.1', netmask: '255.255.255.0' },
      { name: 'Ethernet', address: '192.168.1.20', netmask: '255.255.255.0' },
      { name: 'Ethernet', address: '192.168.1.21', netmask: '255.255.255.0' },
    ]);
  });

  it('feeds every list of this PC', () => {
    const nics = lanNics(machine);
    expect(realLanAddresses(nics)).toEqual(['192.168.1.20', '192.168.1.21']);
    expect(listLocalAddresses(nics)).toEqual(['192.168.1.20', '192.168.1.21', '192.168.56.1']);
    expect(getLanIPs(nics)).toEqual(['192.168.1.20', '192.168.1.21', '192.168.56.1']);
    // A Set promises no ranking, so its members are sorted before comparing.
    expect([...ownAddresses(nics)].sort()).toEqual([
      '192.168.1.20',
      '192.168.1.21',
      '192.168.56.1',
    ]);
  });

  it('reads the real machine without throwing', () => {
    // Adapters differ between machines, so just the result's type is checked.
    expect(Array.isArray(lanNics())).toBe(true);
  });
});
