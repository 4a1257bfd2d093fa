// The only way the link check reaches the network. Tests (and only tests) give it stand-ins: loopback servers
// that answer in place of the chat hosts, reached over plain HTTP; then no other name is looked up at all.
import type { LookupAddress } from 'node:dns';
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface StandIn {
  address: string;
  port: number;
}

export interface NetworkOptions {
  userAgent: string;
  /** Most bytes of a body read by GET. */
  bodyBytes: number;
  /** Host name → loopback server; null: the real network. */
  standIns: ReadonlyMap<string, StandIn> | null;
  /** Looks host names up on the real network; the system's resolver unless given. */
  resolve?: Resolve;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The first bytes of the body for GET; null for HEAD. */
  body: Buffer | null;
}

/**
 * What a check records when a link's host cannot be public, so that the console can tell these links apart
 * from failing ones: no answer is asked for, and none could come.
 */
export const notPublicDetails = {
  name: 'the host is not a public name',
  address: 'the host has no public address',
} as const;

export type FailureKind = 'timeout' | 'refused' | 'unresolved' | 'not_public' | 'broken';

/** Why no answer came; never a sign that the link is dead, since the fault may be on this side. */
export class NetworkFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
  }
}

// Addresses a public chat host never has: a link must not make this service call into its own network. One
// list per family: a rule for IPv4-mapped IPv6 addresses in a shared list would match every IPv4 address.
const notPublicV4 = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  notPublicV4.addSubnet(net, bits, 'ipv4');
// Besides loopback, private and multicast ranges, every prefix that carries an IPv4 address inside (mapped,
// compatible, translated, 6to4, Teredo) and reaches whatever that address names, private ones included; and
// the discard prefix and the old site-local range, which no public host uses.
const notPublicV6 = new BlockList();
for (const [net, bits] of [
  ['::', 96],
  ['::ffff:0:0', 96],
  ['::ffff:0:0:0', 96],
  ['64:ff9b::', 96],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  notPublicV6.addSubnet(net, bits, 'ipv6');

function isPublicAddress(address: string, family: number): boolean {
  return family === 6 ? !notPublicV6.check(address, 'ipv6') : !notPublicV4.check(address, 'ipv4');
}

/** Every address a host name has. */
export type Resolve = (hostname: string) => Promise<LookupAddress[]>;

const systemResolve: Resolve = (hostname) => dnsLookup(hostname, { all: true, verbatim: true });

/** Names that never resolve on the public network, such as the demo catalogue's: not worth a lookup. */
const reservedName = /(^|\.)(example|invalid|localhost|test|local)$|(^|\.)example\.(com|net|org)$/;

/** The lookup that connections use: the host's addresses less those that cannot be public. */
export function publicLookup(resolve: Resolve): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (found) => {
        const usable = found.filter((a) => isPublicAddress(a.address, a.family));
        if (usable.length === 0) {
          const refusal = Object.assign(new Error(`${hostname} has no public address`), { code: 'ENOTPUBLIC' });
          return callback(refusal, '', 4);
        }
        if (options.all === true) return (callback as (e: null, a: LookupAddress[]) => void)(null, usable);
        callback(null, usable[0].address, usable[0].family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 4),
    );
  };
}

function failure(error: unknown, signal: AbortSignal): NetworkFailure {
  if (signal.aborted) return new NetworkFailure('timeout', 'no answer in time');
  const code = (error as { code?: unknown }).code;
  if (code === 'ECONNREFUSED') return new NetworkFailure('refused', 'the connection was refused');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENODATA')
    return new NetworkFailure('unresolved', 'the host name does not resolve');
  if (code === 'ENOTPUBLIC') return new NetworkFailure('not_public', notPublicDetails.address);
  if (code === 'ETIMEDOUT') return new NetworkFailure('timeout', 'no answer in time');
  return new NetworkFailure('broken', `the connection failed (${String(code ?? (error as Error).message)})`);
}

function readStart(response: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = () => resolve(Buffer.concat(chunks).subarray(0, limit));
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= limit) {
        response.destroy();
        done();
      }
    });
    response.on('end', done);
    response.on('error', (error) => (size >= limit ? done() : reject(error)));
  });
}

export class LinkNetwork {
  private readonly lookup: LookupFunction;

  constructor(private readonly options: NetworkOptions) {
    this.lookup = publicLookup(options.resolve ?? systemResolve);
  }

  /** One request, no redirect followed, no cookie or credential sent, nothing kept open afterwards. */
  async request(url: URL, method: 'HEAD' | 'GET', signal: AbortSignal): Promise<Answer> {
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '')
      throw new NetworkFailure('broken', 'only https addresses without credentials are checked');
    const headers = {
      'user-agent': this.options.userAgent,
      accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.8',
      // Rules read the body's text as it is sent.
      'accept-encoding': 'identity',
      connection: 'close',
    };
    const path = `${url.pathname}${url.search}`;
    const { standIns } = this.options;
    const standIn = standIns?.get(url.hostname);
    // Refused before any lookup; stand-ins (for tests) answer only for the names they are given, so that a link
    // no stand-in is named for is judged as on the real network.
    if (standIn === undefined && (reservedName.test(url.hostname) || isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0))
      throw new NetworkFailure(reservedName.test(url.hostname) ? 'unresolved' : 'not_public', notPublicDetails.name);
    let sent: http.ClientRequest;
    if (standIns !== null) {
      if (standIn === undefined) throw new NetworkFailure('unresolved', 'the host name does not resolve');
      sent = http.request({
        host: standIn.address,
        port: standIn.port,
        method,
        path,
        headers: { ...headers, host: url.host },
        agent: false,
        signal,
      });
    } else {
      sent = https.request({
        host: url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        method,
        path,
        headers,
        agent: false,
        lookup: this.lookup,
        signal,
      });
    }
    return new Promise<Answer>((resolve, reject) => {
      sent.on('error', (error) => reject(failure(error, signal)));
      sent.on('response', (response) => {
        const status = response.statusCode ?? 0;
        if (method === 'HEAD') {
          response.resume();
          resolve({ status, headers: response.headers, body: null });
          return;
        }
        readStart(response, this.options.bodyBytes).then(
          (body) => resolve({ status, headers: response.headers, body }),
          (error: unknown) => reject(failure(error, signal)),
        );
      });
      sent.end();
    });
  }
}
