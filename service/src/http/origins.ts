import { hostname, networkInterfaces } from 'node:os';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Config } from '../config.ts';

/**
 * The hosts a request may name for its picture addresses when no public origin is set: this machine's own
 * names and addresses at the listening port, so that a phone on the local network gets an address it can reach
 * while a made-up Host header (which a cache in front might keep and hand to everyone) gets none of its own.
 */
function ownHosts(port: number): Set<string> {
  const names = ['localhost', hostname().toLowerCase()];
  for (const addresses of Object.values(networkInterfaces())) {
    for (const { address, family } of addresses ?? []) names.push(family === 'IPv6' ? `[${address}]` : address);
  }
  return new Set(names.map((name) => `${name}:${port}`));
}

/**
 * Where picture addresses point: the configured public origin; else the origin the client used, when its host
 * is one the settings allow; else the listening address. The port is the one actually listened on, read when
 * asked: with port 0 the system picks it, and the configured 0 would name no address at all.
 */
export type AskedOrigin = Pick<FastifyRequest, 'host' | 'protocol'>;

function originResolver(config: Config, listeningPort: () => number): (request: AskedOrigin) => string {
  if (config.publicOrigin !== null) {
    const fixed = config.publicOrigin;
    return () => fixed;
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let known: { port: number; allowed: ReadonlySet<string> } | null = null;
  return (request) => {
    const port = listeningPort();
    if (known?.port !== port) known = { port, allowed: config.allowedHosts ?? ownHosts(port) };
    const { allowed } = known;
    const asked = request.host.toLowerCase();
    // Behind a trusted proxy the protocol is its X-Forwarded-Proto, which may say anything.
    const protocol = request.protocol === 'https' ? 'https' : 'http';
    return allowed.has(asked) ? `${protocol}://${asked}` : `http://${host}:${port}`;
  };
}

/** How many origins the resolver above can give: each allowed host over either protocol, and the fallback. */
export function originCount(config: Config): number {
  if (config.publicOrigin !== null) return 1;
  return 2 * (config.allowedHosts ?? ownHosts(0)).size + 1;
}

const resolvers = new WeakMap<object, (request: AskedOrigin) => string>();

/**
 * The origin resolver above for `app`'s server, made once: picture addresses, the links people are handed
 * (invitations) and the console's passkeys all follow the same rule, so that a made-up Host or
 * X-Forwarded-Host header never puts its own origin in a link that someone then follows.
 */
export function appOrigin(app: FastifyInstance): (request: AskedOrigin) => string {
  let resolver = resolvers.get(app.server);
  if (resolver === undefined) {
    // Read once listening: asking the system each time cost a tenth of a list answer.
    let listened: number | null = null;
    const listeningPort = () => {
      if (listened !== null) return listened;
      const address = app.server.address();
      if (typeof address !== 'object' || address === null) return app.config.port;
      listened = address.port;
      return listened;
    };
    resolver = originResolver(app.config, listeningPort);
    resolvers.set(app.server, resolver);
  }
  return resolver;
}
