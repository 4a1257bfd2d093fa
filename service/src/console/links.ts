/*
 * Serves the reviewers' page of failing group links, with posts that check one link at once or put
 * a group back on the lists. The page reads the failing links, the categories and the links whose
 * host cannot be public together, then draws a filter form, a table and a separate section for
 * that last kind. Both posts redirect to the page with a flash that tells the result. Editing and
 * deleting are left to the group pages, which receive this page's address as `back`.
 */
import type { FastifyInstance } from 'fastify';

import type { LinkReport } from '../link_check/store.ts';
import { deadLimit, type LinkState, linkStates } from '../link_check/store.ts';
import { finderForm, type FinderShape, isFiltered, pager, readFinder } from './finder.ts';
import { groupLink } from './group_link.ts';
import { html } from './html.ts';
import { access, type ConsoleKit, requestField, wholeNumber } from './kit.ts';
import { csrfField, when } from './layout.ts';

/**
 * Used three ways: the finder's path, the `back` address given to the group pages, and the place
 * both posts return to.
 */
const here = '/admin/links';
const pageSize = 50;
/**
 * Limits how many of these groups are named; their full number is counted apart and still shown.
 */
const notPublicShown = 50;

/**
 * The cursor is a group id, so the pager below is handed group_id under the name `id`.
 */
const shape: FinderShape<LinkState> = { path: here, kindName: 'state', kinds: linkStates, cursorName: 'before' };

/**
 * Wording for the filter's choices, where the bare state names would say little.
 */
const stateText: Record<LinkState, string> = {
  off: 'off the lists',
  dead: 'dead, still listed',
  unknown: 'could not be checked',
};

/**
 * Shared by the stored results in a row and the flash after "Check now", so both use the same
 * words for an outcome.
 */
const outcomeLabels = { ok: 'answered', dead: 'dead', unknown: 'unknown' } as const;

/**
 * The dead count is left out only for a listed group with a count of 0. A listed group with 1
 * shows how close it is to deadLimit, and a group off the lists shows its count whatever it is.
 * Restore appears only for a group off the lists, while "Check now" and Delete are on every row.
 */
function linkRow(report: LinkReport, csrf: string) {
  const label = `${report.group_name} (#${report.group_id})`;
  // The flag is a number, and only 1 counts as listed.
  const listed = report.is_group_active === 1;
  return html`<tr>
    <td data-label="Group">${report.group_name} <span class="meta">#${report.group_id} · ${report.category_name}</span></td>
    <td data-label="Link">${groupLink(report.group_link)}</td>
    <td data-label="State">${
      listed
        ? html`<span class="status status-approved">listed</span>`
        : html`<span class="status status-rejected">off the lists</span>`
    }${
      listed && report.dead_count === 0
        ? html``
        : html`<p class="meta">dead ${report.dead_count} of ${deadLimit} in a row</p>`
    }${report.restored_at === null ? html`` : html`<p class="meta">restored ${when(report.restored_at)}</p>`}</td>
    <td data-label="Latest results"><ul class="detail">${report.results.map(
      (r) =>
        html`<li>${when(r.at)}: ${outcomeLabels[r.outcome]}, ${r.detail}${r.counted === true ? ' (counted)' : ''}</li>`,
    )}</ul></td>
    <td data-label="Next check">${when(report.next_check_at)}</td>
    <td><div class="actions">
      <form method="post" action="/admin/links/${report.group_id}/check">${csrfField(csrf)}
        <button type="submit" class="secondary" aria-label="Check now ${label}">Check now</button></form>
      ${
        listed
          ? html``
          : html`<form method="post" action="/admin/links/${report.group_id}/restore">${csrfField(csrf)}
        <button type="submit" class="secondary" aria-label="Restore ${label}">Restore</button></form>`
      }
      <a class="button secondary" href="/admin/groups/${report.group_id}/delete?back=${encodeURIComponent(here)}" aria-label="Delete ${label}">Delete</a>
    </div></td>
  </tr>`;
}

