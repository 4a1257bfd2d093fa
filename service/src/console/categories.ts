/*
 * Serves the reviewers' category page and takes the forms on it: add, rename, reorder, replace the
 * picture, delete. The GET route renders the list with its group counts, and the POST routes check
 * their input, call the category repository with the signed-in person's name and end in kit.finish
 * with a message. Buttons are shown as unavailable from what the list said when the page was
 * rendered; the repository's result decides what a POST did. The two routes that take a picture
 * are registered through pictureForms, since their bodies are multipart, and the others directly
 * on the app.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { categoryNameMax, checkCategoryName } from '../domain/category_input.ts';
import type { CategorySummary } from '../repositories/categories.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, formFile, formText, requestField, wholeNumber } from './kit.ts';
import { csrfField, disabledBecause } from './layout.ts';
import { pictureForms } from './picture_form.ts';
import { checkPicture, pictureMaxText } from './pictures.ts';

/**
 * Given to kit.finish for refusals as well as successes, so the person ends up back at the list
 * either way.
 */
const here = '/admin/categories';
/**
 * Only narrows the browser's file picker; the bytes that arrive are judged by checkPicture.
 */
const pictureTypes = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * A picture's file field: the browser's own, styled. The console's script puts the picked file's name and size
 * beside its button in place of the browser's own text; without the script the browser shows the name.
 */
const fileInput = (id: string) =>
  html`<span class="file-field"><input type="file" id="${id}" name="picture" accept="${pictureTypes}" required data-picked="${id}-picked" aria-describedby="${id}-picked">
        <span class="picked" id="${id}-picked" aria-live="polite" hidden></span></span>`;

/**
 * Builds one row with five separate forms, each with its own csrf field, so a button sends only
 * the fields beside it. The category's id is part of the element ids because the row repeats, and
 * labels and notes must point at their own row. index and count must describe the whole list, or
 * the ends of the order are marked wrongly.
 */
function categoryRow(c: CategorySummary, index: number, count: number, csrf: string) {
  const label = `${c.category_name} (#${c.id})`;
  // Waiting groups block a deletion as much as listed ones: 0 listed and 2 waiting give 2, and
  // Delete then carries the reason.
  const held = c.approved_groups + c.pending_groups;
  const first = index === 0;
  // A lone category has index 0 and count 1, so it is both first and last: both move buttons are
  // unavailable and both notes are shown.
  const last = index === count - 1;
  const atTop = disabledBecause(`up-why-${c.id}`, 'First in the order.');
  const atBottom = disabledBecause(`down-why-${c.id}`, 'Last in the order.');
  // Built for every row but used only when held is not 0, so the wording for 0 groups does not
  // reach the page.
  const why = disabledBecause(
    `delete-why-${c.id}`,
    `It holds ${held === 1 ? '1 group' : `${held} groups`}: move ${held === 1 ? 'it' : 'them'} to another category or delete ${held === 1 ? 'it' : 'them'} first.`,
  );
  return html`<tr>
    <td data-label="Picture"><img class="thumb" src="${c.image_path}" alt="Picture of ${c.category_name}"></td>
    <td data-label="Name">
      <form method="post" action="/admin/categories/${c.id}/rename" class="actions">${csrfField(csrf)}
        <label class="visually-hidden" for="name-${c.id}">New name for ${label}</label>
        <input type="text" id="name-${c.id}" name="category_name" value="${c.category_name}" maxlength="${categoryNameMax}" required>
        <button type="submit" class="secondary" aria-label="Rename ${label}">Rename</button>
      </form></td>
    <td data-label="Groups">${c.approved_groups} listed, ${c.pending_groups} waiting</td>
    <td data-label="Order"><div class="actions">
      <form method="post" action="/admin/categories/${c.id}/move">${csrfField(csrf)}<input type="hidden" name="direction" value="up">
        <button type="submit" class="secondary" aria-label="Move ${label} up"${first ? atTop.attributes : html``}>Up</button></form>
      <form method="post" action="/admin/categories/${c.id}/move">${csrfField(csrf)}<input type="hidden" name="direction" value="down">
        <button type="submit" class="secondary" aria-label="Move ${label} down"${last ? atBottom.attributes : html``}>Down</button></form>
      ${first ? atTop.note : html``}${last ? atBottom.note : html``}
    </div></td>
    <td data-label="Picture file">
      <form method="post" action="/admin/categories/${c.id}/picture" enctype="multipart/form-data" class="actions">${csrfField(csrf)}
        <label class="visually-hidden" for="picture-${c.id}">New picture for ${label}</label>
        ${fileInput(`picture-${c.id}`)}
        <button type="submit" class="secondary" aria-label="Upload picture for ${label}">Upload</button>
      </form></td>
    <td>
      <form method="post" action="/admin/categories/${c.id}/delete">${csrfField(csrf)}
        <button type="submit" class="danger" aria-label="Delete ${label}"${held === 0 ? html`` : why.attributes}>Delete</button>
        ${held === 0 ? html`` : why.note}
      </form></td>
  </tr>`;
}

