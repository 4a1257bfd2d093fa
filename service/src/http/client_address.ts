import { createHmac } from 'node:crypto';
import { isIPv6 } from 'node:net';

import type { Config } from '../config.ts';

/** An address as IPv4 (an IPv4-mapped IPv6 one too), or as the eight groups of an IPv6 address. */
function parts(ip: string): { v4: string } | { v6: string[] } {
  if (!isIPv6(ip)) return { v4: ip };
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return { v4: mapped[1] };
  const [head, tail = ''] = ip.toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = ip.includes('::') ? (tail === '' ? [] : tail.split(':')) : [];
  // An embedded IPv4 tail takes two groups.
  const backGroups = back.reduce((n, part) => n + (part.includes('.') ? 2 : 1), 0);
  const groups = ip.includes('::')
    ? [...front, ...Array<string>(8 - front.length - backGroups).fill('0'), ...back]
    : front;
  return { v6: groups.map((g) => g.replace(/^0+(?=.)/, '')) };
}

/**
 * The network a client address stands for: an IPv6 client usually holds a whole /64 and may pick any address
 * in it, so every limit counts per /64 there; an IPv4 address (also one written as IPv4-mapped IPv6) stands
 * for itself.
 */
export function clientNetwork(ip: string): string {
  const address = parts(ip);
  return 'v4' in address ? address.v4 : `${address.v6.slice(0, 4).join(':')}::/64`;
}

/**
 * The wider network around a client: the /48 that a site is usually given in IPv6, the /24 in IPv4. A quota
 * on it bounds what one holder of many addresses can do.
 */
function wideNetwork(ip: string): string {
  const address = parts(ip);
  return 'v4' in address
    ? `${address.v4.split('.').slice(0, 3).join('.')}.0/24`
    : `${address.v6.slice(0, 3).join(':')}::/48`;
}

const keyedHash = (hashKey: string, text: string) => createHmac('sha256', hashKey).update(text).digest('base64url');

/** A keyed hash of the client's network: what limits and logs use, so that no address is ever kept. */
export function clientHash(hashKey: string, ip: string): string {
  return keyedHash(hashKey, clientNetwork(ip));
}

/** The same of the client's wider network. */
export function wideNetworkHash(hashKey: string, ip: string): string {
  return keyedHash(hashKey, wideNetwork(ip));
}

/** Where a client is, as broadly as a person needs to tell their sessions apart: an IPv4 /24, or the IPv6 /64. */
export function networkShown(ip: string): string {
  const network = clientNetwork(ip);
  return network.includes(':') ? network : network.replace(/\.\d+$/, '.0/24');
}

/**
 * What the settings of trust make of the client address, told at start where it is not what it seems: a proxy
 * trusted by a count of hops is trusted from whoever connects, so a client that reaches the port itself names
 * any address it likes (loopback too) and spreads its guesses over made-up ones; a proxy must be named by its
 * address to be the only one believed.
 */
export function trustWarnings(config: Pick<Config, 'trustProxy' | 'metrics' | 'publicOrigin'>): string[] {
  const warnings: string[] = [];
  if (typeof config.trustProxy === 'number') {
    warnings.push(
      `CIRCLORA_TRUST_PROXY trusts the forwarded client address from whoever connects (${config.trustProxy} hop${config.trustProxy === 1 ? '' : 's'}): ` +
        'a client that reaches this port directly can name any address, and spread its guesses over made-up ones. ' +
        "Name the proxy's address instead (CIRCLORA_TRUST_PROXY=10.0.0.5, or a range), and let only it reach the port.",
    );
  }
  if (config.metrics?.loopback === true && config.trustProxy === false) {
    warnings.push(
      'CIRCLORA_METRICS_LOOPBACK=yes: /metrics answers requests from this machine without a token. A proxy on this ' +
        'machine that passes requests on without saying whom for (X-Forwarded-For, Forwarded) opens it to everyone it serves.',
    );
  }
  if (config.trustProxy !== false && config.publicOrigin === null) {
    warnings.push(
      'Behind a proxy without CIRCLORA_PUBLIC_ORIGIN, picture addresses and one-time links point at this process ' +
        'itself unless the Host asked for is one of CIRCLORA_ALLOWED_HOSTS: set CIRCLORA_PUBLIC_ORIGIN to the public address.',
    );
  }
  return warnings;
}
