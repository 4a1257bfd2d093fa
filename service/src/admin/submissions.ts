/*
 * Gives scripts two ways into the queue of pending groups. The listing reads a page, oldest first,
 * together with the size of the whole queue, and reserves nothing. The claim hands groups to the
 * caller for a limited time, so that reviewers working at once don't get the same ones. Both take
 * an optional category and page limit and answer with the same group shape, but only the listing
 * has a cursor.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import {
  adminGroupSchema,
  categoryFilter,
  cursor,
  examplePendingGroup,
  nextCursor,
  pageLimit,
  searchText,
} from '../http/schemas.ts';
import { actorOf, optionalNumber, pageOf, pageSize, searchFor } from './common.ts';

/** The queue of groups waiting for review; the decisions on them are the groups' own routes. */
export const submissionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/submissions',
    {
      schema: {
        operationId: 'listSubmissions',
        summary: 'Pending submissions, oldest first',
        description:
          'A page of the review queue, oldest first, found by a search text and a category. To read the next ' +
          'page, send the same query with "after" set to the answer\'s "next"; "next" is null on the last page.',
        querystring: Type.Object(
          {
            q: Type.Optional(searchText),
            category: Type.Optional(categoryFilter),
            limit: Type.Optional(pageLimit),
            after: Type.Optional(cursor('the "next" of the page before (the id of its last group): the page after it')),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { pending_total: Type.Integer(), items: Type.Array(adminGroupSchema), next: nextCursor },
            {
              description: 'One page of the queue, and how many groups wait in all',
              examples: [{ pending_total: 2, items: [examplePendingGroup], next: '41' }],
            },
          ),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const limit = pageSize(q.limit);
      // The page and the counts don't depend on each other, so they are read at the same time; if
      // either fails, the request fails.
      const [rows, counts] = await Promise.all([
        repos.groups.find({
          text: searchFor(q.q),
          status: 'pending',
          categoryId: optionalNumber(q.category),
          order: 'asc',
          from: optionalNumber(q.after),
          limit: limit + 1,
        }),
        repos.groups.counts(),
      ]);
      // The total comes from the counts, which are given no filter, so it can exceed what a search
      // or category finds: the example shows a total of 2 beside one item.
      return { pending_total: counts.pending, ...pageOf(rows, limit, (group) => group.id) };
    },
  );

  // A POST although it takes no body, because each call changes who holds what. Its options are in
  // the query, so the 422 answer that the admin plugin demands of operations with a body isn't
  // needed.
  app.post(
    '/submissions/claim',
    {
      schema: {
        operationId: 'claimSubmissions',
        summary: 'Hold the oldest pending groups that no other reviewer holds, for a few minutes',
        description:
          'Hands the caller up to "limit" of the oldest pending groups that no one else holds, those it held ' +
          'already first, and lets go of the others it held: reviewers working at once each get groups of ' +
          'their own. A hold ends with the decision on its group, when it runs out, or with the next claim.',
        querystring: Type.Object(
          { category: Type.Optional(categoryFilter), limit: Type.Optional(pageLimit) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            {
              expires_at: Type.String({ description: 'when the hold on these groups ends unless claimed again' }),
              items: Type.Array(adminGroupSchema),
            },
            {
              description: 'The groups held for the caller, oldest first; none when no free group waits',
              examples: [{ expires_at: '2027-01-04T09:35:00.000Z', items: [examplePendingGroup] }],
            },
          ),
        },
      },
    },
    async (request) => {
      // The limit is passed without the extra row of the listing: there is no next page to detect,
      // and one more group would be held without the caller being shown it. The holder is the
      // signed-in account, so repeating the call renews that account's own hold.
      const claim = await repos.claims.claim({
        holder: actorOf(request),
        limit: pageSize(request.query.limit),
        categoryId: optionalNumber(request.query.category),
      });
      // One expiry covers all the groups of the claim. An empty list is a normal answer, meaning
      // no free group was waiting.
      return { expires_at: claim.expiresAt, items: claim.groups };
    },
  );
};
