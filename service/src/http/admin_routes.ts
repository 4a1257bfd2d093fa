/*
 * Serves the admin API: pending submissions, groups of any status, categories and the review log.
 * An onRequest hook settles whether the bearer token is right before a handler runs, and counts
 * wrong tokens in a limiter handed in at registration. Behind it the handlers share one path: the
 * route's schema shapes the request, check functions refine the values of a body, and a repository
 * does the work. Repositories report a refusal as a value, which the handler turns into an
 * HttpError with a status and a message. The onRoute hook has to be added before the routes, since
 * Fastify runs it only for routes registered later.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import type { CategoryRow } from '../db/schema.ts';
import { checkCategoryName, checkImagePath } from '../domain/category_input.ts';
import { checkCategoryId, type Checked, checkGroupLink, checkGroupName, checkReason } from '../domain/group_input.ts';
import { linkCheckRoutes } from '../link_check/admin_routes.ts';
import type { CategorySummary } from '../repositories/categories.ts';
import type { GroupPatch } from '../repositories/groups.ts';
import { HttpError } from './errors.ts';
import {
  adminCategorySchema,
  adminGroupSchema,
  commonRefusals,
  cursor,
  groupBodySchema,
  groupStatusSchema,
  idParamsSchema,
  messageAnswer,
  pageLimit,
  reviewEntrySchema,
} from './schemas.ts';
import type { SignInLimiter } from './sign_in_limiter.ts';

/** Who the review log names for decisions made through this API. */
export const adminApiActor = 'admin-api';

/**
 * SHA-256 gives 32 bytes whatever the length of the text. timingSafeEqual throws on buffers of
 * unequal length, so the raw tokens could not be handed to it directly.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time check of a presented token against the configured one. */
export function tokenMatches(candidate: string, token: string): boolean {
  // Comparing digests keeps the comparison the same length, so its time tells nothing about the token.
  return timingSafeEqual(digest(candidate), digest(token));
}

/** The token of a bearer Authorization header; null when the request carries none. */
function bearerToken(header: string | undefined): string | null {
  // The scheme matches in any letter case, and the token is one unbroken run without spaces:
  // "bearer  abc " gives "abc", while "Bearer a b" and "Basic abc" give null. A missing header is
  // read as empty text, which does not match either.
  return /^Bearer +(\S+)\s*$/i.exec(header ?? '')?.[1] ?? null;
}

/**
 * Sent both when there is no token and when it is wrong, so the two cases read the same to the
 * client.
 */
const signInPlease = 'Please sign in: send the admin token as "Authorization: Bearer <token>".';

/**
 * Spread into the response map of each route below, so a status added here appears in the
 * description of them all. commonRefusals comes last, so its entry wins should it hold a status
 * listed above it.
 */
export const errors = {
  400: messageAnswer('A query parameter or the body cannot be read'),
  401: messageAnswer('No admin token was sent, or not the right one'),
  404: messageAnswer('There is no such record, or the admin API is turned off'),
  409: messageAnswer('The change does not fit the catalogue as it is now'),
  422: messageAnswer('A field is missing or not acceptable'),
  429: messageAnswer('Too many wrong tokens from this address: it is locked out for a while'),
  ...commonRefusals,
};
// A group that went between the change and the reading back is left out rather than failing the answer.
const groupAnswer = Type.Object(
  { message: Type.String(), group: Type.Optional(adminGroupSchema) },
  { description: 'Done; the group as it is now' },
);
/**
 * The category is required here, unlike the group above, because the handlers take it from the
 * repository's own result and do not read it a second time.
 */
const categoryAnswer = Type.Object(
  { message: Type.String(), category: adminCategorySchema },
  { description: 'Done; the category as it is now' },
);

/**
 * Unwraps a checked value, or ends the request with 422 and the check's own message. Handlers call
 * it before they touch a repository, so an unacceptable field leaves nothing half changed.
 */
function need<T>(checked: Checked<T>): T {
  if (!checked.ok) throw new HttpError(422, checked.message);
  return checked.value;
}

/**
 * A missing limit means 50. Both ends are allowed: 1 and 200 pass, while 0 and 201 are answered
 * with 400.
 */
export function pageSize(raw: string | undefined): number {
  const n = raw === undefined ? 50 : Number(raw);
  if (n < 1 || n > 200) throw new HttpError(400, 'The limit must be from 1 to 200.');
  return n;
}

/**
 * Keeps an absent parameter undefined. Number(undefined) would be NaN, which a repository could
 * not tell from a filter that was really sent.
 */
const optionalNumber = (raw: string | undefined) => (raw === undefined ? undefined : Number(raw));

/**
 * Adds the stored image_path under the name image_url, the one that request bodies use, so a
 * client reads and writes the picture under the same name.
 */
