import type { Role } from '../db/schema.ts';
import { html, type Interpolation, type SafeHtml } from './html.ts';
import type { Flash } from './sessions.ts';

export type Section = 'queue' | 'groups' | 'categories' | 'links' | 'log' | 'accounts' | 'account';

const sections: ReadonlyArray<{ id: Section; label: string; href: string; ownersOnly?: true }> = [
  { id: 'queue', label: 'Queue', href: '/admin/queue' },
  { id: 'groups', label: 'All groups', href: '/admin/groups' },
  { id: 'categories', label: 'Categories', href: '/admin/categories' },
  { id: 'links', label: 'Links', href: '/admin/links' },
  { id: 'log', label: 'Review log', href: '/admin/log' },
  { id: 'accounts', label: 'Accounts', href: '/admin/accounts', ownersOnly: true },
  { id: 'account', label: 'My account', href: '/admin/account' },
];

export interface PageOptions {
  title: string;
  /** Absent on pages shown before sign-in: no navigation, no sign-out. */
  section?: Section;
  /** Who is signed in, for the sections they may open. */
  role?: Role;
  csrf: string;
  flash?: Flash | null;
  /** What the navigation counts: groups waiting for review, failing links. */
  counts?: NavCounts;
}

export interface NavCounts {
  queue: number;
  failingLinks: number;
}

function navCount(section: Section, counts: NavCounts | undefined): SafeHtml {
  if (counts === undefined) return html``;
  const [n, what] =
    section === 'queue' ? [counts.queue, 'waiting'] : section === 'links' ? [counts.failingLinks, 'failing'] : [0, ''];
  if (what === '') return html``;
  return html` <span class="count${n === 0 ? ' count-none' : ''}">${n.toLocaleString('en')}<span class="visually-hidden"> ${what}</span></span>`;
}

export function csrfField(token: string): SafeHtml {
  return html`<input type="hidden" name="_csrf" value="${token}">`;
}

function flashBox(flash: Flash | null | undefined): SafeHtml {
  if (flash === null || flash === undefined) return html``;
  const role = flash.kind === 'problem' ? 'alert' : 'status';
  return html`<p class="flash flash-${flash.kind}" role="${role}">${flash.text}</p>`;
}

export function page(options: PageOptions, body: Interpolation): string {
  const nav =
    options.section === undefined
      ? html``
      : html`<nav aria-label="Console sections"><ul>${sections
          .filter((s) => s.ownersOnly !== true || options.role === 'owner')
          .map(
            (s) =>
              html`<li><a href="${s.href}"${s.id === options.section ? html` aria-current="page"` : html``}>${s.label}${navCount(s.id, options.counts)}</a></li>`,
          )}</ul>
        <form method="post" action="/admin/sign-out" class="sign-out">${csrfField(options.csrf)}<button type="submit">Sign out</button></form>
      </nav>`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${options.title} · Circlora review console</title>
<link rel="stylesheet" href="/admin/console.css">
${options.section === undefined ? html`` : html`<script src="/admin/console.js" defer></script>`}
</head>
<body>
<header><p class="brand">Circlora review console</p>${nav}</header>
<main>
<h1>${options.title}</h1>
${flashBox(options.flash)}
${body}
</main>
</body>
</html>
`.text;
}

/** How long ago `iso` was, in the largest whole unit: "just now", "5 min", "3 h", "2 days". */
export function age(iso: string, now: Date): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - Date.parse(iso)) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} days`;
}

/**
 * A time stamp as a person reads it, in UTC so that every reviewer sees the same text; the console's script
 * shows it in the reader's own zone, with this text on hover.
 */
export function when(iso: string): SafeHtml {
  const shown = iso.replace('T', ' ').replace(/:\d\d(\.\d+)?Z$/, ' UTC');
  return html`<time datetime="${iso}">${shown}</time>`;
}

/**
 * What a disabled button needs beside it: why, as text on the page (a tooltip is seen by few and read by fewer),
 * tied to the button so that assistive technology reads it with it. `attributes` go on the button.
 */
export function disabledBecause(id: string, why: string): { attributes: SafeHtml; note: SafeHtml } {
  return {
    attributes: html` disabled aria-describedby="${id}"`,
    note: html`<p class="hint why-disabled" id="${id}">${why}</p>`,
  };
}
