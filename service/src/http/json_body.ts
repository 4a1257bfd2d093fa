import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import secureJson from 'secure-json-parse';

import { HttpError } from './errors.ts';

// Keys that would reach an object's prototype when the body is merged or copied somewhere.
const prototypeGuard = { protoAction: 'error', constructorAction: 'error' } as const;

const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

// Our own JSON reader: strict UTF-8 (a malformed byte is refused, not replaced), and only UTF-8 at that.
function parseJsonBody(request: FastifyRequest, body: Buffer): unknown {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(request.headers['content-type'] ?? '')?.[1];
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) {
    throw new HttpError(415, 'Please send the request body as UTF-8.');
  }
  if (body.length === 0) throw new HttpError(400, 'The request body is empty; please send a JSON object.');
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new HttpError(400, 'The request body is not valid UTF-8 text.');
  }
  try {
    return secureJson.parse(text, null, prototypeGuard);
  } catch {
    throw new HttpError(
      400,
      isJson(text)
        ? 'The request body must not hold "__proto__" or "constructor.prototype" keys.'
        : 'The request body is not valid JSON.',
    );
  }
}

/** Request bodies: JSON through our own reader, and nothing that says it is compressed. */
export const jsonBodies = fp(async (app) => {
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, async (request: FastifyRequest, body: Buffer) =>
    parseJsonBody(request, body),
  );

  // A body that says it is compressed would otherwise be read as if it were not.
  app.addHook('preParsing', async function refuseCompressedBodies(request) {
    const encoding = request.headers['content-encoding'];
    if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') {
      throw new HttpError(415, 'Please send the request body without compression (Content-Encoding is not supported).');
    }
  });
});
