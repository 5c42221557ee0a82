// The addresses to print for a listening service: the one actually bound, and, when it is bound to
// every interface, the loopback address and each of the machine's network addresses.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

const ALL = new Set(['0.0.0.0', '::', '']);

const url = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;

export function servedAddresses(
  bound: string,
  port: number,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  if (!ALL.has(bound)) return [url(bound, port)];
  const ipv6 = bound === '::';
  const lan = Object.values(interfaces)
    .flat()
    .filter(
      (i): i is NetworkInterfaceInfo =>
        !!i && !i.internal && (i.family === 'IPv4' || (ipv6 && i.family === 'IPv6' && !i.address.startsWith('fe80:'))),
    )
    .map((i) => url(i.address, port));
  return [url('127.0.0.1', port), ...new Set(lan)];
}
