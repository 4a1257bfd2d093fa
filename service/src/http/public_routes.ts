import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';

import type { EncodedAnswer } from '../catalogue/snapshot.ts';
import { checkSubmission } from '../domain/group_input.ts';
import { clientHash } from './client_address.ts';
import { sendPrecompressed } from './compression.ts';
import { HttpError } from './errors.ts';
import {
  categoryListSchema,
  commonRefusals,
  groupsModelListSchema,
  messageAnswer,
  notModifiedSchema,
  submissionBodySchema,
} from './schemas.ts';

const json = 'application/json; charset=utf-8';

/** Sends a list that the catalogue encoded ahead (from the schemas' types), bypassing the serializer. */
function sendEncoded(reply: FastifyReply, body: Buffer) {
  return reply.type(json).send(body);
}

function sendSnapshot(request: FastifyRequest, reply: FastifyReply, answer: EncodedAnswer) {
  // no-cache: clients and caches keep the answer but ask each time; an unchanged catalogue costs a 304.
  void reply.header('cache-control', 'public, no-cache');
  return sendPrecompressed(request, reply, answer, json);
}

export interface PublicRouteOptions {
  origin: (request: FastifyRequest) => string;
  hashKey: string;
}

const unavailable = messageAnswer('The database cannot be read and no earlier answer is kept');

const listResponses = (list: TSchema) => ({
  200: list,
  304: notModifiedSchema,
  ...commonRefusals,
  503: unavailable,
});

export const publicRoutes: FastifyPluginAsyncTypebox<PublicRouteOptions> = async (app, options) => {
  const { config, catalogue, repos } = app;

  // Anyone may read the lists and propose a group.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [] };
  });

  app.get(
    '/api/groups',
    {
      // Sent from the copies compressed once per snapshot (sendPrecompressed), not compressed on the way.
      compress: false,
      schema: {
        operationId: 'listLatestGroups',
        summary: 'The latest approved groups, newest first',
        response: listResponses(groupsModelListSchema),
      },
    },
    async (request, reply) => sendSnapshot(request, reply, await catalogue.latest(options.origin(request))),
  );

  app.get(
    '/api/category_list',
    {
      // Sent from the copies compressed once per snapshot (sendPrecompressed), not compressed on the way.
      compress: false,
      schema: {
        operationId: 'listCategories',
        summary: 'The categories in display order, each with its newest approved groups',
        response: listResponses(categoryListSchema),
      },
    },
    async (request, reply) => sendSnapshot(request, reply, await catalogue.categoryList(options.origin(request))),
  );

  app.get(
    '/api/groups/random',
    {
      schema: {
        operationId: 'pickRandomGroups',
        summary: 'A random selection of approved groups, without repeats',
        response: { 200: groupsModelListSchema, ...commonRefusals, 503: unavailable },
      },
    },
    async (request, reply) =>
      sendEncoded(reply.header('cache-control', 'no-store'), await catalogue.random(options.origin(request))),
  );

  app.post(
    '/api/groups/create',
    {
      config: { rateLimit: { max: config.submitAttemptsPerMinute, timeWindow: 60_000 } },
      schema: {
        operationId: 'submitGroup',
        summary: 'Propose a group; it is listed once an administrator approves it',
        body: submissionBodySchema,
        response: {
          201: messageAnswer('Taken for review'),
          400: messageAnswer('The body is empty or is not a JSON object'),
          409: messageAnswer('The link is in the catalogue already or waiting for review'),
          413: messageAnswer('The body is larger than the service reads'),
          422: messageAnswer('A field is missing or not acceptable, or the category is gone'),
          429: messageAnswer('Too many groups or requests from this address lately'),
          ...commonRefusals,
        },
      },
    },
    async (request, reply) => {
      const checked = checkSubmission(request.body, config.linkHosts);
      if (!checked.ok) throw new HttpError(422, checked.message);
      const submitter = clientHash(options.hashKey, request.ip);
      const quota = { limit: config.submitLimit, windowSeconds: config.submitWindowSeconds };
      const result = await repos.submissions.submit(checked.value, submitter, quota);
      if (result.ok) {
        return reply
          .code(201)
          .send({ message: 'Thank you! Your group was sent for review and will be listed once it is approved.' });
      }
      switch (result.refusal) {
        case 'unknown_category':
          throw new HttpError(422, 'That category does not exist any more. Please choose another one.');
        case 'duplicate_link':
          throw new HttpError(409, 'This group is already in the catalogue or waiting for review.');
        case 'rate_limited': {
          const minutes = Math.ceil(config.submitWindowSeconds / 60);
          void reply.header('retry-after', String(config.submitWindowSeconds));
          throw new HttpError(
            429,
            `You have sent ${config.submitLimit} groups recently. Please wait up to ${minutes} minutes and try again.`,
          );
        }
      }
    },
  );
};