/**
 * Undefined when the id in the address is not a usable number; the routes below answer that like
 * an id nobody has, with the same message.
 */
const categoryId = (request: FastifyRequest) => wholeNumber(requestField(request.params, 'id'));
/**
 * Without "as const" the kind would widen to string and no longer fit a message type that names
 * its kinds.
 */
const gone = { kind: 'problem', text: 'That category no longer exists.' } as const;
const duplicate = { kind: 'problem', text: 'There is already a category with this name.' } as const;

/**
 * The paths here lack the /admin that the forms post to, so the app passed in has to be mounted
 * under that prefix.
 */
export async function categoryRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;

  app.get('/categories', access('reviewer'), async (request, reply) => {
    const categories = await repos.categories.listWithCounts();
    // The body is a function of the csrf token because kit.render supplies it, and the rows and
    // the add form all need it.
    return kit.render(
      request,
      reply,
      { title: 'Categories', section: 'categories' },
      (csrf) => html`
      ${
        categories.length === 0
          ? html`<p class="empty">There are no categories yet. Add the first one below.</p>`
          : html`<table class="stack"><thead><tr><th>Picture</th><th>Name</th><th>Groups</th><th>Order</th><th>New picture</th><th><span class="visually-hidden">Delete</span></th></tr></thead>
          <tbody>${categories.map((c, i) => categoryRow(c, i, categories.length, csrf))}</tbody></table>`
      }
      <h2>Add a category</h2>
      <form method="post" action="/admin/categories" enctype="multipart/form-data" class="card">${csrfField(csrf)}
        <div class="field"><label for="new-name">Name</label>
          <input type="text" id="new-name" name="category_name" maxlength="${categoryNameMax}" required></div>
        <div class="field"><label for="new-picture">Picture</label>
          ${fileInput('new-picture')}
          <p class="hint">PNG, JPEG, GIF or WebP, at most ${pictureMaxText}. It is added at the end of the order.</p></div>
        <button type="submit">Add category</button>
      </form>`,
    );
  });

  /** The uploaded picture, checked; it is stored with the change it comes with. */
  const uploadedPicture = (request: FastifyRequest) => {
    const bytes = formFile(request, 'picture');
    // Called even when no file came, so the wording for a missing picture comes from checkPicture
    // as well.
    const checked = checkPicture(bytes);
    // The test for undefined also tells TypeScript that bytes are present in the success result
    // below. The empty message applies only if the check passed without any bytes.
    if (!checked.ok || bytes === undefined) return { ok: false as const, message: checked.ok ? '' : checked.message };
    return { ok: true as const, picture: { bytes, ...checked.kind } };
  };

  // The picture routes go on the scope handed to the callback, not on app: pictureForms is given
  // the csrf protection for them, as their token travels inside the multipart body.
  await pictureForms(app, {
    csrf: app.csrfProtection,
    routes: async (scope) => {
      scope.post('/categories', access('reviewer'), async (request, reply) => {
        // The name is checked before the picture, so when both are wrong the person reads about
        // the name first.
        const name = checkCategoryName(formText(request, 'category_name'));
        if (!name.ok) return kit.finish(request, reply, here, { kind: 'problem', text: name.message });
        const upload = uploadedPicture(request);
        if (!upload.ok) return kit.finish(request, reply, here, { kind: 'problem', text: upload.message });
        // image_path takes the checked picture itself here, while a category read back carries the
        // path used as the image's src.
        const result = await repos.categories.create(
          { category_name: name.value, image_path: upload.picture },
          kit.person(request).signInName,
        );
        // Whatever the refusal, the person reads that the name is taken; a further kind of refusal
        // from create would need its own text here.
        if (!result.ok) return kit.finish(request, reply, here, duplicate);
        return kit.finish(request, reply, here, {
          kind: 'done',
          text: `Added the category “${result.value.category_name}”.`,
        });
      });

      scope.post('/categories/:id/picture', access('reviewer'), async (request, reply) => {
        const id = categoryId(request);
        // Looked up before the picture is checked, so a stale id is answered as gone whatever file
        // came with it.
        const before = id === undefined ? undefined : await repos.categories.get(id);
        if (before === undefined) return kit.finish(request, reply, here, gone);
        const upload = uploadedPicture(request);
        if (!upload.ok) return kit.finish(request, reply, here, { kind: 'problem', text: upload.message });
        const result = await repos.categories.update(
          before.id,
          { image_path: upload.picture },
          kit.person(request).signInName,
        );
        // The category can still be deleted between the lookup and this update, hence the same
        // answer again.
        if (!result.ok) return kit.finish(request, reply, here, gone);
        return kit.finish(request, reply, here, {
          kind: 'done',
          text: `New picture for “${result.value.category_name}”.`,
        });
      });
    },
  });

  app.post('/categories/:id/rename', access('reviewer'), async (request, reply) => {
    const id = categoryId(request);
    const name = checkCategoryName(formText(request, 'category_name'));
    if (!name.ok) return kit.finish(request, reply, here, { kind: 'problem', text: name.message });
    // Null stands for an unusable id, for which the repository is not asked at all.
    const result =
      id === undefined
        ? null
        : await repos.categories.update(id, { category_name: name.value }, kit.person(request).signInName);
    // With a null result the optional chaining gives undefined, which falls through to gone; only
    // a duplicate name gets the other message.
    if (result === null || !result.ok)
      return kit.finish(request, reply, here, result?.refusal === 'duplicate_name' ? duplicate : gone);
    return kit.finish(request, reply, here, {
      kind: 'done',
      text: `Renamed the category to “${result.value.category_name}”.`,
    });
  });

  app.post('/categories/:id/move', access('reviewer'), async (request, reply) => {
    const id = categoryId(request);
    const step = { up: -1, down: 1 }[formText(request, 'direction')];
    // The order is read now rather than taken from the page, so a move counts from the current
    // position even if the page is old.
    const ids = (await repos.categories.list()).map((c) => c.id);
    const from = id === undefined ? -1 : ids.indexOf(id);
    if (from === -1) return kit.finish(request, reply, here, gone);
    // With ids 4, 7, 9, moving 7 up gives from 1 and to 0, and the repository receives 7, 4, 9.
    // The fallback of 0 only keeps the sum a number; a missing step is refused next.
    const to = from + (step ?? 0);
    // Up from the first place gives -1 and down from the last gives ids.length; swapping there
    // would put undefined into the list.
    if (step === undefined || to < 0 || to >= ids.length)
      return kit.finish(request, reply, here, { kind: 'problem', text: 'It cannot move further that way.' });
    [ids[from], ids[to]] = [ids[to], ids[from]];
    // Takes the complete list of ids, not just the two swapped. If a category was added or deleted
    // since the list was read, the refusal asks the person to try again.
    const result = await repos.categories.reorder(ids, kit.person(request).signInName);
    if (!result.ok) {
      return kit.finish(request, reply, here, {
        kind: 'problem',
        text: 'The categories changed meanwhile; please try again.',
      });
    }
    return kit.finish(request, reply, here, { kind: 'done', text: 'The order was changed.' });
  });

  app.post('/categories/:id/delete', access('reviewer'), async (request, reply) => {
    const id = categoryId(request);
    // The groups are counted again by the repository's own rule: one may have arrived after the
    // page showed Delete as available.
    const result = id === undefined ? null : await repos.categories.remove(id, kit.person(request).signInName);
    if (result === null || !result.ok) {
      const held = {
        kind: 'problem',
        text: 'This category still holds listed or waiting groups; move or delete them first.',
      } as const;
      return kit.finish(request, reply, here, result?.refusal === 'has_groups' ? held : gone);
    }
    // The result carries the removed category, so its name can still be told after the deletion.
    return kit.finish(request, reply, here, {
      kind: 'done',
      text: `Deleted the category “${result.value.category_name}”.`,
    });
  });
}
