/*
 * Registers the routes that list failing links, check one link at once and put a group back on the
 * lists. The listing and the restore go straight to the linkChecks repository, while a check by
 * hand goes through the linkChecker and then reads the report from that repository. All three
 * answer with the same report shape, and the two that take an id share one 404 for a group that is
 * not approved.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { type LinkOutcome, linkOutcomes } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import { categoryFilter, cursor, idParamsSchema, orNull, pageLimit, searchText } from '../http/schemas.ts';
import { linkStates } from '../link_check/store.ts';
import { actorOf, errors as adminErrors, optionalNumber, pageSize, searchFor } from './common.ts';

const stamp = Type.String({ description: 'ISO 8601 time stamp in UTC' });
/**
 * The type option puts "type": "string" beside the allowed values in the JSON schema.
 */
const outcome = Type.Enum(linkOutcomes, { type: 'string' });

/**
 * For outcome, null has to stand in the type list and in the enum alike, because JSON Schema
 * demands that a value satisfy both. Type.Unsafe supplies the TypeScript type for that
 * hand-written schema.
 */
const linkReportSchema = Type.Object({
  group_id: Type.Integer(),
  group_name: Type.String(),
  group_link: Type.String(),
  category_name: Type.String(),
  is_group_active: Type.Integer({ description: '0 once the checker took the group off the lists' }),
  checked_at: orNull(stamp),
  outcome: Type.Unsafe<LinkOutcome | null>({ type: ['string', 'null'], enum: [...linkOutcomes, null] }),
  detail: orNull(Type.String()),
  dead_count: Type.Integer({ description: 'dead results in a row that count, each a day or more apart' }),
  next_check_at: stamp,
  restored_at: orNull(stamp),
  results: Type.Array(
    Type.Object({ at: stamp, outcome, detail: Type.String(), counted: Type.Optional(Type.Boolean()) }),
    { description: 'the latest results, newest first' },
  ),
});

const linkAnswer = Type.Object(
  { message: Type.String(), link: Type.Optional(linkReportSchema) },
  { description: 'Done; the link as it stands now' },
);
/**
 * A function, so each refusal gets a fresh error whose stack shows the handler that threw it.
 */
const notListed = () => new HttpError(404, 'There is no approved group with this id.');

/** The link check for scripts: the failing links, a check by hand, and an administrator's restore. */
export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, linkChecker } = app;

  app.get(
    '/links',
    {
      schema: {
        operationId: 'listFailingLinks',
        summary: 'Groups whose last link check failed, and those taken off the lists for a dead link, newest first',
        querystring: Type.Object(
          {
            q: Type.Optional(searchText),
            state: Type.Optional(
              Type.Enum(linkStates, {
                type: 'string',
                description:
                  'off: taken off the lists; dead: still listed, last found dead; unknown: still listed, the check could not tell',
              }),
            ),
            category: Type.Optional(categoryFilter),
            limit: Type.Optional(pageLimit),
            before: Type.Optional(
              Type.String({
                ...cursor,
                description: 'the group id of the last link of the page before: the page after it',
              }),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { items: Type.Array(linkReportSchema) },
            { description: 'The links whose last check failed' },
          ),
          ...adminErrors,
        },
      },
    },
    async (request) => {
      const q = request.query;
      // The before value is a group id, not an id of a check: when a page ends with group 41,
      // before=41 asks for what follows. Without a state, none is passed on and the filter stays
      // undefined. A bad search text or limit throws 400 while this argument is being built,
      // before the query starts.
      const items = await repos.linkChecks.failing({
        text: searchFor(q.q),
        state: q.state,
        categoryId: optionalNumber(q.category),
        before: optionalNumber(q.before),
        limit: pageSize(q.limit),
      });
      return { items };
    },
  );

  app.post(
    '/links/:id/check',
    {
      schema: {
        operationId: 'checkLink',
        summary: "Check a group's link now",
        params: idParamsSchema,
        response: { 200: linkAnswer, ...adminErrors },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      // The request waits until the check has finished, so the answer can tell its result.
      // Undefined means that there was no approved group to check.
      const result = await linkChecker.checkNow(id);
      if (result === undefined) throw notListed();
      // An outcome of dead with the detail "gone" would read "Checked: dead (gone)." The report is
      // fetched after the check, never before, so that it can include the new result. It may be
      // absent by then, which linkAnswer allows.
      return { message: `Checked: ${result.outcome} (${result.detail}).`, link: await repos.linkChecks.report(id) };
    },
  );

  app.post(
    '/links/:id/restore',
    {
      schema: {
        operationId: 'restoreLink',
        summary: 'List a group again whatever its link checks said, until it is found dead three more times',
        params: idParamsSchema,
        response: { 200: linkAnswer, ...adminErrors },
      },
    },
    async (request) => {
      // Unlike the check by hand, a restore is an administrator's decision, so the actor's name
      // goes with it. The repository hands back the report itself, which saves a second read.
      const result = await repos.linkChecks.restore(Number(request.params.id), actorOf(request));
      if (!result.ok) throw notListed();
      return { message: 'The group is listed again.', link: result.value };
    },
  );
};
