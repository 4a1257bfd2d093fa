/*
 * Lets the admin API list, add, change, reorder and delete categories. Handlers check the body's
 * members with `need`, pass the result to the repository together with the actor's name from
 * `actorOf`, and turn a refusal into an `HttpError`. Rules that depend on the other rows, such as
 * a name being new or an order being complete, are left to the repository. Rows go out through
 * `categoryJson`, which gives the stored picture path its public name.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';

import type { CategoryRow } from '../db/schema.ts';
import { categoryNameMax, checkCategoryName, checkImagePath } from '../domain/category_input.ts';
import { HttpError } from '../http/errors.ts';
import {
  adminCategorySchema,
  exampleCategory,
  idParamsSchema,
  imageAddress,
  messageAnswer,
  textLine,
} from '../http/schemas.ts';
import type { CategorySummary } from '../repositories/categories.ts';
import { actorOf, badFields, need, notFound } from './common.ts';

/**
 * The description states that the name must be new, but the schema cannot test that. It shows only
 * when the repository refuses, and is then answered as `nameTaken` describes.
 */
const categoryName = textLine(categoryNameMax, 'new among the categories, letter case aside');
const noCategory = notFound('There is no category with this id.');
const nameTaken = messageAnswer(
  'Another category has this name (letter case aside)',
  'There is already a category with this name.',
);

/**
 * Builds the 200 or 201 schema of a route that answers with one category. The message and category
 * given are examples for the API description; the handler writes its own message, so the two texts
 * have to be changed together.
 */
const categoryAnswer = (message: string, category: Static<typeof adminCategorySchema>) =>
  Type.Object(
    { message: Type.String(), category: adminCategorySchema },
    { description: 'Done; the category as it is now', examples: [{ message, category }] },
  );
// A new or changed category is answered without its counts.
const { approved_groups: _approved, pending_groups: _pending, ...bareCategory } = exampleCategory;

/**
 * Clients know the picture as `image_url` while the row calls it `image_path`. The spread brings
 * the group counts along when `c` is a `CategorySummary` and simply lacks them for a plain
 * `CategoryRow`, so one function serves the list and the single answers.
 */
function categoryJson(c: CategoryRow | CategorySummary) {
  return { ...c, image_url: c.image_path };
}

/**
 * None of these schemas sets `x-required-role`, so `requiredRole` gives reviewer for all of them.
 */
