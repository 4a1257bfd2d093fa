/*
 * Registers the routes that find, read, approve, reject, change and delete groups, whatever their
 * status. Writes go to the submissions or groups repository together with the actor's name, and
 * come back as a result that is either ok or a named refusal, which the handler turns into 404,
 * 409 or 422. After a decision or a change the group is read again by its id, so the answer shows
 * the stored state in the same form as the read routes.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { checkCategoryId, checkGroupLink, checkGroupName, checkReason } from '../domain/group_input.ts';
import { HttpError } from '../http/errors.ts';
import {
  adminGroupSchema,
  categoryFilter,
  cursor,
  groupBodySchema,
  groupStatusSchema,
  idParamsSchema,
  messageAnswer,
  pageLimit,
  searchText,
} from '../http/schemas.ts';
import type { GroupPatch } from '../repositories/groups.ts';
import { actorOf, errors, groupAnswer, need, optionalNumber, pageSize, searchFor } from './common.ts';

/** Groups of any status: reading them, the review's decisions, changes and deletion. */
export const groupRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/groups',
    {
      schema: {
        operationId: 'listGroups',
        summary: 'Groups of any status, newest first',
        querystring: Type.Object(
          {
            q: Type.Optional(searchText),
            status: Type.Optional(groupStatusSchema),
            category: Type.Optional(categoryFilter),
            limit: Type.Optional(pageLimit),
            before: Type.Optional(
              Type.String({ ...cursor, description: 'the id of the last group of the page before: the page after it' }),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object({ items: Type.Array(adminGroupSchema) }, { description: 'One page of groups' }),
          ...errors,
        },
      },
    },
    async (request) => {
      const q = request.query;
      // Paging goes by id, not by offset: after a page that ends with group 41, before=41 asks for
      // the next one. searchFor runs even when q was not sent. pageSize gives 50 when there is no
      // limit and answers 400 for 0 or 201.
      const items = await repos.groups.find({
        text: searchFor(q.q),
        status: q.status,
        categoryId: optionalNumber(q.category),
        order: 'desc',
        from: optionalNumber(q.before),
        limit: pageSize(q.limit),
      });
      return { items };
    },
  );

  app.get(
    '/groups/:id',
    {
      schema: {
        operationId: 'getGroup',
        summary: 'One group of any status',
        params: idParamsSchema,
        response: { 200: Type.Object({ group: adminGroupSchema }, { description: 'The group' }), ...errors },
      },
    },
    async (request) => {
      const group = await repos.groups.get(Number(request.params.id));
      if (group === undefined) throw new HttpError(404, 'There is no group with this id.');
      return { group };
    },
  );

  // Shared by approve and reject. A group that someone else has decided in the meantime gives 409,
  // so a script can tell it from a wrong id. The parameter type names both refusals, so a new one
  // in the repository fails to compile here instead of passing as a 409.
  const decisionRefusal = (refusal: 'not_found' | 'not_pending') =>
    refusal === 'not_found'
      ? new HttpError(404, 'There is no group with this id.')
      : new HttpError(409, 'This group is not waiting for review any more.');

  app.post(
    '/groups/:id/approve',
    {
      schema: {
        operationId: 'approveGroup',
        summary: 'List a pending group',
        params: idParamsSchema,
        response: { 200: groupAnswer, ...errors },
      },
    },
    async (request) => {
      // No read comes first: approve itself tells a missing group from one that is no longer
      // pending.
      const result = await repos.submissions.approve(Number(request.params.id), actorOf(request));
      if (!result.ok) throw decisionRefusal(result.refusal);
      return { message: 'The group is listed.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.post(
    '/groups/:id/reject',
    {
      schema: {
        operationId: 'rejectGroup',
        summary: 'Turn a pending group down, with a reason',
        params: idParamsSchema,
        body: Type.Object({ reason: Type.String() }, { additionalProperties: false }),
        response: { 200: groupAnswer, ...errors },
      },
    },
    async (request) => {
      // Checked before the repository is called, so an unacceptable reason gives 422 and leaves
      // the group pending. For the same reason a bad reason sent with an unknown id is answered
      // with 422, not 404.
      const reason = need(checkReason(request.body.reason));
      const result = await repos.submissions.reject(Number(request.params.id), reason, actorOf(request));
      if (!result.ok) throw decisionRefusal(result.refusal);
      return { message: 'The group was turned down.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.patch(
    '/groups/:id',
    {
      schema: {
        operationId: 'updateGroup',
        summary: "Change a group's name, link or category",
        params: idParamsSchema,
        body: groupBodySchema,
        response: { 200: groupAnswer, ...errors },
      },
    },
    async (request) => {
      const body = request.body;
      // Filled only with the fields that were sent, so a body of {"cat_id": 4} leaves group_name
      // and group_link out of the patch. All checks come before the update, so one bad field stops
      // the whole change.
      const patch: GroupPatch = {};
      if (body.group_name !== undefined) patch.group_name = need(checkGroupName(body.group_name));
      // checkGroupLink gives back an object, and just its link belongs in the patch.
      if (body.group_link !== undefined) patch.group_link = need(checkGroupLink(body.group_link, null)).link;
      if (body.cat_id !== undefined) patch.cat_id = need(checkCategoryId(body.cat_id));
      const result = await repos.groups.update(Number(request.params.id), patch, actorOf(request));
      if (!result.ok) {
        // As the message says, this covers more than an unknown id: a group that GET still shows
        // can be refused here when it is neither pending nor listed.
        if (result.refusal === 'not_found')
          throw new HttpError(404, 'There is no pending or listed group with this id.');
        if (result.refusal === 'duplicate_link') throw new HttpError(409, 'Another group already has this link.');
        // What remains is an unknown category. It is a 422 because the wrong id came in the body,
        // while 404 stands for the group named in the path.
        throw new HttpError(422, 'There is no category with this id.');
      }
      return { message: 'The group was changed.', group: await repos.groups.get(result.value.id) };
    },
  );

  app.delete(
    '/groups/:id',
    {
      schema: {
        operationId: 'deleteGroup',
        summary: 'Delete a group for good',
        params: idParamsSchema,
        response: { 200: messageAnswer('Deleted'), ...errors },
      },
    },
    async (request) => {
      // The answer carries a message alone, as there is no group left to read back.
      const result = await repos.groups.remove(Number(request.params.id), actorOf(request));
      if (!result.ok) throw new HttpError(404, 'There is no group with this id.');
      return { message: 'The group was deleted.' };
    },
  );
};
