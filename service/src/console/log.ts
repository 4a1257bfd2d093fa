import type { FastifyInstance } from 'fastify';

import type { ReviewAction } from '../db/schema.ts';
import type { ReviewLogEntry } from '../repositories/review_log.ts';
import { html } from './html.ts';
import { type ConsoleKit, requestField, wholeNumber } from './kit.ts';
import { when } from './layout.ts';
import { detailCell } from './log_detail.ts';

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

function groupNameIn(detail: unknown): string | undefined {
  if (typeof detail !== 'object' || detail === null) return undefined;
  const record = detail as { group_name?: unknown; before?: { group_name?: unknown } };
  const name = record.group_name ?? record.before?.group_name;
  return typeof name === 'string' ? name : undefined;
}

function entryRow(entry: ReviewLogEntry, names: Map<number, string>, categories: Map<number, string>) {
  const category = entry.category_id === null ? undefined : categories.get(entry.category_id);
  const name = (entry.group_id === null ? undefined : names.get(entry.group_id)) ?? groupNameIn(entry.detail);
  return html`<tr>
    <td data-label="When">${when(entry.created_at)}</td>
    <td data-label="What">${actionLabels[entry.action] ?? entry.action}</td>
    <td data-label="Group">${entry.group_id === null ? '' : html`${name === undefined ? '' : html`“${name}” `}#${entry.group_id}`}</td>
    <td data-label="Category">${entry.category_id === null ? '' : `${category === undefined ? '' : `${category} `}#${entry.category_id}`}</td>
    <td data-label="Reason">${entry.reason ?? ''}</td>
    <td data-label="Detail">${detailCell(entry.detail, { categories })}</td>
    <td data-label="By">${entry.actor}</td>
  </tr>`;
}

export async function logRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  app.get('/log', async (request, reply) => {
    const beforeId = wholeNumber(requestField(request.query, 'before'));
    const entries = await kit.repos.reviewLog.list({ limit: pageSize, beforeId });
    const groupIds = [...new Set(entries.flatMap((e) => (e.group_id === null ? [] : [e.group_id])))];
    const names = await kit.repos.groups.namesByIds(groupIds);
    const categories = new Map((await kit.repos.categories.list()).map((c) => [c.id, c.category_name] as const));
    const last = entries.at(-1);
    return kit.render(
      request,
      reply,
      { title: 'Review log', section: 'log' },
      () => html`
      ${
        entries.length === 0
          ? html`<p class="empty">No decisions yet.</p>`
          : html`<table class="stack"><thead><tr><th>When</th><th>What</th><th>Group</th><th>Category</th><th>Reason</th><th>Detail</th><th>By</th></tr></thead>
          <tbody>${entries.map((e) => entryRow(e, names, categories))}</tbody></table>`
      }
      <nav class="pager" aria-label="Log pages">
        ${beforeId === undefined ? html`` : html`<a href="/admin/log">Newest</a>`}
        ${last !== undefined && entries.length === pageSize ? html`<a href="/admin/log?before=${last.id}">Older</a>` : html``}
      </nav>`,
    );
  });
}
