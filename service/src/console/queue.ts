/*
 * Serves the review queue: a page of waiting groups, with forms that approve or reject them singly
 * or in bulk. A request's query is read into a finder, which picks the groups and is written back
 * into the address of each form, so a decision returns to the same filtered page. Without search
 * text, loading the page also claims the groups for the reviewer. Single decisions end in a
 * redirect with a flash message, while a refused bulk action renders the page again with its ticks
 * and reason. Claims and decisions live in the repositories; nothing is kept here between
 * requests.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { decisionSummary } from '../domain/decision_summary.ts';
import { checkReason, reasonMax } from '../domain/group_input.ts';
import type { GroupDetail } from '../repositories/groups.ts';
import type { DecisionRefusal } from '../repositories/submissions.ts';
import { type Finder, finderForm, finderPath, type FinderShape, isFiltered, pager, readFinder } from './finder.ts';
import { groupLink } from './group_link.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, formList, formText, requestField, wholeNumber } from './kit.ts';
import { age, csrfField } from './layout.ts';
import { findSimilarLinks, type SimilarGroup } from './similar_links.ts';

/**
 * Used by both ways of loading groups, which tell differently whether another page follows; see
 * queueGroups.
 */
const pageSize = 50;

/**
 * Keyed by the refusal type, so a new kind of refusal does not compile until it has a text here.
 */
const refusalText: Record<DecisionRefusal, string> = {
  not_found: 'That group no longer exists.',
  not_pending: 'That group was already decided.',
};

/** What a reviewer put in the bulk form; a refused action shows it again as it was rather than losing it. */
interface BulkState {
  /**
   * 'all' means whatever groups the page turns out to show, since their ids are not known until
   * queuePage has loaded them.
   */
  ticked: ReadonlySet<number> | 'all';
  /**
   * As typed, not the value checkReason returns, so the box shows the reviewer's own words again.
   */
  reason: string;
  /**
   * The part at fault decides whether the reason box is marked invalid; null when the page is
   * shown without a refusal.
   */
  problem: { text: string; about: 'reason' | 'selection' } | null;
}

/**
 * One object shared by every plain GET, so nothing may change it.
 */
const blankBulk: BulkState = { ticked: new Set(), reason: '', problem: null };

/**
 * Reading the query and writing the address both use this shape, so the two stay in step.
 */
const shape: FinderShape<never> = { path: '/admin/queue', cursorName: 'after' };

/**
 * The queue page a request is on, with its search and filters; its forms post back to the same address, so a
 * refusal can show it again.
 */
function queueAddress(query: unknown): { finder: Finder<never>; search: string; here: string } {
  // The address is rebuilt from what was understood of the query, not copied from the request.
  // With a here of /admin/queue?x=1, search is ?x=1, which the cards append to
  // /admin/queue/7/approve. This needs finderPath to begin with shape.path.
  const finder = readFinder(query, shape);
  const here = finderPath(shape, finder, finder.from);
  return { finder, search: here.slice(shape.path.length), here };
}

/**
 * Undefined, for a group with no entry in the map of similar links, is what leaves the box out; an
 * empty array would show the heading over an empty list.
 */
