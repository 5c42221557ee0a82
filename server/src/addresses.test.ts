/*
 * Checks servedAddresses against a made-up set of interfaces, so the results do not depend on the
 * network of the computer running the tests. Each table row binds one address on port 8080 and
 * lists the exact URLs expected, in order.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { servedAddresses } from './addresses';

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) }) as NetworkInterfaceInfo;
/**
 * eth0 holds one address per outcome: the IPv4 one is listed for both wildcards, the global IPv6
 * one only for the IPv6 wildcard, the link-local one for neither.
 */
const machine = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6'), nic('2001:db8::5', 'IPv6')],
  wlan0: [nic('10.0.0.7', 'IPv4')],
};

describe('served addresses', () => {
  it.each([
    ['one bound address as it is', '127.0.0.1', ['http://127.0.0.1:8080/']],
    ['an IPv6 address in brackets', '::1', ['http://[::1]:8080/']],
    [
      'all IPv4 interfaces: loopback, then each LAN address',
      '0.0.0.0',
      ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://10.0.0.7:8080/'],
    ],
    [
      'all interfaces: also global IPv6, never link-local',
      '::',
      ['http://127.0.0.1:8080/', 'http://192.168.1.20:8080/', 'http://[2001:db8::5]:8080/', 'http://10.0.0.7:8080/'],
    ],
  ])('%s', (_name, bound, expected) => {
    expect(servedAddresses(bound, 8080, machine)).toEqual(expected);
  });
});
