import path from 'node:path';

import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

import { pictureRoutes } from './picture_routes.ts';

// A name part of hex digits holding both digits and letters, such as build tools put a file's content hash in:
// `index-8367ca9d….js`, `Feather.ca4b48e0….ttf`, `close-icon.808e1b1b…@2x.png`. Dates and plain words are not.
const contentHash = /[.-](?=[0-9a-f]*\d)(?=[0-9a-f]*[a-f])[0-9a-f]{8,}(?=[.@])/i;

// The web app's service worker: a browser learns of a new build by this file alone, so it is never kept, whatever
// its name looks like.
const serviceWorker = 'service-worker.js';

/**
 * How long a file of the web build may be kept: a year for those whose name changes with their content, since
 * a new build names them anew; everything else (the start page, the manifest, the icon, the service worker) is
 * asked for again each time, at the cost of a 304 while it is unchanged.
 */
function webCacheControl(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  return name !== serviceWorker && contentHash.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

const robots = ['User-agent: *', 'Disallow: /admin', 'Disallow: /api/admin', 'Allow: /', ''].join('\n');

// Addresses that belong to the service, and addresses of files: the app's router never uses them, so where
// nothing is there the answer is a 404 rather than the app's page. A missing picture or script would otherwise
// arrive as HTML with a 200.
const serviceArea = /^\/(?:api|admin|images)(?:\/|$)/;
const fileName = /\.[^/]*$/;

/**
 * The address a request is routed by. A page address whose escapes cannot be decoded (`/category/%ZZ`) asks for
 * the web app's start page, as any other page address the app does not know: the app shows its home page there.
 * The service's own addresses and names of files are left as they came, and such an address of theirs is refused.
 */
export function routedAddress(url: string, method: string | undefined, webDir: string | null): string {
  const address = url.split('?')[0];
  if (webDir === null || !address.includes('%') || (method !== 'GET' && method !== 'HEAD')) return url;
  if (serviceArea.test(address) || fileName.test(address)) return url;
  try {
    decodeURIComponent(address);
    return url;
  } catch {
    return '/';
  }
}

/** The pictures, the web build (with its precompressed siblings), /robots.txt, and what answers when nothing is there. */
export const staticFiles = fp(async (app) => {
  const { config } = app;
  await app.register(pictureRoutes, { dir: config.imagesDir });
  const webDir = config.webDir;
  if (webDir !== null) {
    // Dotfiles are never served: a web build's folder may hold settings files. They get the answer of a file
    // that is not there.
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      dotfiles: 'ignore',
      // The build writes NAME.br and NAME.gz beside its larger text files; they are sent as they are.
      preCompressed: true,
      setHeaders: (reply, file) => void reply.header('cache-control', webCacheControl(file)),
    });
  }

  app.get('/robots.txt', { schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('cache-control', 'public, max-age=86400').send(robots),
  );

  app.setNotFoundHandler((request, reply) => {
    const address = request.url.split('?')[0];
    // The web build routes on its own: any other page address gets its start page.
    if (
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !serviceArea.test(address) &&
      !fileName.test(address)
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    return reply.code(404).send({ message: 'There is nothing at this address.' });
  });
});
