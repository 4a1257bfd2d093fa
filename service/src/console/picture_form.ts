import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';

import { pictureMaxBytes } from './pictures.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set on the routes that take a picture (see pictureForms). */
    pictureForm?: boolean;
  }
}

interface Started {
  fields: Record<string, string>;
  /** The first file part, where reading stopped; undefined when the form had none. */
  file: MultipartFile | undefined;
  rest: AsyncIterator<Multipart>;
}

const started = new WeakMap<FastifyRequest, Started>();

/** Reads a multipart form's text fields up to its first file, which is left unread. */
async function fieldsBeforeFile(request: FastifyRequest): Promise<Started> {
  const rest = request.parts()[Symbol.asyncIterator]();
  const fields: Record<string, string> = {};
  for (;;) {
    const next = await rest.next();
    if (next.done === true) return { fields, file: undefined, rest };
    const part = next.value;
    if (part.type === 'file') return { fields, file: part, rest };
    if (typeof part.value === 'string' && !(part.fieldname in fields)) fields[part.fieldname] = part.value;
  }
}

/**
 * The console's forms that carry a picture, registered in a scope of their own: only there is a multipart body
 * read at all (every other address refuses one before reading it), and only after the session check (in the
 * console's onRequest hook) and the CSRF check, which reads the token from the fields that come before the
 * file, as a browser sends them in the order of the form. The picture is read last, within its size limit.
 */
export async function pictureForms(
  app: FastifyInstance,
  options: { csrf: preHandlerHookHandler; routes: (scope: FastifyInstance) => Promise<void> },
): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: pictureMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
    });
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, pictureForm: true };
    });
    scope.addHook('preHandler', (request: FastifyRequest, reply: FastifyReply, next) => {
      fieldsBeforeFile(request).then((form) => {
        started.set(request, form);
        request.body = form.fields;
        options.csrf.call(scope, request, reply, next);
      }, next);
    });
    scope.addHook('preHandler', async (request) => {
      const form = started.get(request);
      if (form === undefined) return;
      const picture = form.file?.fieldname === 'picture' ? await form.file.toBuffer() : undefined;
      // Whatever follows the picture is read and dropped, so the request ends here.
      for (let next = await form.rest.next(); next.done !== true; next = await form.rest.next()) {
        if (next.value.type === 'file') next.value.file.resume();
      }
      request.body = { ...form.fields, picture };
    });
    await options.routes(scope);
  });
}

/** Whether a route is one of those above, whose CSRF check waits for the form's fields. */
export const takesPictureForm = (request: FastifyRequest) => request.routeOptions.config.pictureForm === true;
