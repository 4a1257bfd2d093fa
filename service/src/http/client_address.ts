import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';

/**
 * The network a client address stands for: an IPv6 client usually holds a whole /64 and may pick any address
 * in it, so every limit counts per /64 there; an IPv4 address (also one written as IPv4-mapped IPv6) stands
 * for itself.
 */
export function clientNetwork(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail takes two groups.
  const backGroups = back.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - backGroups).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** A keyed hash of the client's network: what limits and logs use, so that no address is ever kept. */
export function clientHash(hashKey: string, ip: string): string {
  return createHmac('sha256', hashKey).update(clientNetwork(ip)).digest('base64url');
}

/** Where a client is, as broadly as a person needs to tell their sessions apart: an IPv4 /24, or the IPv6 /64. */
export function networkShown(ip: string): string {
  const network = clientNetwork(ip);
  return network.includes(':') ? network : network.replace(/\.\d+$/, '.0/24');
}
