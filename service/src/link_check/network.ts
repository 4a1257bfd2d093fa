// The only way the link check reaches the network. Tests (and only tests) give it stand-ins: loopback servers
// that answer in place of the chat hosts, reached over plain HTTP; then no other name is looked up at all.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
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
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The first bytes of the body for GET; null for HEAD. */
  body: Buffer | null;
}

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

// Addresses a public chat host never has: a link must not make this service call into its own network.
const notPublic = new BlockList();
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
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['::ffff:0:0', 96],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

/** Names that never resolve on the public network, such as the demo catalogue's: not worth a lookup. */
const reservedName = /(^|\.)(example|invalid|localhost|test|local)$|(^|\.)example\.(com|net|org)$/;

const publicLookup: LookupFunction = (hostname, options, callback) => {
  dnsLookup(hostname, { ...options, all: true }, (error, found: LookupAddress[]) => {
    if (error !== null) return callback(error, '', 4);
    const usable = found.filter((a) => !notPublic.check(a.address, a.family === 6 ? 'ipv6' : 'ipv4'));
    if (usable.length === 0) {
      const refusal = Object.assign(new Error(`${hostname} has no public address`), { code: 'ENOTPUBLIC' });
      return callback(refusal, '', 4);
    }
    if (options.all === true) return (callback as (e: null, a: LookupAddress[]) => void)(null, usable);
    callback(null, usable[0].address, usable[0].family);
  });
};

function failure(error: unknown, signal: AbortSignal): NetworkFailure {
  if (signal.aborted) return new NetworkFailure('timeout', 'no answer in time');
  const code = (error as { code?: unknown }).code;
  if (code === 'ECONNREFUSED') return new NetworkFailure('refused', 'the connection was refused');
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'ENODATA')
    return new NetworkFailure('unresolved', 'the host name does not resolve');
  if (code === 'ENOTPUBLIC') return new NetworkFailure('not_public', 'the host has no public address');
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
  constructor(private readonly options: NetworkOptions) {}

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
    let sent: http.ClientRequest;
    if (standIns !== null) {
      const standIn = standIns.get(url.hostname);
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
      if (reservedName.test(url.hostname) || isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0)
        throw new NetworkFailure(
          reservedName.test(url.hostname) ? 'unresolved' : 'not_public',
          'the host is not a public name',
        );
      sent = https.request({
        host: url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        method,
        path,
        headers,
        agent: false,
        lookup: publicLookup,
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