/** Said once, apart from the failures: these links were never asked, and asking again changes nothing. */
function notPublicSection({ count, reports }: { count: number; reports: LinkReport[] }) {
  // With nothing to report the whole section disappears, heading included.
  if (count === 0) return html``;
  // `count` is the total and `reports` may be only the first part of it. With 73 groups and 50
  // reports the text says 73 and the summary "The first 50 of them"; with 12 of each it says
  // "Which groups", and with one "Which group".
  const groups = count === 1 ? '1 listed group' : `${count} listed groups`;
  return html`<section class="card" aria-labelledby="not-public-heading">
    <h2 id="not-public-heading">Not checked: the host cannot be public</h2>
    <p>${groups} could not be checked: ${count === 1 ? 'its link names a host' : 'their links name hosts'} that cannot be on the public internet (a reserved name such as example.com, or a private or local address), so the check does not call ${count === 1 ? 'it' : 'them'}. ${count === 1 ? 'It stays' : 'They stay'} listed; edit the link or delete the group if it is wrong.</p>
    <details><summary>${count > reports.length ? `The first ${reports.length} of them` : count === 1 ? 'Which group' : 'Which groups'}</summary>
    <ul class="detail">${reports.map(
      (r) =>
        html`<li>${r.group_name} <span class="meta">#${r.group_id} · ${r.category_name}</span> ${groupLink(r.group_link)} · <a href="/admin/groups/${r.group_id}/edit?back=${encodeURIComponent(here)}" aria-label="Edit ${r.group_name} (#${r.group_id})">Edit</a></li>`,
    )}</ul></details>
  </section>`;
}

export async function linkRoutes(app: FastifyInstance, kit: ConsoleKit): Promise<void> {
  const { repos } = kit;
  // One answer for a bad id and for a group the checker or repository does not accept. `as const`
  // keeps `kind` the literal 'problem' instead of widening it to string.
  const gone = { kind: 'problem', text: 'That group is no longer listed or waiting to be listed.' } as const;

  app.get('/links', access('reviewer'), async (request, reply) => {
    const finder = readFinder(request.query, shape);
    // The three reads do not depend on each other, so they run side by side. A faulty search skips
    // only the failing links; notPublic takes no filter, so its section is the same whatever was
    // searched for.
    const [found, categories, notPublic] = await Promise.all([
      finder.problem === null
        ? repos.linkChecks.failing({
            state: finder.kind,
            text: finder.q,
            categoryId: finder.categoryId,
            before: finder.from,
            limit: pageSize + 1,
            notPublicApart: true,
          })
        : [],
      repos.categories.list(),
      repos.linkChecks.notPublic(notPublicShown),
    ]);
    // One row more than a page was asked for: 51 found means 50 are shown and the pager offers
    // more.
    const reports = found.slice(0, pageSize);
    // Only picks the wording of an empty table, so that a search without matches is not read as
    // every link being well.
    const filtered = isFiltered(finder);
    // Zero hours means no background check. This changes the explanation on the page and nothing
    // else here: the "Check now" route does not look at the setting.
    const off = kit.config.linkCheckHours === 0;
    return kit.render(
      request,
      reply,
      { title: 'Links', section: 'links', status: finder.problem === null ? 200 : 422 },
      (csrf) => html`
      <p class="meta">${
        off
          ? 'The background link check is off (CIRCLORA_LINK_CHECK_HOURS is 0); “Check now” still works.'
          : `Each listed group’s link is checked about every ${kit.config.linkCheckHours} h. A group leaves the lists after ${deadLimit} dead results in a row, each at least a day after the one before; “Restore” lists it again until ${deadLimit} more.`
      }</p>
      ${finderForm({ shape, finder, label: 'Find links', categories, kindLabel: 'State', kindText: stateText })}
      ${
        reports.length === 0
          ? html`<p class="empty">${filtered ? 'No failing link matches.' : 'No link failed its last check.'}</p>`
          : html`<table class="stack"><thead><tr><th>Group</th><th>Link</th><th>State</th><th>Latest results</th><th>Next check</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
          <tbody>${reports.map((r) => linkRow(r, csrf))}</tbody></table>`
      }
      ${pager(
        'Link pages',
        shape,
        finder,
        reports.map((r) => ({ id: r.group_id })),
        found.length > pageSize,
      )}
      ${notPublicSection(notPublic)}`,
    );
  });

  // Waits for the check to finish before it answers, so the flash can carry the outcome and its
  // detail.
  app.post('/links/:id/check', access('reviewer'), async (request, reply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    // Undefined comes either from an id that is not a plain positive number or from the checker
    // itself; the reply is the same for both.
    const result = id === undefined ? undefined : await app.linkChecker.checkNow(id);
    if (result === undefined) return kit.finish(request, reply, here, gone);
    return kit.finish(request, reply, here, {
      kind: 'done',
      text: `Checked #${id}: ${outcomeLabels[result.outcome]}, ${result.detail}.`,
    });
  });

  // Lists the group again on the reviewer's word, without checking the link first; the sign-in
  // name is passed along to say who did it.
  app.post('/links/:id/restore', access('reviewer'), async (request, reply) => {
    const id = wholeNumber(requestField(request.params, 'id'));
    const result = id === undefined ? null : await repos.linkChecks.restore(id, kit.person(request).signInName);
    // Null stands for a malformed id, which never reached the repository; a result that is not ok
    // is the repository's own refusal.
    if (result === null || !result.ok) return kit.finish(request, reply, here, gone);
    return kit.finish(request, reply, here, {
      kind: 'done',
      text: `“${result.value.group_name}” is listed again, until its link is found dead ${deadLimit} more times.`,
    });
  });
}
