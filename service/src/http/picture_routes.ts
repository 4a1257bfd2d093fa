import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { detectPicture } from '../console/pictures.ts';
import { storedDigest } from '../repositories/pictures.ts';

interface Picture {
  digest: string;
  media_type: string;
  bytes: Buffer;
}

// Plain file names; never the files that uploads wrote before pictures moved into the database, so that a
// picture replaced or deleted back then does not linger at its old address.
const shippedName = /^(?!upload-)[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** The pictures shipped with the service, read once: a dozen small files. */
function shippedPictures(dir: string): Map<string, Picture> {
  const pictures = new Map<string, Picture>();
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return pictures;
  }
  for (const name of names.filter((n) => shippedName.test(n))) {
    const bytes = readFileSync(path.join(dir, name));
    const kind = detectPicture(bytes);
    if (kind === null) continue;
    pictures.set(name, { digest: createHash('sha256').update(bytes).digest('hex'), media_type: kind.mediaType, bytes });
  }
  return pictures;
}

function send(request: FastifyRequest, reply: FastifyReply, picture: Picture, cacheControl: string) {
  const etag = `"${picture.digest}"`;
  void reply.header('etag', etag).header('cache-control', cacheControl);
  if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(etag) === true) return reply.code(304).send();
  return reply.type(picture.media_type).send(picture.bytes);
}

/**
 * The pictures under /images/: those stored in the database, named by their digest, which may be kept for a
 * year since new bytes get a new address; and those shipped with the service, by their file names.
 */
export async function pictureRoutes(app: FastifyInstance, options: { dir: string }): Promise<void> {
  const shipped = shippedPictures(options.dir);
  app.get<{ Params: { name: string } }>('/images/:name', { schema: { hide: true } }, async (request, reply) => {
    const { name } = request.params;
    const digest = storedDigest(`/images/${name}`);
    const stored = digest === null ? undefined : await app.repos.pictures.get(digest);
    if (stored !== undefined) return send(request, reply, stored, 'public, max-age=31536000, immutable');
    const file = digest === null ? shipped.get(name) : undefined;
    if (file !== undefined) return send(request, reply, file, 'public, max-age=86400');
    return reply.code(404).send({ message: 'There is nothing at this address.' });
  });
}
