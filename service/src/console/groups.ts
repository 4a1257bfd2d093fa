/*
 * Serves the reviewers' group pages: a filtered list, an edit form, a delete confirmation, and the
 * two posts that carry out the changes. The list puts its own address into each row's links as
 * `back`; the edit and delete pages keep it in a hidden field, and the posts send the browser
 * there afterwards, so the reviewer returns to the same filtered page. Because `back` travels
 * through the browser, those handlers pass it through consolePath each time they read it. Refused
 * edits redraw the form with a message, while the other outcomes of a post end in a redirect with
 * a flash.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type GroupStatus, groupStatuses } from '../db/schema.ts';
import {
  checkCategoryId,
  checkGroupLink,
  checkGroupName,
  groupLinkMax,
  groupNameMax,
  hasUnusableCharacters,
  reasonMax,
} from '../domain/group_input.ts';
import type { GroupDetail, GroupWriteRefusal } from '../repositories/groups.ts';
import { categoryOptions, finderForm, finderPath, type FinderShape, pager, readFinder } from './finder.ts';
import { groupLink } from './group_link.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, consolePath, formText, requestField, wholeNumber } from './kit.ts';
import { csrfField, when } from './layout.ts';

/**
 * Rows shown per page; the search asks for one more, so 51 rows found means there is a further
 * page.
 */
const pageSize = 50;

/**
 * Shared by readFinder, finderPath, finderForm and pager, so that the address one of them writes
 * is an address another can read.
 */
const shape: FinderShape<GroupStatus> = {
  path: '/admin/groups',
  kindName: 'status',
  kinds: groupStatuses,
  cursorName: 'before',
};

/**
 * `back` is encoded because it is an address with a query of its own: a bare & inside it would end
 * the `back` value early and lose the rest of the filter. An approved group can still be missing
 * from the lists, so the status cell adds a note when is_group_active is not 1.
 */
function groupRow(group: GroupDetail, back: string) {
  const label = `${group.group_name} (#${group.id})`;
  // Agrees with the edit page, which turns a rejected group away; the Delete link is offered
  // whatever the status.
  const editable = group.status !== 'rejected';
  return html`<tr>
    <td data-label="Name">${group.group_name}</td>
    <td data-label="Link">${groupLink(group.group_link)}</td>
    <td data-label="Category">${group.category_name}</td>
    <td data-label="Status"><span class="status status-${group.status}">${group.status}</span>${
      group.reject_reason === null ? html`` : html`<p class="meta">${group.reject_reason}</p>`
    }${
      group.status === 'approved' && group.is_group_active !== 1
        ? html`<p class="meta">off the lists: dead link (see <a href="/admin/links">Links</a>)</p>`
        : html``
    }</td>
    <td data-label="Added">${when(group.created_at)}</td>
    <td><div class="actions">
      ${editable ? html`<a class="button secondary" href="/admin/groups/${group.id}/edit?back=${encodeURIComponent(back)}" aria-label="Edit ${label}">Edit</a>` : html``}
      <a class="button secondary" href="/admin/groups/${group.id}/delete?back=${encodeURIComponent(back)}" aria-label="Delete ${label}">Delete</a>
    </div></td>
  </tr>`;
}

/**
 * The form's fields as text, the category included, so that a refused form can be shown again
 * exactly as it was typed, even when cat_id is not a number.
 */
interface EditValues {
  group_name: string;
  group_link: string;
  cat_id: string;
}

/**
 * Keyed by every refusal, so a new one in the repository's type fails to compile until it has a
 * text here.
 */
const refusalText: Record<GroupWriteRefusal, string> = {
  not_found: 'This group no longer exists, or it was rejected (rejected groups cannot be edited).',
  duplicate_link: 'Another pending or listed group already has this link.',
  unknown_category: 'That category no longer exists.',
};

