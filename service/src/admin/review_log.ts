/*
 * Serves the review log page by page through a single read-only route, which can be narrowed to
 * one group. It has no role marker, so reviewers may read it too.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { cursor, pageLimit, reviewEntrySchema } from '../http/schemas.ts';
import { errors, optionalNumber, pageSize } from './common.ts';

export const reviewLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/review_log',
    {
      schema: {
        operationId: 'listReviewLog',
        summary: 'Decisions, newest first',
        querystring: Type.Object(
          { limit: Type.Optional(pageLimit), before: Type.Optional(cursor), group: Type.Optional(cursor) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ items: Type.Array(reviewEntrySchema) }, { description: 'One page of the log' }),
          ...errors,
        },
      },
    },
    async (request) => {
      const q = request.query;
      // The before value is the id of a log entry, while group is the id of a group; both arrive
      // as strings and stay undefined when not sent.
      const items = await repos.reviewLog.list({
        limit: pageSize(q.limit),
        beforeId: optionalNumber(q.before),
        groupId: optionalNumber(q.group),
      });
      return { items };
    },
  );
};
