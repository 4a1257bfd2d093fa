/*
 * Serves the pending groups, oldest first, as one page together with the size of the whole queue.
 * The status is fixed in the handler, so the query cannot ask for other groups.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { adminGroupSchema, categoryFilter, cursor, pageLimit, searchText } from '../http/schemas.ts';
import { errors, optionalNumber, pageSize, searchFor } from './common.ts';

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
          {
            q: Type.Optional(searchText),
            category: Type.Optional(categoryFilter),
            limit: Type.Optional(pageLimit),
            after: Type.Optional(
              Type.String({ ...cursor, description: 'the id of the last group of the page before: the page after it' }),
            ),
          },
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
      // The two queries do not depend on each other, so they run side by side. The checks on q and
      // limit throw while the array is being built, before either query starts.
      const [items, counts] = await Promise.all([
        repos.groups.find({
          text: searchFor(q.q),
          status: 'pending',
          categoryId: optionalNumber(q.category),
          order: 'asc',
          from: optionalNumber(q.after),
          limit: pageSize(q.limit),
        }),
        repos.groups.counts(),
      ]);
      // counts takes no filter, so the total ignores q and category: with 30 groups waiting and 2
      // matching, pending_total is 30 and items holds 2.
      return { pending_total: counts.pending, items };
    },
  );
};