export const categoryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/categories',
    {
      schema: {
        operationId: 'listCategoriesWithCounts',
        summary: 'Categories in display order, with their group counts',
        description: 'Every category, in the order the app shows them, with how many groups are listed and pending.',
        response: {
          200: Type.Object(
            { items: Type.Array(adminCategorySchema) },
            { description: 'The categories', examples: [{ items: [exampleCategory] }] },
          ),
        },
      },
    },
    async () => ({ items: (await repos.categories.listWithCounts()).map(categoryJson) }),
  );

  // One error object, made at registration and thrown by both the create and the update handler.
  // As requests share it, nothing about a single request may be written to it.
  const duplicateName = new HttpError(409, 'There is already a category with this name.');

  app.post(
    '/categories',
    {
      schema: {
        operationId: 'createCategory',
        summary: 'Add a category at the end',
        description: 'A new category, shown after the others; its name is new, letter case aside.',
        body: Type.Object(
          { category_name: categoryName, image_url: imageAddress },
          {
            additionalProperties: false,
            examples: [{ category_name: 'Board games', image_url: '/images/board-games.png' }],
          },
        ),
        response: {
          201: categoryAnswer('The category was added.', {
            ...bareCategory,
            id: 9,
            category_name: 'Board games',
            image_url: '/images/board-games.png',
            position: 9,
          }),
          409: nameTaken,
          422: badFields('Please give the category a picture address.'),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // Both members are checked before anything is stored, the name first: a body with a bad name
      // and a bad picture address is told about the name only. This is also where `image_url`
      // takes the row's name, `image_path`.
      const input = {
        category_name: need(checkCategoryName(body.category_name)),
        image_path: need(checkImagePath(body.image_url)),
      };
      const result = await repos.categories.create(input, actorOf(request));
      // A duplicate name is the one refusal expected here. If `create` gains another, it needs its
      // own answer, or it will be reported as a 409 about the name.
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
        description: 'Changes the members given, and only those.',
        params: idParamsSchema,
        body: Type.Partial(Type.Object({ category_name: categoryName, image_url: imageAddress }), {
          minProperties: 1,
          additionalProperties: false,
          examples: [{ category_name: 'Tabletop games' }],
        }),
        response: {
          200: categoryAnswer('The category was changed.', { ...bareCategory, category_name: 'Tabletop games' }),
          404: noCategory,
          409: nameTaken,
          422: badFields('The category name can be at most 60 characters long.'),
        },
      },
    },
    async (request) => {
      const body = request.body;
      // Holds a key only for a member that was sent. The body `{ category_name: 'Tabletop games'
      // }` gives a patch without an `image_path` key, so the picture is not mentioned to `update`
      // at all. The schema's `minProperties` keeps an empty body from getting this far.
      const patch: { category_name?: string; image_path?: string } = {};
      if (body.category_name !== undefined) patch.category_name = need(checkCategoryName(body.category_name));
      if (body.image_url !== undefined) patch.image_path = need(checkImagePath(body.image_url));
      const result = await repos.categories.update(Number(request.params.id), patch, actorOf(request));
      // Whatever is not `not_found` counts as a name clash, so a new kind of refusal has to be
      // told apart here first.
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
        description: 'The categories in the order given: the list names every category exactly once, and no other ids.',
        body: Type.Object(
          {
            ids: Type.Array(Type.Integer({ minimum: 1 }), {
              minItems: 1,
              maxItems: 10_000,
              uniqueItems: true,
              description: 'every category id, each once, in the new order',
            }),
          },
          { additionalProperties: false, examples: [{ ids: [3, 1, 2] }] },
        ),
        response: {
          200: Type.Object(
            { message: Type.String(), items: Type.Array(adminCategorySchema) },
            {
              description: 'Done; the categories in their new order',
              examples: [{ message: 'The categories were reordered.', items: [{ ...bareCategory, position: 1 }] }],
            },
          ),
          422: badFields('The order must name every category exactly once.', 'it leaves a category out'),
        },
      },
    },
    async (request) => {
      // The schema already turns away an empty list, repeated ids and ids below 1. Whether the
      // list is complete depends on the rows, so `reorder` decides that: with categories 1, 2 and
      // 3, the ids `[3, 1, 2]` put 3 first, while `[3, 1]` leaves one out and ends in the 422
      // below.
      const result = await repos.categories.reorder(request.body.ids, actorOf(request));
      if (!result.ok) throw new HttpError(422, 'The order must name every category exactly once.');
      // The whole list goes back in its new order, so a client need not read it again.
      return { message: 'The categories were reordered.', items: result.value.map(categoryJson) };
    },
  );

  app.delete(
    '/categories/:id',
    {
      schema: {
        operationId: 'deleteCategory',
        summary: 'Delete an empty category',
        description: 'Removes a category that holds no listed or pending groups.',
        params: idParamsSchema,
        response: {
          200: messageAnswer('Deleted', 'The category was deleted.'),
          404: noCategory,
          409: messageAnswer(
            'The category still holds listed or pending groups',
            'This category still holds listed or pending groups; move or delete them first.',
          ),
        },
      },
    },
    async (request) => {
      const result = await repos.categories.remove(Number(request.params.id), actorOf(request));
      // The two refusals ask different things of the client. A 404 means there is nothing to
      // delete, while a 409 means the groups inside must be moved or deleted before trying again.
      // Rejected groups are not among those that block a deletion.
      if (!result.ok) {
        if (result.refusal === 'not_found') throw new HttpError(404, 'There is no category with this id.');
        throw new HttpError(409, 'This category still holds listed or pending groups; move or delete them first.');
      }
      return { message: 'The category was deleted.' };
    },
  );
};