function categoryJson(c: CategoryRow | CategorySummary) {
  return { ...c, image_url: c.image_path };
}

export const adminRoutes: FastifyPluginAsyncTypebox<{ limiter: SignInLimiter }> = async (app, options) => {
  const { config, repos } = app;
  const { limiter } = options;

  // Marks every route registered from here on, those of linkCheckRoutes included, as needing the
  // token in the API document. It only describes; the check itself is the onRequest hook below.
  // Spreading the old schema keeps the rest of it, and also works for a route that has none.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ adminToken: [] }] };
  });

  // Runs before the body is parsed or validated, so a client without the right token learns
  // nothing about its input. The order of the steps counts: API turned off (404), no token (401),
  // address locked out (429), wrong token (401).
  app.addHook('onRequest', async (request, reply) => {
    if (config.adminToken === null) {
      throw new HttpError(404, 'The admin API is turned off on this server (CIRCLORA_ADMIN_TOKEN is not set).');
    }
    // A request without a token is no guess: any page a signed-in administrator opens can send those (an
    // image pointing here), and counting them would let it lock the administrators out.
    const presented = bearerToken(request.headers.authorization);
    if (presented === null) throw new HttpError(401, signInPlease);
    // Wrong tokens count against the same allowance as the console's sign-in, or this would be the way to guess.
    const { address, refusal } = await limiter.guard(request.ip, reply);
    // Comes before the comparison, so while the address is locked out even the right token is
    // answered with 429.
    if (refusal !== null) throw new HttpError(429, refusal);
    if (!tokenMatches(presented, config.adminToken)) {
      // Awaited before the refusal is thrown, so the failure is on record by the time the client
      // can try again.
      await limiter.recordFailure(address);
      throw new HttpError(401, signInPlease);
    }
    // Reached only once the token has matched; a wrong token has already left through the throw
    // above.
    await limiter.clear(address);
  });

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
      // The cursor is an id: "?limit=20&after=120" asks for up to 20 pending groups with afterId
      // 120. Without "after" the page starts at the oldest.
      const items = await repos.submissions.listPending({ limit: pageSize(q.limit), afterId: optionalNumber(q.after) });
      // The total takes no cursor, so it covers the whole queue and not just what follows this
      // page. It is a separate query made after the page was read, so a decision in between can
      // show in one and not the other.
      return { pending_total: await repos.submissions.countPending(), items };
    },
  );

  app.get(
    '/groups',
    {
      schema: {
        operationId: 'listGroups',
        summary: 'Groups of any status, newest first',
        querystring: Type.Object(
          {
            status: Type.Optional(groupStatusSchema),
            category: Type.Optional(cursor),
            limit: Type.Optional(pageLimit),
            before: Type.Optional(cursor),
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
      // Filters left out are passed as undefined. The order is newest first, so paging goes
      // downwards with beforeId, where the queue above goes upwards with afterId.
      const items = await repos.groups.list({
        status: q.status,
        categoryId: optionalNumber(q.category),
        limit: pageSize(q.limit),
        beforeId: optionalNumber(q.before),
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

  // Shared by approve and reject. It returns the error instead of throwing it, so that the throw
  // stands in the handler and TypeScript knows the result is ok afterwards.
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
      // The status is not read beforehand: approve itself reports a group that is missing or
      // already decided, so a second approval of the same group ends in 409.
      const result = await repos.submissions.approve(Number(request.params.id), adminApiActor);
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
      // What is stored is the checked value that need returns, not the raw text of the body.
      const reason = need(checkReason(request.body.reason));
      const result = await repos.submissions.reject(Number(request.params.id), reason, adminApiActor);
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
      // Holds only the members that were sent. All of them are checked before the one update call,
      // so a good name sent with a bad link changes nothing.
      const patch: GroupPatch = {};
      if (body.group_name !== undefined) patch.group_name = need(checkGroupName(body.group_name));
      // checkGroupLink returns an object, of which only the link goes into the patch; the category
      // changes only through cat_id.
      if (body.group_link !== undefined) patch.group_link = need(checkGroupLink(body.group_link, null)).link;
      if (body.cat_id !== undefined) patch.cat_id = need(checkCategoryId(body.cat_id));
      const result = await repos.groups.update(Number(request.params.id), patch, adminApiActor);
      if (!result.ok) {
        if (result.refusal === 'not_found')
          throw new HttpError(404, 'There is no pending or listed group with this id.');
        if (result.refusal === 'duplicate_link') throw new HttpError(409, 'Another group already has this link.');
        // Takes whatever refusal is left after the two above. A new kind of refusal from update
        // needs its own branch, or it would be reported as an unknown category.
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
      const result = await repos.groups.remove(Number(request.params.id), adminApiActor);
      if (!result.ok) throw new HttpError(404, 'There is no group with this id.');
      return { message: 'The group was deleted.' };
    },
  );

  // Not paged: the answer holds the whole list, in the order the repository gives.
  app.get(
    '/categories',
    {
      schema: {
        operationId: 'listCategoriesWithCounts',
        summary: 'Categories in display order, with their group counts',
        response: {
          200: Type.Object({ items: Type.Array(adminCategorySchema) }, { description: 'The categories' }),
          ...errors,
        },
      },
    },
    async () => ({ items: (await repos.categories.listWithCounts()).map(categoryJson) }),
  );

  // Built once at registration and thrown by both create and update, so it must not be altered for
  // a single request.
  const duplicateName = new HttpError(409, 'There is already a category with this name.');

  app.post(
    '/categories',
    {
      schema: {
        operationId: 'createCategory',
        summary: 'Add a category at the end',
        body: Type.Object(
          { category_name: Type.String(), image_url: Type.String() },
          { minProperties: 1, additionalProperties: false },
        ),
        response: { 201: categoryAnswer, ...errors },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Both members must pass before create is called; the name is checked first, so its message
      // is the one sent when both are bad.
      const input = {
        category_name: need(checkCategoryName(body.category_name)),
        image_path: need(checkImagePath(body.image_url)),
      };
      const result = await repos.categories.create(input, adminApiActor);
      // Every refusal of create is answered as a duplicate name, so another kind would need a test
      // of its own here.
      if (!result.ok) throw duplicateName;
      return reply.code(201).send({ message: 'The category was added.', category: categoryJson(result.value) });
    },
  );

  app.patch(
    '/categories/:id',
    {
      schema: {
        operationId: 'updateCategory',
        summary: 'Rename a category or change its picture',
        params: idParamsSchema,
        body: Type.Partial(Type.Object({ category_name: Type.String(), image_url: Type.String() }), {
          minProperties: 1,
          additionalProperties: false,
        }),
        response: { 200: categoryAnswer, ...errors },
      },
    },
    async (request) => {
      const body = request.body;
      // As with groups, only members that were sent are set. The body's image_url becomes
      // image_path here.
      const patch: { category_name?: string; image_path?: string } = {};
      if (body.category_name !== undefined) patch.category_name = need(checkCategoryName(body.category_name));
      if (body.image_url !== undefined) patch.image_path = need(checkImagePath(body.image_url));
      const result = await repos.categories.update(Number(request.params.id), patch, adminApiActor);
      if (!result.ok)
        throw result.refusal === 'not_found' ? new HttpError(404, 'There is no category with this id.') : duplicateName;
      return { message: 'The category was changed.', category: categoryJson(result.value) };
    },
  );

  app.put(
    '/categories/order',
    {
      schema: {
        operationId: 'reorderCategories',
        summary: 'Set the display order: every category id once',
        body: Type.Object(
          { ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 10_000 }) },
          { additionalProperties: false },
        ),
        response: {
          200: Type.Object(
            { message: Type.String(), items: Type.Array(adminCategorySchema) },
            { description: 'Done; the categories in their new order' },
          ),
          ...errors,
        },
      },
    },
    async (request) => {
      // The schema bounds only the ids and the length of the list; completeness is left to
      // reorder. With categories 1, 2 and 3, [3, 1, 2] is a full order, while [3, 1] and [3, 1, 1]
      // are not.
      const result = await repos.categories.reorder(request.body.ids, adminApiActor);
      if (!result.ok) throw new HttpError(422, 'The order must name every category exactly once.');
      return { message: 'The categories were reordered.', items: result.value.map(categoryJson) };
    },
  );

  app.delete(
    '/categories/:id',
    {
      schema: {
        operationId: 'deleteCategory',
        summary: 'Delete an empty category',
        params: idParamsSchema,
        response: { 200: messageAnswer('Deleted'), ...errors },
      },
    },
    async (request) => {
      const result = await repos.categories.remove(Number(request.params.id), adminApiActor);
      // A category that still holds groups is refused, not emptied, so the client has to move or
      // delete those groups first.
      if (!result.ok) {
        if (result.refusal === 'not_found') throw new HttpError(404, 'There is no category with this id.');
        throw new HttpError(409, 'This category still holds listed or pending groups; move or delete them first.');
      }
      return { message: 'The category was deleted.' };
    },
  );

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
      // The group filter and the cursor can be combined, which pages through the decisions on a
      // single group.
      const items = await repos.reviewLog.list({
        limit: pageSize(q.limit),
        beforeId: optionalNumber(q.before),
        groupId: optionalNumber(q.group),
      });
      return { items };
    },
  );

  // Registered inside this plugin so that its routes inherit both hooks above. Registered
  // elsewhere, they would lack this token check.
  await app.register(linkCheckRoutes);
};
