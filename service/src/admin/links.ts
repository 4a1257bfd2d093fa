/*
 * Serves three admin operations on group links: a paged listing of failing links, a check made at
 * once, and a restore to the lists. The handlers hold no rules of their own: they turn the text of
 * the query or path into numbers, call the link checker or the link check repository, and shape
 * the result. The three answers share one report schema and one example record, and the two
 * operations on a single group share one 404. A check or a restore answers with the link as it
 * stands afterwards, so a script needs no second request.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';

import { type LinkOutcome, linkOutcomes } from '../db/schema.ts';
import { HttpError } from '../http/errors.ts';
import {
  categoryFilter,
  cursor,
  idParamsSchema,
  named,
  nextCursor,
  orNull,
  pageLimit,
  searchText,
} from '../http/schemas.ts';
import { linkStates } from '../link_check/store.ts';
import { actorOf, notFound, optionalNumber, pageOf, pageSize, searchFor } from './common.ts';

const stamp = Type.String({ description: 'ISO 8601 time stamp in UTC' });
/**
 * One result has an outcome for certain, so this enum leaves out null; the report below, whose
 * last outcome may be null, spells out its own variant from the same list.
 */
const outcome = Type.Enum(linkOutcomes, { type: 'string' });

/**
 * The checked_at, outcome and detail fields may each be null, while next_check_at may not. The
 * nullable outcome is raw JSON Schema, from which TypeBox can't infer a type, so the type argument
 * of Unsafe has to be kept in step with the enum by hand.
 */
const linkReportSchema = named(
  'LinkReport',
  Type.Object({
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
  }),
);

/**
 * Typed from the schema, so a field added there fails to compile until this example has it too. It
 * shows a link found dead once and still listed: dead_count is 1, is_group_active is still 1, and
 * the next check comes a day after the last. The operations below spread it and override what they
 * change.
 */
const deadLink: Static<typeof linkReportSchema> = {
  group_id: 41,
  group_name: 'Jazz lovers',
  group_link: 'https://t.me/jazzlovers',
  category_name: 'Music',
  is_group_active: 1,
  checked_at: '2027-01-04T03:10:00.000Z',
  outcome: 'dead',
  detail: 'HTTP 404',
  dead_count: 1,
  next_check_at: '2027-01-05T03:10:00.000Z',
  restored_at: null,
  results: [{ at: '2027-01-04T03:10:00.000Z', outcome: 'dead', detail: 'HTTP 404', counted: true }],
};

/**
 * Builds the 200 response of the check and the restore, whose examples differ while the shape
 * stays the same. The link is optional, so an answer with the message alone still fits the schema.
 */
const linkAnswer = (message: string, link: Static<typeof linkReportSchema>) =>
  Type.Object(
    { message: Type.String(), link: Type.Optional(linkReportSchema) },
    { description: 'Done; the link as it stands now', examples: [{ message, link }] },
  );
/**
 * Used both for the error thrown and for the 404 in the API document, so the two can't drift
 * apart.
 */
const notListedText = 'There is no approved group with this id.';
/**
 * A function rather than one shared error, so each refusal is a new object with the stack of its
 * own request.
 */
const notListed = () => new HttpError(404, notListedText);
const noListedGroup = notFound(notListedText);

/** The link check for scripts: the failing links, a check by hand, and an administrator's restore. */
export const linkRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, linkChecker } = app;

  // The cursor is a group id and carries none of the filters, which is why a caller has to repeat
  // q, state and category with each page. Unknown query parameters are refused rather than
  // dropped, since the schema forbids them and the app's validator is set not to remove them.
  app.get(
    '/links',
    {
      schema: {
        operationId: 'listFailingLinks',
        summary: 'Groups whose last link check failed, and those taken off the lists for a dead link, newest first',
        description:
          'A page of the failing links, found by a search text, a state and a category. To read the next page, ' +
          'send the same query with "before" set to the answer\'s "next"; "next" is null on the last page.',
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
              cursor('the "next" of the page before (the group id of its last link): the page after it'),
            ),
          },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { items: Type.Array(linkReportSchema), next: nextCursor },
            {
              description: 'One page of the links whose last check failed',
              examples: [{ items: [deadLink], next: '41' }],
            },
          ),
        },
      },
    },
    async (request) => {
      const q = request.query;
      const limit = pageSize(q.limit);
      // Asks for one row more than the page holds: with a limit of 20, 21 rows are requested, and
      // a 21st tells pageOf that another page follows. pageOf gets the plain limit, so the two
      // calls must keep this difference of one.
      const rows = await repos.linkChecks.failing({
        text: searchFor(q.q),
        state: q.state,
        categoryId: optionalNumber(q.category),
        before: optionalNumber(q.before),
        limit: limit + 1,
      });
      return pageOf(rows, limit, (link) => link.group_id);
    },
  );

  app.post(
    '/links/:id/check',
    {
      schema: {
        operationId: 'checkLink',
        summary: "Check a group's link now",
        description: "Checks a listed group's link at once, as the background check would, and says what it found.",
        params: idParamsSchema,
        response: {
          200: linkAnswer('Checked: ok (HTTP 200).', {
            ...deadLink,
            checked_at: '2027-01-04T09:40:00.000Z',
            outcome: 'ok',
            detail: 'HTTP 200',
            dead_count: 0,
            results: [{ at: '2027-01-04T09:40:00.000Z', outcome: 'ok', detail: 'HTTP 200' }, ...deadLink.results],
          }),
          404: noListedGroup,
        },
      },
    },
    async (request) => {
      // The app turns type coercion off, so the id is still text after validation and is converted
      // here.
      const id = Number(request.params.id);
      const result = await linkChecker.checkNow(id);
      // Undefined means there was no listed group to check. A link found dead is a result like any
      // other and answers 200.
      if (result === undefined) throw notListed();
      // The report is read after the check has finished, so that it can include the new result. An
      // outcome of ok with the detail HTTP 200 gives "Checked: ok (HTTP 200).", as in the example
      // above.
      return { message: `Checked: ${result.outcome} (${result.detail}).`, link: await repos.linkChecks.report(id) };
    },
  );

  app.post(
    '/links/:id/restore',
    {
      schema: {
        operationId: 'restoreLink',
        summary: 'List a group again whatever its link checks said, until it is found dead three more times',
        description: 'For a link the check took for dead that an administrator found alive.',
        params: idParamsSchema,
        response: {
          200: linkAnswer('The group is listed again.', { ...deadLink, restored_at: '2027-01-04T09:41:00.000Z' }),
          404: noListedGroup,
        },
      },
    },
    async (request) => {
      // The actor goes along so that the restore is made in the name of whoever asked. The result
      // already carries the updated link, so unlike the check this needs no second read; a result
      // that is not ok becomes the 404.
      const result = await repos.linkChecks.restore(Number(request.params.id), actorOf(request));
      if (!result.ok) throw notListed();
      return { message: 'The group is listed again.', link: result.value };
    },
  );
};