function similarWarning(similar: SimilarGroup[] | undefined) {
  if (similar === undefined) return html``;
  return html`<div class="warning" role="note"><strong>A similar link already exists:</strong><ul>${similar.map(
    (s) =>
      html`<li>${groupLink(s.group_link)} — “${s.group_name}”, #${s.id}, <span class="status status-${s.status}">${s.status}</span></li>`,
  )}</ul></div>`;
}

/**
 * The checkbox belongs to the bulk form through its form="bulk" attribute, because HTML forms
 * cannot nest and the card holds two of its own. The id on the bulk form must stay the same, or
 * the ticks are no longer sent.
 */
function queueCard(
  group: GroupDetail,
  similar: SimilarGroup[] | undefined,
  ticked: boolean,
  search: string,
  csrf: string,
  now: Date,
) {
  // The number tells apart two groups of the same name when a screen reader reads out the buttons.
  const label = `${group.group_name} (#${group.id})`;
  return html`<article class="card queue-card" aria-labelledby="group-${group.id}">
    <label class="select-row"><input type="checkbox" name="ids" value="${group.id}" form="bulk" aria-label="Select ${label}"${ticked ? html` checked` : html``}> Select</label>
    <h2 id="group-${group.id}">${group.group_name}</h2>
    <p>${groupLink(group.group_link)}</p>
    <p class="meta">${group.category_name} · waiting ${age(group.created_at, now)} · #${group.id}</p>
    ${similarWarning(similar)}
    <div class="actions">
      <form method="post" action="/admin/queue/${group.id}/approve${search}">${csrfField(csrf)}
        <button type="submit" data-key="approve" aria-label="Approve ${label}">Approve</button></form>
      <form method="post" action="/admin/queue/${group.id}/reject${search}">${csrfField(csrf)}
        <label class="visually-hidden" for="reason-${group.id}">Reason for rejecting ${label}</label>
        <input type="text" id="reason-${group.id}" name="reason" maxlength="${reasonMax}" required data-key="reason" placeholder="Reason for rejecting">
        <button type="submit" class="danger" aria-label="Reject ${label}">Reject</button></form>
    </div>
  </article>`;
}

/**
 * The bulk form. Its first button is Reject selected, so Enter in the reason box rejects, as whoever typed a
 * reason means; the reason is marked required for assistive technology only, so that Approve selected is never
 * held up by an empty box (the server says what is missing).
 */
function bulkForm(bulk: BulkState, allTicked: boolean, search: string, csrf: string) {
  // The message stands beside the reason box whatever it is about, but the box is marked invalid
  // and described by it only when the reason is at fault.
  const problem =
    bulk.problem === null ? html`` : html`<p class="problem" id="bulk-problem" role="alert">${bulk.problem.text}</p>`;
  const aboutReason = bulk.problem?.about === 'reason';
  // The buttons share the name decision, and the browser sends the value of the pressed one, which
  // is how the handler tells the actions apart. The select button needs no script: it posts, and
  // the server answers with the page ticked or cleared.
  return html`<form method="post" action="/admin/queue/decide${search}" id="bulk" class="bulk" aria-label="Decide the selected groups">
        ${csrfField(csrf)}
        <div class="bulk-reason">
          <label class="visually-hidden" for="bulk-reason">Reason for rejecting the selected groups</label>
          <input type="text" id="bulk-reason" name="reason" value="${bulk.reason}" maxlength="${reasonMax}" aria-required="true" placeholder="Reason for rejecting the selected"${
            aboutReason ? html` aria-invalid="true" aria-describedby="bulk-problem"` : html``
          }>
          ${problem}
        </div>
        <button type="submit" name="decision" value="reject" class="danger">Reject selected</button>
        <button type="submit" name="decision" value="approve">Approve selected</button>
        <button type="submit" name="decision" value="${allTicked ? 'select_none' : 'select_all'}" class="secondary" data-select-all>${
          allTicked ? 'Clear the selection' : 'Select all on this page'
        }</button>
      </form>`;
}