export async function groupRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;

  // A search that readFinder finds fault with never reaches the groups repository: the list stays
  // empty and the page goes out with status 422. The categories are read either way, since the
  // form needs them.
  app.get('/groups', access('reviewer'), async (request, reply) => {
    const finder = readFinder(request.query, shape);
    const [found, categories] = await Promise.all([
      finder.problem === null
        ? repos.groups.find({
            text: finder.q,
            status: finder.kind,
            categoryId: finder.categoryId,
            order: 'desc',
            from: finder.from,
            limit: pageSize + 1,
          })
        : [],
      repos.categories.list(),
    ]);
    // Drops the extra row, which serves only to tell the pager that more follow: 51 found shows 50
    // and a next page, exactly 50 shows no next page.
    const groups = found.slice(0, pageSize);
    // Built from the parsed search and cursor rather than copied from the request's address.
    const here = finderPath(shape, finder, finder.from);
    return kit.render(
      request,
      reply,
      { title: 'All groups', section: 'groups', status: finder.problem === null ? 200 : 422 },
      () => html`
      ${finderForm({ shape, finder, label: 'Find groups', categories, kindLabel: 'Status' })}
      ${
        groups.length === 0
          ? html`<p class="empty">No groups match.</p>`
          : html`<table class="stack"><thead><tr><th>Name</th><th>Link</th><th>Category</th><th>Status</th><th>Added</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
          <tbody>${groups.map((g) => groupRow(g, here))}</tbody></table>`
      }
      ${pager('Group pages', shape, finder, groups, found.length > pageSize)}`,
    );
  });

  // Answers the request itself when there is no such group, with a flash and a redirect to the
  // list. A caller that gets undefined must return `reply` and send nothing more. An id that is
  // not a plain positive number, such as "abc" or "007", gets the same answer without a query.
  const groupOr404 = async (request: FastifyRequest, reply: FastifyReply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    const group = id === undefined ? undefined : await repos.groups.get(id);
    if (group === undefined)
      void kit.finish(request, reply, '/admin/groups', { kind: 'problem', text: 'That group no longer exists.' });
    return group;
  };

  // Draws the form both for a first visit (`problem` null, status 200) and for a refused save (a
  // message, status 422). `group` supplies the stored facts, `values` what the fields hold.
  // Browsers count maxlength in UTF-16 units, where one character may take two, so the doubled
  // limits leave room for such text; the checks on the post decide what is accepted.
  const editPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    group: GroupDetail,
    values: EditValues,
    back: string,
    problem: string | null,
  ) => {
    // Read on every draw, so a save refused because its category has gone offers the current ones.
    const categories = await repos.categories.list();
    return kit.render(
      request,
      reply,
      { title: `Edit group #${group.id}`, section: 'groups', status: problem === null ? 200 : 422 },
      (csrf) => html`
      <form method="post" action="/admin/groups/${group.id}/edit" class="card">
        ${problem === null ? html`` : html`<p class="problem" role="alert">${problem}</p>`}
        ${csrfField(csrf)}<input type="hidden" name="back" value="${back}">
        <p class="meta">Status: <span class="status status-${group.status}">${group.status}</span> · added ${when(group.created_at)}</p>
        <div class="field"><label for="group_name">Name</label>
          <input type="text" id="group_name" name="group_name" value="${values.group_name}" maxlength="${groupNameMax * 2}" required></div>
        <div class="field"><label for="group_link">Link</label>
          <input type="url" id="group_link" name="group_link" value="${values.group_link}" maxlength="${groupLinkMax * 2}" required></div>
        <div class="field"><label for="cat_id">Category</label>
          <select id="cat_id" name="cat_id">${categoryOptions(categories, wholeNumber(values.cat_id))}</select></div>
        <div class="actions"><button type="submit">Save</button><a href="${back}">Cancel</a></div>
      </form>`,
    );
  };

  app.get('/groups/:id/edit', access('reviewer'), async (request, reply) => {
    const group = await groupOr404(request, reply);
    if (group === undefined) return reply;
    // The list hides the link for these groups, but the address can still be typed or left open in
    // a tab.
    if (group.status === 'rejected') {
      return kit.finish(request, reply, '/admin/groups', { kind: 'problem', text: refusalText.not_found });
    }
    const back = consolePath(requestField(request.query, 'back'), '/admin/groups');
    // The stored row fills the fields; cat_id becomes text because the form's values are all
    // strings.
    return editPage(request, reply, group, { ...group, cat_id: String(group.cat_id) }, back, null);
  });

  // Checks name, link and category in that order and stops at the first failure, so the reviewer
  // sees one message at a time.
  app.post('/groups/:id/edit', access('reviewer'), async (request, reply) => {
    const group = await groupOr404(request, reply);
    if (group === undefined) return reply;
    // Kept as sent, apart from the checked values, so that each refusal below can put the
    // reviewer's own typing back in the fields.
    const values = {
      group_name: formText(request, 'group_name'),
      group_link: formText(request, 'group_link'),
      cat_id: formText(request, 'cat_id'),
    };
    const back = consolePath(formText(request, 'back'), '/admin/groups');
    const name = checkGroupName(values.group_name);
    if (!name.ok) return editPage(request, reply, group, values, back, name.message);
    const link = checkGroupLink(values.group_link, null);
    if (!link.ok) return editPage(request, reply, group, values, back, link.message);
    const category = checkCategoryId(values.cat_id);
    if (!category.ok) return editPage(request, reply, group, values, back, category.message);
    // Takes the values the checks returned, not the raw text of the form.
    const patch = { group_name: name.value, group_link: link.value.link, cat_id: category.value };
    // Can still refuse after every check has passed: the link may belong to another group, or the
    // group or category may have gone since it was read. The sign-in name says who made the
    // change.
    const result = await repos.groups.update(group.id, patch, kit.person(request).signInName);
    if (!result.ok) return editPage(request, reply, group, values, back, refusalText[result.refusal]);
    return kit.finish(request, reply, back, { kind: 'done', text: `Saved “${result.value.group_name}”.` });
  });

  // Only asks for confirmation; opening this address deletes nothing, and the form's post does the
  // work.
  app.get('/groups/:id/delete', access('reviewer'), async (request, reply) => {
    const group = await groupOr404(request, reply);
    if (group === undefined) return reply;
    const back = consolePath(requestField(request.query, 'back'), '/admin/groups');
    return kit.render(
      request,
      reply,
      { title: `Delete group #${group.id}?`, section: 'groups' },
      (csrf) => html`
      <form method="post" action="/admin/groups/${group.id}/delete" class="card">
        ${csrfField(csrf)}<input type="hidden" name="back" value="${back}">
        <h2>${group.group_name}</h2>
        <p>${groupLink(group.group_link)}</p>
        <p class="meta">${group.category_name} · <span class="status status-${group.status}">${group.status}</span></p>
        <p>Deleting removes the group for good${group.status === 'approved' ? ' and takes it off the app’s lists' : ''}. The review log keeps a record of it.</p>
        <div class="field"><label for="reason">Reason (optional)</label>
          <input type="text" id="reason" name="reason" maxlength="${reasonMax}"></div>
        <div class="actions"><button type="submit" class="danger">Delete for good</button><a href="${back}">Cancel</a></div>
      </form>`,
    );
  });

  // Does not load the group first: remove reports a missing one itself, so two reviewers deleting
  // the same group need no separate check.
  app.post('/groups/:id/delete', access('reviewer'), async (request, reply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    // Spreading the string cuts it by code points, so the limit cannot split an emoji into half a
    // surrogate pair. Trimming comes first, so leading spaces do not use up the allowance.
    const reason = [...formText(request, 'reason').trim()].slice(0, reasonMax).join('');
    const back = consolePath(formText(request, 'back'), '/admin/groups');
    // Must come before remove, because the message promises that nothing was deleted.
    if (hasUnusableCharacters(reason)) {
      return kit.finish(request, reply, back, {
        kind: 'problem',
        text: "The reason contains characters that can't be used; nothing was deleted.",
      });
    }
    // A malformed id gives null and joins the repository's refusal in one message below. A reason
    // left blank is passed on as null, not as an empty string.
    const result =
      id === undefined
        ? null
        : await repos.groups.remove(id, kit.person(request).signInName, reason === '' ? null : reason);
    if (result === null || !result.ok)
      return kit.finish(request, reply, back, { kind: 'problem', text: 'That group no longer exists.' });
    return kit.finish(request, reply, back, { kind: 'done', text: `Deleted “${result.value.group_name}”.` });
  });
}
