/*
 * Serves the log of review decisions to scripts, a page at a time and newest first, for all groups
 * or for one. The handler converts the cursor and the group id from text, reads the entries from
 * the repository and lets the shared paging helpers build the answer. It only reads.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { cursor, exampleReviewEntry, nextCursor, pageLimit, reviewEntrySchema } from '../http/schemas.ts';
import { optionalNumber, pageOf, pageSize } from './common.ts';

export const reviewLogRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/review_log',
    {
      schema: {
        operationId: 'listReviewLog',
        summary: 'Decisions, newest first',
        description:
          'What was decided and changed, by whom, newest first; of one group when "group" is given. To read the ' +
          'next page, send the same query with "before" set to the answer\'s "next"; "next" is null on the last page.',
        querystring: Type.Object(
          {
            limit: Type.Optional(pageLimit),
            before: Type.Optional(
              cursor('the "next" of the page before (the id of its last entry): the page after it'),
            ),
            group: Type.Optional(cursor('only the entries of the group with this id')),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { items: Type.Array(reviewEntrySchema), next: nextCursor },
            { description: 'One page of the log', examples: [{ items: [exampleReviewEntry], next: '118' }] },
          ),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const limit = pageSize(q.limit);
      // Requests one entry beyond the page, so that pageOf can tell a full last page from one with
      // more behind it. Leaving out "before" starts at the newest entry, and leaving out "group"
      // keeps the log of all groups.
      const rows = await repos.reviewLog.list({
        limit: limit + 1,
        beforeId: optionalNumber(q.before),
        groupId: optionalNumber(q.group),
      });
      // The id of the last entry shown becomes "next", the same id that comes back as beforeId; a
      // different key here would break the paging.
      return pageOf(rows, limit, (entry) => entry.id);
    },
  );
};