export async function queueRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;

  /**
   * Without a search, the groups held for this reviewer: the oldest that no other reviewer holds, so that a team
   * works on different groups. A search finds among all that wait, held by others or not.
   */
  const queueGroups = async (request: FastifyRequest, finder: Finder<never>) => {
    // A search that could not be read shows no groups and claims none; queuePage answers it with
    // 422.
    if (finder.problem !== null) return { pending: [], more: false, heldUntil: null };
    // A category alone still goes through claiming; only search text leads to the open search
    // below.
    if (finder.q === '') {
      const claim = await repos.claims.claim({
        holder: kit.person(request).signInName,
        limit: pageSize,
        categoryId: finder.categoryId,
        after: finder.from,
      });
      // The claim is limited to one page, so a full page is taken to mean more may follow. With
      // exactly 50 groups left, more is true although the next page is empty.
      return { pending: claim.groups, more: claim.groups.length === pageSize, heldUntil: claim.expiresAt };
    }
    // One more than a page is asked for, to learn whether another follows: 51 found shows 50 with
    // more true, 50 found shows 50 with more false.
    const found = await repos.groups.find({
      text: finder.q,
      status: 'pending',
      categoryId: finder.categoryId,
      order: 'asc',
      from: finder.from,
      limit: pageSize + 1,
    });
    // The null heldUntil says that nothing was claimed, so the page makes no promise that these
    // groups are kept from others.
    return { pending: found.slice(0, pageSize), more: found.length > pageSize, heldUntil: null };
  };

  /** The queue page as a GET shows it, or as a refused bulk action shows it again with the form as it was sent. */
  const queuePage = async (request: FastifyRequest, reply: FastifyReply, bulk: BulkState, status = 200) => {
    const { finder, search } = queueAddress(request.query);
    // These run side by side and the total ignores filters and claims, so it can be above zero
    // while no group is shown. The texts for an empty page rely on that difference.
    const [shown, counts, categories] = await Promise.all([
      queueGroups(request, finder),
      repos.groups.counts(),
      repos.categories.list(),
    ]);
    const { pending, more, heldUntil } = shown;
    const total = counts.pending;
    const filtered = isFiltered(finder);
    // Has to wait for the groups above, as it looks up links for just those on the page.
    const similar = await findSimilarLinks(kit.database.db, pending);
    const now = kit.now();
    const isTicked = (id: number) => bulk.ticked === 'all' || bulk.ticked.has(id);
    // The length test matters because every() is true for an empty list. When all are ticked, the
    // select button turns into one that clears.
    const allTicked = pending.length > 0 && pending.every((g) => isTicked(g.id));
    // A finder problem overrides the status passed in. The hold time is cut from an ISO string by
    // position, T14:05:00 giving 14:05, so it must be in UTC to match its label. An empty page has
    // three explanations: nothing waits at all, no group matches the filter, or other reviewers
    // hold the rest.
    return kit.render(
      request,
      reply,
      { title: 'Queue', section: 'queue', status: finder.problem === null ? status : 422 },
      (csrf) => html`
      <p>${total === 0 ? 'Nothing is waiting for review.' : `${total.toLocaleString('en')} waiting for review, oldest first.`}${
        heldUntil === null || pending.length === 0
          ? html``
          : html` These are held for you until <time datetime="${heldUntil}">${heldUntil.slice(11, 16)} UTC</time>: other reviewers are shown other groups.`
      }</p>
      ${total === 0 && !filtered ? html`` : finderForm({ shape, finder, label: 'Find in the queue', categories })}
      ${
        pending.length > 0 || finder.problem !== null
          ? html``
          : filtered
            ? html`<p class="empty">No waiting group matches.</p>`
            : total > 0 && heldUntil !== null
              ? html`<p class="empty">Other reviewers hold every waiting group${finder.from === undefined ? '' : ' after this'} for now; look again in a few minutes.</p>`
              : html``
      }
      ${pending.length === 0 ? html`` : bulkForm(bulk, allTicked, search, csrf)}
      <p class="keys" id="queue-keys" hidden>Keys: <kbd>j</kbd> next group · <kbd>k</kbd> previous · <kbd>a</kbd> approve it · <kbd>r</kbd> reject it (type the reason, then Enter)</p>
      ${pending.map((g) => queueCard(g, similar.get(g.id), isTicked(g.id), search, csrf, now))}
      ${pager('Queue pages', shape, finder, pending, more)}`,
    );
  };

  app.get('/queue', access('reviewer'), async (request, reply) => queuePage(request, reply, blankBulk));

  // All the groups of one request are decided together, in one transaction.
  const decide = async (request: FastifyRequest, ids: number[], decision: 'approve' | 'reject', reason: string) => {
    // A reason is passed on only with a rejection; the sign-in name is recorded as the one who
    // decided.
    const outcome = await repos.submissions.decide(
      ids,
      decision === 'approve' ? { kind: 'approve' } : { kind: 'reject', reason },
      kit.person(request).signInName,
    );
    request.log.info({ decision, ids }, 'console decision');
    return outcome;
  };

  // The single-group counterpart of decide. Its log line is written before the repository answers,
  // so it also appears for a decision that is then refused.
  const decideOne = (request: FastifyRequest, id: number, decision: 'approve' | 'reject', reason: string) => {
    request.log.info({ decision, ids: [id] }, 'console decision');
    const actor = kit.person(request).signInName;
    return decision === 'approve' ? repos.submissions.approve(id, actor) : repos.submissions.reject(id, reason, actor);
  };

  app.post('/queue/:id/approve', access('reviewer'), async (request, reply) => {
    const { here } = queueAddress(request.query);
    const id = wholeNumber(requestField(request.params, 'id'));
    // An id that is no whole number never reaches the repository; the null result falls through to
    // the not_found text below, while a group decided meanwhile gets the not_pending one.
    const result = id === undefined ? null : await decideOne(request, id, 'approve', '');
    if (result === null || !result.ok) {
      return kit.finish(request, reply, here, { kind: 'problem', text: refusalText[result?.refusal ?? 'not_found'] });
    }
    return kit.finish(request, reply, here, {
      kind: 'done',
      text: `Approved “${result.value.group_name}”; it is listed now.`,
    });
  });

  app.post('/queue/:id/reject', access('reviewer'), async (request, reply) => {
    const { here } = queueAddress(request.query);
    const id = wholeNumber(requestField(request.params, 'id'));
    const reason = checkReason(formText(request, 'reason'));
    // Checked before anything is decided, so a bad reason leaves the group waiting. The server has
    // to check, as the browser's required and maxlength can be bypassed.
    if (!reason.ok) return kit.finish(request, reply, here, { kind: 'problem', text: reason.message });
    const result = id === undefined ? null : await decideOne(request, id, 'reject', reason.value);
    if (result === null || !result.ok) {
      return kit.finish(request, reply, here, { kind: 'problem', text: refusalText[result?.refusal ?? 'not_found'] });
    }
    return kit.finish(request, reply, here, { kind: 'done', text: `Rejected “${result.value.group_name}”.` });
  });

  app.post('/queue/decide', access('reviewer'), async (request, reply) => {
    const { here } = queueAddress(request.query);
    const decision = formText(request, 'decision');
    // Repeated ids collapse to one and values that are no whole number are dropped: 7, 7 and an
    // empty value leave just 7.
    const ids = [...new Set(formList(request, 'ids').map(wholeNumber))].filter((id): id is number => id !== undefined);
    const typed = formText(request, 'reason');
    // Renders instead of redirecting, because a flash carries only a message and the ticks and
    // typed reason would be lost. Groups are loaded afresh, so a ticked id that is no longer on
    // the page simply vanishes.
    const refuse = (text: string, about: 'reason' | 'selection') =>
      queuePage(request, reply, { ticked: new Set(ids), reason: typed, problem: { text, about } }, 422);
    // Comes before the check for an empty selection, since Select all is usually pressed with
    // nothing ticked. The typed reason is carried over.
    if (decision === 'select_all' || decision === 'select_none') {
      const ticked = decision === 'select_all' ? 'all' : new Set<number>();
      return queuePage(request, reply, { ticked, reason: typed, problem: null });
    }
    // Reached when a form arrives without a known button value; past this point the type is
    // narrowed to the two real decisions.
    if (decision !== 'approve' && decision !== 'reject') {
      return refuse('Please press Approve selected or Reject selected.', 'selection');
    }
    if (ids.length === 0) return refuse('Please select at least one group first.', 'selection');
    let reason = '';
    if (decision === 'reject') {
      const checked = checkReason(typed);
      if (!checked.ok) {
        const selected = ids.length === 1 ? 'the selected group' : `the ${ids.length} selected groups`;
        // An empty or blank reason gets a message that names the selection, such as the 3 selected
        // groups; other faults keep the wording of checkReason.
        return refuse(
          typed.trim() === '' ? `Please give a reason for rejecting ${selected}.` : checked.message,
          'reason',
        );
      }
      reason = checked.value;
    }
    // The outcome can be mixed: if 2 of 5 ids are refused, the other 3 are still decided, and the
    // summary is shown as a problem so that the refusals are noticed.
    const { decided, refused } = await decide(request, ids, decision, reason);
    const text = decisionSummary(decision, decided.length, refused.length);
    return kit.finish(request, reply, here, { kind: refused.length === 0 ? 'done' : 'problem', text });
  });
}
