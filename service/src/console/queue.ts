import type { FastifyInstance, FastifyRequest } from 'fastify';

import { checkReason, reasonMax } from '../domain/group_input.ts';
import type { GroupDetail } from '../repositories/groups.ts';
import type { DecisionRefusal } from '../repositories/submissions.ts';
import { html } from './html.ts';
import { type ConsoleKit, formList, formText, requestField, wholeNumber } from './kit.ts';
import { age, csrfField } from './layout.ts';
import { findSimilarLinks, type SimilarGroup } from './similar_links.ts';

const pageSize = 50;

const refusalText: Record<DecisionRefusal, string> = {
  not_found: 'That group no longer exists.',
  not_pending: 'That group was already decided.',
};

function similarWarning(similar: SimilarGroup[] | undefined) {
  if (similar === undefined) return html``;
  return html`<div class="warning" role="note"><strong>A similar link already exists:</strong><ul>${similar.map(
    (s) =>
      html`<li><span class="link">${s.group_link}</span> — “${s.group_name}”, #${s.id}, <span class="status status-${s.status}">${s.status}</span></li>`,
  )}</ul></div>`;
}

function queueCard(group: GroupDetail, similar: SimilarGroup[] | undefined, csrf: string, now: Date) {
  const label = `${group.group_name} (#${group.id})`;
  return html`<article class="card" aria-labelledby="group-${group.id}">
    <label class="select-row"><input type="checkbox" name="ids" value="${group.id}" form="bulk" aria-label="Select ${label}"> Select</label>
    <h2 id="group-${group.id}">${group.group_name}</h2>
    <p><span class="link">${group.group_link}</span></p>
    <p class="meta">${group.category_name} · waiting ${age(group.created_at, now)} · #${group.id}</p>
    ${similarWarning(similar)}
    <div class="actions">
      <form method="post" action="/admin/queue/${group.id}/approve">${csrfField(csrf)}
        <button type="submit" aria-label="Approve ${label}">Approve</button></form>
      <form method="post" action="/admin/queue/${group.id}/reject">${csrfField(csrf)}
        <label class="visually-hidden" for="reason-${group.id}">Reason for rejecting ${label}</label>
        <input type="text" id="reason-${group.id}" name="reason" maxlength="${reasonMax}" required placeholder="Reason for rejecting">
        <button type="submit" class="danger" aria-label="Reject ${label}">Reject</button></form>
    </div>
  </article>`;
}

export async function queueRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;

  app.get('/queue', async (request, reply) => {
    const afterId = wholeNumber(requestField(request.query, 'after'));
    const [pending, total] = await Promise.all([
      repos.submissions.listPending({ limit: pageSize, afterId }),
      repos.submissions.countPending(),
    ]);
    const similar = await findSimilarLinks(kit.database.db, pending);
    const now = kit.now();
    const last = pending.at(-1);
    return kit.render(
      request,
      reply,
      { title: 'Queue', section: 'queue' },
      (csrf) => html`
      <p>${total === 0 ? 'Nothing is waiting for review.' : `${total} waiting for review, oldest first.`}</p>
      ${
        pending.length === 0
          ? html``
          : html`
      <form method="post" action="/admin/queue/decide" id="bulk" class="bulk" aria-label="Decide the selected groups">
        ${csrfField(csrf)}
        <button type="submit" name="decision" value="approve">Approve selected</button>
        <label class="visually-hidden" for="bulk-reason">Reason for rejecting the selected groups</label>
        <input type="text" id="bulk-reason" name="reason" maxlength="${reasonMax}" placeholder="Reason for rejecting the selected">
        <button type="submit" name="decision" value="reject" class="danger">Reject selected</button>
      </form>`
      }
      ${pending.map((g) => queueCard(g, similar.get(g.id), csrf, now))}
      <nav class="pager" aria-label="Queue pages">
        ${afterId === undefined ? html`` : html`<a href="/admin/queue">First page</a>`}
        ${last !== undefined && pending.length === pageSize ? html`<a href="/admin/queue?after=${last.id}">Next page</a>` : html``}
      </nav>`,
    );
  });

  const decide = async (request: FastifyRequest, ids: number[], decision: 'approve' | 'reject', reason: string) => {
    const outcomes = [];
    for (const id of ids) {
      outcomes.push(
        decision === 'approve'
          ? await repos.submissions.approve(id, kit.person(request).signInName)
          : await repos.submissions.reject(id, reason, kit.person(request).signInName),
      );
    }
    request.log.info({ decision, ids }, 'console decision');
    return outcomes;
  };

  app.post('/queue/:id/approve', async (request, reply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    const result = id === undefined ? null : (await decide(request, [id], 'approve', ''))[0];
    if (result === null || !result.ok) {
      return kit.finish(request, reply, '/admin/queue', {
        kind: 'problem',
        text: refusalText[result?.refusal ?? 'not_found'],
      });
    }
    return kit.finish(request, reply, '/admin/queue', {
      kind: 'done',
      text: `Approved “${result.value.group_name}”; it is listed now.`,
    });
  });

  app.post('/queue/:id/reject', async (request, reply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    const reason = checkReason(formText(request, 'reason'));
    if (!reason.ok) return kit.finish(request, reply, '/admin/queue', { kind: 'problem', text: reason.message });
    const result = id === undefined ? null : (await decide(request, [id], 'reject', reason.value))[0];
    if (result === null || !result.ok) {
      return kit.finish(request, reply, '/admin/queue', {
        kind: 'problem',
        text: refusalText[result?.refusal ?? 'not_found'],
      });
    }
    return kit.finish(request, reply, '/admin/queue', { kind: 'done', text: `Rejected “${result.value.group_name}”.` });
  });

  app.post('/queue/decide', async (request, reply) => {
    const decision = formText(request, 'decision');
    const ids = [...new Set(formList(request, 'ids').map(wholeNumber))].filter((id): id is number => id !== undefined);
    if (decision !== 'approve' && decision !== 'reject') {
      return kit.finish(request, reply, '/admin/queue', {
        kind: 'problem',
        text: 'Please press Approve selected or Reject selected.',
      });
    }
    if (ids.length === 0) {
      return kit.finish(request, reply, '/admin/queue', {
        kind: 'problem',
        text: 'Please select at least one group first.',
      });
    }
    const reason =
      decision === 'reject' ? checkReason(formText(request, 'reason')) : ({ ok: true, value: '' } as const);
    if (!reason.ok) return kit.finish(request, reply, '/admin/queue', { kind: 'problem', text: reason.message });
    const outcomes = await decide(request, ids, decision, reason.value);
    const doneCount = outcomes.filter((o) => o.ok).length;
    const skipped = outcomes.length - doneCount;
    const verb = decision === 'approve' ? 'Approved' : 'Rejected';
    const text = `${verb} ${doneCount} group${doneCount === 1 ? '' : 's'}.${
      skipped === 0 ? '' : ` ${skipped} ${skipped === 1 ? 'was' : 'were'} already decided or gone.`
    }`;
    return kit.finish(request, reply, '/admin/queue', { kind: skipped === 0 ? 'done' : 'problem', text });
  });
}
