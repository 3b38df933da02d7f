import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import {
  allowedAddress,
  checkActualPeer,
  interfaces,
  ipv4Number,
  isUnicastIPv4,
  type LanInterface,
  validInterface,
} from './lan-network.ts';

const home: LanInterface = { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' };

describe('IPv4 addresses', () => {
  it.each([
    ['10.0.0.1', 167772161],
    ['255.255.255.255', 4294967295],
    ['0.0.0.0', 0],
  ])('%s is %i', (address, value) => {
    expect(ipv4Number(address)).toBe(value);
  });

  it.each(['::1', '1.2.3', '01.2.3.4', '1.2.3.256', ' 1.2.3.4', 7])('%s is refused', (address) => {
    expect(codeOf(() => ipv4Number(address))).toBe('LAN_IPV4_REQUIRED');
  });

  it.each([
    ['127.0.0.1', false],
    ['0.1.2.3', false],
    ['224.0.0.251', false],
    ['255.255.255.255', false],
    ['223.255.255.254', true],
    ['169.254.10.20', true],
    ['8.8.8.8', true],
  ])('%s unicast: %s', (address, unicast) => {
    expect(isUnicastIPv4(address)).toBe(unicast);
  });
});

describe('eligible interfaces', () => {
  it.each([
    ['a /24 host', '192.168.1.10', '255.255.255.0', true],
    ['a /31', '10.0.0.1', '255.255.255.254', false],
    ['a /32', '10.0.0.1', '255.255.255.255', false],
    ['a /30 host', '10.0.0.1', '255.255.255.252', true],
    ['a /30 network address', '10.0.0.0', '255.255.255.252', false],
    ['a /30 broadcast address', '10.0.0.3', '255.255.255.252', false],
    ['a non-contiguous mask', '10.1.2.3', '255.0.255.0', false],
    ['a mask of 0', '10.1.2.3', '0.0.0.0', false],
    ['link-local', '169.254.10.20', '255.255.0.0', true],
    ['loopback', '127.0.0.1', '255.0.0.0', false],
    ['a mask that is no address', '10.1.2.3', '/24', false],
  ])('%s (%s/%s): %s', (_, address, netmask, eligible) => {
    expect(validInterface({ name: 'eth0', address, netmask })).toBe(eligible);
  });

  it('refuses an interface without a name', () => {
    expect(validInterface({ ...home, name: '' })).toBe(false);
    expect(validInterface({ ...home, name: 7 as never })).toBe(false);
  });

  const v4 = (address: string, internal = false): NetworkInterfaceInfo => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: `${address}/24`,
  });
  const v6: NetworkInterfaceInfo = {
    address: 'fe80::1',
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: 'fe80::1/64',
    scopeid: 2,
  };

  it('lists the eligible IPv4 entries in the system order, one record per address', () => {
    const list = {
      lo: [v4('127.0.0.1', true)],
      wlan0: [v6],
      eth0: [v4('192.168.1.10'), v6, v4('10.0.5.7')],
      tap0: [v4('192.168.7.1', true)],
      ppp0: [{ ...v4('10.9.0.1'), netmask: '255.255.255.255' }],
    };
    expect(interfaces(list)).toEqual([
      { name: 'eth0', address: '192.168.1.10', netmask: '255.255.255.0' },
      { name: 'eth0', address: '10.0.5.7', netmask: '255.255.255.0' },
    ]);
  });

  it('gives nothing for interfaces with only IPv6 or internal entries', () => {
    expect(interfaces({ lo: [v4('192.168.3.3', true)], wlan0: [v6] })).toEqual([]);
  });
});

describe('peer addresses', () => {
  it.each([
    ['192.168.1.255', false],
    ['192.168.1.0', false],
    ['192.168.2.5', false],
    ['192.168.1.10', true],
    ['192.168.1.20', true],
    ['::ffff:192.168.1.20', false],
  ])('on 192.168.1.10/24, %s: %s', (address, allowed) => {
    expect(allowedAddress(address, home)).toBe(allowed);
  });

  it('allows nothing on an ineligible interface', () => {
    expect(
      allowedAddress('10.0.0.2', { name: 'p2p', address: '10.0.0.1', netmask: '255.255.255.254' }),
    ).toBe(false);
  });

  const socket = {
    remoteFamily: 'IPv4',
    remoteAddress: '192.168.1.20',
    localAddress: '192.168.1.10',
  };
  it.each([
    ['the expected peer', socket, '192.168.1.20', 'passed'],
    ['any allowed peer', socket, undefined, 'passed'],
    ['another peer than expected', socket, '192.168.1.21', 'LAN_ACTUAL_ADDRESS_MISMATCH'],
    [
      'another local address',
      { ...socket, localAddress: '192.168.1.11' },
      undefined,
      'LAN_ACTUAL_ADDRESS_MISMATCH',
    ],
    [
      'an IPv6 peer',
      { ...socket, remoteFamily: 'IPv6', remoteAddress: '::ffff:192.168.1.20' },
      undefined,
      'LAN_ACTUAL_ADDRESS_MISMATCH',
    ],
    [
      'an IPv4 address reported as IPv6',
      { ...socket, remoteFamily: 'IPv6' },
      undefined,
      'LAN_ACTUAL_ADDRESS_MISMATCH',
    ],
    [
      'the broadcast address',
      { ...socket, remoteAddress: '192.168.1.255' },
      undefined,
      'LAN_ACTUAL_ADDRESS_MISMATCH',
    ],
    ['a closed socket', {}, undefined, 'LAN_ACTUAL_ADDRESS_MISMATCH'],
  ])('checkActualPeer of %s: %s', (_, peer, expected, code) => {
    expect(codeOf(() => checkActualPeer(peer, expected, home))).toBe(code);
  });
});
