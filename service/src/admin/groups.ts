/*
 * Lets reviewers search groups, read one, decide on pending ones singly or in bulk, and edit or
 * delete them. Reads, edits and deletions go to `repos.groups`, while decisions go to
 * `repos.submissions`; each change carries the actor's name for the review log. Approving,
 * rejecting and editing answer with the group read back afterwards, so the client gets its state
 * as stored. Refusals come back from the repositories as values and become an `HttpError`, except
 * in the bulk decision, which lists them in a normal answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { decisionSummary } from '../domain/decision_summary.ts';
import { checkCategoryId, checkGroupLink, checkGroupName, checkReason, reasonMax } from '../domain/group_input.ts';
import { HttpError } from '../http/errors.ts';
import {
  adminGroupSchema,
  categoryFilter,
  cursor,
  exampleGroup,
  examplePendingGroup,
  groupBodySchema,
  groupStatusSchema,
  idParamsSchema,
  messageAnswer,
  nextCursor,
  pageLimit,
  searchText,
  textLine,
} from '../http/schemas.ts';
import type { GroupPatch } from '../repositories/groups.ts';
import {
  actorOf,
  badFields,
  groupAnswer,
  need,
  notFound,
  optionalNumber,
  pageOf,
  pageSize,
  searchFor,
} from './common.ts';

/**
 * Describes the 404 of reading, approving, rejecting and deleting. The edit route has its own
 * wording, because there a group that exists but is neither pending nor listed is refused as well.
 */
const noGroup = notFound('There is no group with this id.');

/**
 * Used for the thrown 409 and for its example in the API description, so the two cannot drift
 * apart.
 */
const notPending = 'This group is not waiting for review any more.';

/** A page of groups, and the cursor of the next one. */
const groupPage = (description: string) =>
  Type.Object(
    { items: Type.Array(adminGroupSchema), next: nextCursor },
    { description, examples: [{ items: [exampleGroup], next: '41' }] },
  );

// The most groups one decision takes: a queue page of the console at its largest.
const bulkMax = 200;

