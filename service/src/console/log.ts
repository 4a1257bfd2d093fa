/*
 * Serves the review log at `/log`, one page of entries at a time, with a filter by actor. The
 * handler reads the filter and the paging position from the query, fetches one page, and then
 * loads the group, category and person names the page needs. `entryRow` works from those maps
 * alone, so drawing a row makes no query. Paging goes by entry id and relies on the list coming
 * newest first, as the last row's id becomes the next `before`.
 */
import type { FastifyInstance } from 'fastify';

import type { ReviewAction } from '../db/schema.ts';
import type { ReviewLogEntry } from '../repositories/review_log.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, requestField, wholeNumber } from './kit.ts';
import { when } from './layout.ts';
import { detailCell } from './log_detail.ts';

/**
 * Serves as the query limit and as the test for the Older link: a page of 50 entries gets the
 * link, one of 49 does not.
 */
const pageSize = 50;

const actionLabels: Record<ReviewAction, string> = {
  approve: 'Approved',
  reject: 'Rejected',
  edit: 'Edited',
  delete: 'Deleted',
  category_create: 'Category added',
  category_edit: 'Category changed',
  category_reorder: 'Categories reordered',
  category_delete: 'Category deleted',
  link_deactivate: 'Taken off the lists: dead link',
  link_restore: 'Link restored',
};

/**
 * Finds a name stored in the detail itself. A top-level `group_name` wins over
 * `before.group_name`, so a detail holding only before and after yields the old name.
 */
function groupNameIn(detail: unknown): string | undefined {
  if (typeof detail !== 'object' || detail === null) return undefined;
  const record = detail as { group_name?: unknown; before?: { group_name?: unknown } };
  const name = record.group_name ?? record.before?.group_name;
  return typeof name === 'string' ? name : undefined;
}

/** A person as the log shows them: their name, and the sign-in name it records. */
const shownActor = (actor: string, people: Map<string, string>) => {
  const name = people.get(actor);
  return name === undefined ? actor : `${name} (${actor})`;
};

function entryRow(
  entry: ReviewLogEntry,
  names: Map<number, string>,
  categories: Map<number, string>,
  people: Map<string, string>,
) {
  const category = entry.category_id === null ? undefined : categories.get(entry.category_id);
  // The looked-up name comes first; the detail fills in when the id finds none. With neither, the
  // cell shows just the number, such as #12.
  const name = (entry.group_id === null ? undefined : names.get(entry.group_id)) ?? groupNameIn(entry.detail);
  return html`<tr>
    <td data-label="When">${when(entry.created_at)}</td>
    <td data-label="What">${actionLabels[entry.action] ?? entry.action}</td>
    <td data-label="Group">${entry.group_id === null ? '' : html`${name === undefined ? '' : html`“${name}” `}#${entry.group_id}`}</td>
    <td data-label="Category">${entry.category_id === null ? '' : `${category === undefined ? '' : `${category} `}#${entry.category_id}`}</td>
    <td data-label="Reason">${entry.reason ?? ''}</td>
    <td data-label="Detail">${detailCell(entry.detail, { categories })}</td>
    <td data-label="By">${shownActor(entry.actor, people)}</td>
  </tr>`;
}

export async function logRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  app.get('/log', access('reviewer'), async (request, reply) => {
    const beforeId = wholeNumber(requestField(request.query, 'before'));
    const by = requestField(request.query, 'by');
    // The Anyone option submits an empty `by`, which has to mean no filter rather than an actor
    // with an empty name.
    const actor = typeof by === 'string' && by !== '' ? by : undefined;
    const entries = await kit.repos.reviewLog.list({ limit: pageSize, beforeId, actor });
    const actors = await kit.repos.reviewLog.actors();
    const people = new Map((await kit.repos.accounts.list()).map((a) => [a.sign_in_name, a.display_name] as const));
    // Ends in `&` so that `before=` can follow directly. Encoding keeps an actor such as `a&b` in
    // one parameter: `by=a%26b&`.
    const byQuery = actor === undefined ? '' : `by=${encodeURIComponent(actor)}&`;
    // Entries without a group are skipped and repeats collapse: 7, null, 7 asks for the name of 7
    // once.
    const groupIds = [...new Set(entries.flatMap((e) => (e.group_id === null ? [] : [e.group_id])))];
    const names = await kit.repos.groups.namesByIds(groupIds);
    const categories = new Map((await kit.repos.categories.list()).map((c) => [c.id, c.category_name] as const));
    const last = entries.at(-1);
    return kit.render(
      request,
      reply,
      { title: 'Review log', section: 'log' },
      () => html`
      <form method="get" action="/admin/log" class="filters" aria-label="Filter the log">
        <div class="field"><label for="by">By</label>
        <select id="by" name="by"><option value="">Anyone</option>${actors.map(
          (a) => html`<option value="${a}"${a === actor ? html` selected` : html``}>${shownActor(a, people)}</option>`,
        )}</select></div>
        <button type="submit" class="secondary">Show</button>
      </form>
      ${
        entries.length === 0
          ? html`<p class="empty">${actor === undefined ? 'No decisions yet.' : 'No decisions by them yet.'}</p>`
          : html`<table class="stack"><thead><tr><th>When</th><th>What</th><th>Group</th><th>Category</th><th>Reason</th><th>Detail</th><th>By</th></tr></thead>
          <tbody>${entries.map((e) => entryRow(e, names, categories, people))}</tbody></table>`
      }
      <nav class="pager" aria-label="Log pages">
        ${beforeId === undefined ? html`` : html`<a href="/admin/log?${byQuery}">Newest</a>`}
        ${last !== undefined && entries.length === pageSize ? html`<a href="/admin/log?${byQuery}before=${last.id}">Older</a>` : html``}
      </nav>`,
    );
  });
}
