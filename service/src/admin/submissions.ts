import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { adminGroupSchema, cursor, pageLimit } from '../http/schemas.ts';
import { errors, optionalNumber, pageSize } from './common.ts';

/** The queue of groups waiting for review; the decisions on them are the groups' own routes. */
export const submissionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/submissions',
    {
      schema: {
        operationId: 'listSubmissions',
        summary: 'Pending submissions, oldest first',
        querystring: Type.Object(
          { limit: Type.Optional(pageLimit), after: Type.Optional(cursor) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { pending_total: Type.Integer(), items: Type.Array(adminGroupSchema) },
            { description: 'One page of the queue, and how many groups wait in all' },
          ),
          ...errors,
        },
      },
    },
    async (request) => {
      const q = request.query;
      const items = await repos.submissions.listPending({ limit: pageSize(q.limit), afterId: optionalNumber(q.after) });
      return { pending_total: await repos.submissions.countPending(), items };
    },
  );
};