/** Groups of any status: reading them, the review's decisions, changes and deletion. */
export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/groups',
    {
      schema: {
        operationId: 'listGroups',
        summary: 'Groups of any status, newest first',
        description:
          'A page of groups, newest first, found by a search text, a status and a category. To read the next ' +
          'page, send the same query with "before" set to the answer\'s "next"; "next" is null on the last page.',
        querystring: Type.Object(
          {
            q: Type.Optional(searchText),
            status: Type.Optional(groupStatusSchema),
            category: Type.Optional(categoryFilter),
            limit: Type.Optional(pageLimit),
            before: Type.Optional(
              cursor('the "next" of the page before (the id of its last group): the page after it'),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: groupPage('One page of groups'),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const limit = pageSize(q.limit);
      // Asks for one row more than the page holds, which is how `pageOf` learns whether another
      // page follows without a separate count. With no limit given, 51 rows are read for a page of
      // 50. `searchFor` runs while the argument is built, so a text that cannot be searched ends
      // in a 400 before the query. `from` is the id of the last group already sent, so `find` has
      // to begin after it, not at it.
      const rows = await repos.groups.find({
        text: searchFor(q.q),
        status: q.status,
        categoryId: optionalNumber(q.category),
        order: 'desc',
        from: optionalNumber(q.before),
        limit: limit + 1,
      });
      // Cuts off the extra row and takes the cursor from the last row kept. With a limit of 2 and
      // rows 9, 7 and 4, the page holds 9 and 7 and `next` is "7"; with rows 9 and 7 only, `next`
      // is null. This relies on the ids falling from row to row, as the order `desc` asks.
      return pageOf(rows, limit, (group) => group.id);
    },
  );

  app.get(
    '/groups/:id',
    {
      schema: {
        operationId: 'getGroup',
        summary: 'One group of any status',
        description: 'A group as the review sees it, whatever its status.',
        params: idParamsSchema,
        response: {
          200: Type.Object(
            { group: adminGroupSchema },
            { description: 'The group', examples: [{ group: exampleGroup }] },
          ),
          404: noGroup,
        },
      },
    },
    async (request) => {
      const group = await repos.groups.get(Number(request.params.id));
      if (group === undefined) throw new HttpError(404, 'There is no group with this id.');
      return { group };
    },
  );

  // Shared by the single approve and reject routes. It returns the error instead of throwing it,
  // so the `throw` stays in the handler, where TypeScript can see that `result` is a success
  // afterwards.
  const decisionRefusal = (refusal: 'not_found' | 'not_pending') =>
    refusal === 'not_found' ? new HttpError(404, 'There is no group with this id.') : new HttpError(409, notPending);
  const decided = messageAnswer('The group was decided on already', notPending);

  app.post(
    '/groups/:id/approve',
    {
      schema: {
        operationId: 'approveGroup',
        summary: 'List a pending group',
        description: 'Approves a group waiting for review: it is listed in the app from now on.',
        params: idParamsSchema,
        response: { 200: groupAnswer('The group is listed.', exampleGroup), 404: noGroup, 409: decided },
      },
    },
    async (request) => {
      // Whether the group is still pending is judged by `approve` itself, not by a read
      // beforehand, so of two reviewers deciding at once the later one gets the 409.
      const result = await repos.submissions.approve(Number(request.params.id), actorOf(request));
      if (!result.ok) throw decisionRefusal(result.refusal);
      // Read again because the decision's result is used only for its id. If the group was deleted
      // in the meantime, `get` gives undefined and the answer goes out without `group`, which
      // `groupAnswer` allows; the decision itself still stands.
      return { message: 'The group is listed.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.post(
    '/groups/:id/reject',
    {
      schema: {
        operationId: 'rejectGroup',
        summary: 'Turn a pending group down, with a reason',
        description: 'Rejects a group waiting for review; the reason is kept in the review log.',
        params: idParamsSchema,
        body: Type.Object(
          { reason: textLine(reasonMax, 'why the group is turned down; the review log keeps it') },
          { additionalProperties: false, examples: [{ reason: 'The link leads to an advertising page.' }] },
        ),
        response: {
          200: groupAnswer('The group was turned down.', {
            ...exampleGroup,
            status: 'rejected',
            approved_at: null,
            reject_reason: 'The link leads to an advertising page.',
          }),
          404: noGroup,
          409: decided,
          422: badFields('Please give a reason for turning the group down.'),
        },
      },
    },
    async (request) => {
      // Checked before the group is touched, so an unacceptable reason gives a 422 whether or not
      // the group exists. The checked value, not the raw one, goes into the review log.
      const reason = need(checkReason(request.body.reason));
      const result = await repos.submissions.reject(Number(request.params.id), reason, actorOf(request));
      if (!result.ok) throw decisionRefusal(result.refusal);
      return { message: 'The group was turned down.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.post(
    '/groups/decisions',
    {
      schema: {
        operationId: 'decideGroups',
        summary: 'Approve or reject many pending groups at once',
        description:
          'Decides all the pending groups named, together, in one transaction: each gets its review-log entry. ' +
          'Groups that are gone or no longer pending are left as they are and named with the reason.',
        body: Type.Object(
          {
            decision: Type.Enum(['approve', 'reject'], {
              type: 'string',
              description: 'approve lists the groups; reject turns them down',
            }),
            ids: Type.Array(Type.Integer({ minimum: 1, maximum: 999_999_999 }), {
              minItems: 1,
              maxItems: bulkMax,
              description: `the groups' ids, 1 to ${bulkMax}`,
            }),
            reason: Type.Optional(textLine(reasonMax, 'why they are turned down, needed to reject')),
          },
          {
            additionalProperties: false,
            examples: [{ decision: 'reject', ids: [41, 42], reason: 'The link leads to an advertising page.' }],
          },
        ),
        response: {
          200: Type.Object(
            {
              message: Type.String(),
              decided: Type.Array(Type.Integer(), { description: 'the ids of the groups decided now' }),
              refused: Type.Array(
                Type.Object({
                  id: Type.Integer(),
                  refusal: Type.Union([Type.Literal('not_found'), Type.Literal('not_pending')]),
                }),
                { description: 'the groups left as they were: gone, or not waiting for review any more' },
              ),
            },
            {
              description: 'What was decided and what was not',
              examples: [
                {
                  message: decisionSummary('reject', 1, 1),
                  decided: [41],
                  refused: [{ id: 42, refusal: 'not_pending' }],
                },
              ],
            },
          ),
          422: badFields('Please give a reason for turning the group down.'),
        },
      },
    },
    async (request) => {
      const { decision, ids, reason } = request.body;
      // The schema cannot say that a reason is needed for rejecting only, so it is optional there
      // and settled here. For a rejection a missing reason goes through `checkReason` like one
      // that was sent, and a failure throws before `decide` is called, leaving every group
      // undecided. For an approval a reason that was sent is ignored.
      const outcome = await repos.submissions.decide(
        ids,
        decision === 'approve' ? { kind: 'approve' } : { kind: 'reject', reason: need(checkReason(reason ?? '')) },
        actorOf(request),
      );
      // Some groups being refused does not fail the request. If 41 is pending and 42 was decided
      // earlier, rejecting both answers 200 with `decided` `[41]` and 42 under `refused` as
      // `not_pending`. A client has to read `refused` to learn what was left alone.
      return {
        message: decisionSummary(decision, outcome.decided.length, outcome.refused.length),
        decided: outcome.decided.map((row) => row.id),
        refused: outcome.refused,
      };
    },
  );

  app.patch(
    '/groups/:id',
    {
      schema: {
        operationId: 'updateGroup',
        summary: "Change a group's name, link or category",
        description: 'Changes the members given, and only those, of a pending or listed group.',
        params: idParamsSchema,
        body: groupBodySchema,
        response: {
          200: groupAnswer('The group was changed.', { ...examplePendingGroup, group_name: 'Jazz lovers (Berlin)' }),
          404: notFound('There is no pending or listed group with this id.'),
          409: messageAnswer('Another group has this link', 'Another group already has this link.'),
          422: badFields('The group name can be at most 100 characters long.', 'the category is gone'),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Gets a key only for a member that was sent, so `update` can tell "leave it" from a new
      // value. The checks run in the order name, link, category, and the first failure ends the
      // request before anything is written.
      const patch: GroupPatch = {};
      if (body.group_name !== undefined) patch.group_name = need(checkGroupName(body.group_name));
      // `checkGroupLink` yields more than the address, and only its `link` goes into the patch.
      if (body.group_link !== undefined) patch.group_link = need(checkGroupLink(body.group_link, null)).link;
      // A category id that passes this check may still belong to no category. That comes to light
      // in `update`, and gives the last of the refusals below.
      if (body.cat_id !== undefined) patch.cat_id = need(checkCategoryId(body.cat_id));
      const result = await repos.groups.update(Number(request.params.id), patch, actorOf(request));
      // After a missing group and a duplicate link, whatever remains is answered as an unknown
      // category. It is a 422 and not a 404, because the fault lies in the body and not in the
      // address. A further kind of refusal would need a branch above that last line.
      if (!result.ok) {
        if (result.refusal === 'not_found')
          throw new HttpError(404, 'There is no pending or listed group with this id.');
        if (result.refusal === 'duplicate_link') throw new HttpError(409, 'Another group already has this link.');
        throw new HttpError(422, 'There is no category with this id.');
      }
      // Read back after the update, so the answer shows the values as stored. As with a decision,
      // `group` is absent if the group has gone since.
      return { message: 'The group was changed.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.delete(
    '/groups/:id',
    {
      schema: {
        operationId: 'deleteGroup',
        summary: 'Delete a group for good',
        description: 'Removes a group of any status; the review log keeps what it was.',
        params: idParamsSchema,
        response: { 200: messageAnswer('Deleted', 'The group was deleted.'), 404: noGroup },
      },
    },
    async (request) => {
      // No status is looked at here, so a listed group can be deleted as readily as a rejected
      // one. A missing group is the only refusal the handler provides for, hence a single 404
      // without looking at `refusal`.
      const result = await repos.groups.remove(Number(request.params.id), actorOf(request));
      if (!result.ok) throw new HttpError(404, 'There is no group with this id.');
      return { message: 'The group was deleted.' };
    },
  );
};
