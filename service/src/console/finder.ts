import type { CategoryRow } from '../db/schema.ts';
import { hasUnusableCharacters } from '../domain/group_input.ts';
import { checkSearchText, searchTextMax } from '../domain/search_text.ts';
import { html, type SafeHtml } from './html.ts';
import { requestField, wholeNumber } from './kit.ts';

/**
 * The search box, the filters and the place in the list of the Queue, All groups and Links pages, all in the
 * page's address, so that paging keeps them and a reload or a bookmark shows the same page.
 */
export interface Finder<Kind extends string> {
  /** The search text as typed. */
  q: string;
  /** Why the search text cannot be used, if it cannot; the page then lists nothing. */
  problem: string | null;
  kind?: Kind;
  categoryId?: number;
  /** The id the page goes on from (see GroupQuery). */
  from?: number;
}

/** Where a page takes its filter of the status or state, and its place: both named in its address. */
export interface FinderShape<Kind extends string> {
  path: string;
  kindName?: string;
  kinds?: readonly Kind[];
  cursorName: 'after' | 'before';
}

export function readFinder<Kind extends string>(query: unknown, shape: FinderShape<Kind>): Finder<Kind> {
  const asked = (name: string) => requestField(query, name);
  const text = asked('q');
  const q = typeof text === 'string' ? text : '';
  const checked = checkSearchText(q);
  const kindAsked = shape.kindName === undefined ? undefined : asked(shape.kindName);
  return {
    // Characters the page cannot hold are not shown back either.
    q: checked.ok ? checked.value : hasUnusableCharacters(q) ? '' : q.trim(),
    problem: checked.ok ? null : checked.message,
    kind: shape.kinds?.find((k) => k === kindAsked),
    categoryId: wholeNumber(asked('category')),
    from: wholeNumber(asked(shape.cursorName)),
  };
}

/** The page's address with these filters, at `from` (the first page without it). */
export function finderPath<Kind extends string>(shape: FinderShape<Kind>, finder: Finder<Kind>, from?: number): string {
  const params = new URLSearchParams();
  if (finder.q !== '') params.set('q', finder.q);
  if (finder.kind !== undefined && shape.kindName !== undefined) params.set(shape.kindName, finder.kind);
  if (finder.categoryId !== undefined) params.set('category', String(finder.categoryId));
  if (from !== undefined) params.set(shape.cursorName, String(from));
  const text = params.toString();
  return text === '' ? shape.path : `${shape.path}?${text}`;
}

/** Whether the page shows less than all it could: a search text or a filter is set. */
export function isFiltered<Kind extends string>(finder: Finder<Kind>): boolean {
  return finder.q !== '' || finder.kind !== undefined || finder.categoryId !== undefined;
}

export function categoryOptions(categories: CategoryRow[], selected: number | undefined): SafeHtml[] {
  return categories.map(
    (c) => html`<option value="${c.id}"${c.id === selected ? html` selected` : html``}>${c.category_name}</option>`,
  );
}

interface FormOptions<Kind extends string> {
  shape: FinderShape<Kind>;
  finder: Finder<Kind>;
  /** What the form is called, for assistive technology: "Find groups". */
  label: string;
  categories: CategoryRow[];
  /** The status or state filter's label, and each choice's text where it is not the choice itself. */
  kindLabel?: string;
  kindText?: Record<Kind, string>;
}

/** The search box and the filters, sent with GET so that the results have an address of their own. */
export function finderForm<Kind extends string>(options: FormOptions<Kind>): SafeHtml {
  const { shape, finder } = options;
  const kinds = shape.kinds ?? [];
  return html`<form method="get" action="${shape.path}" class="filters card" role="search" aria-label="${options.label}">
    ${finder.problem === null ? html`` : html`<p class="problem" role="alert" id="q-problem">${finder.problem}</p>`}
    <div class="field"><label for="q">Name, link or category</label>
      <input type="search" id="q" name="q" value="${finder.q}" maxlength="${searchTextMax}"${
        finder.problem === null ? html`` : html` aria-invalid="true" aria-describedby="q-problem"`
      }></div>
    ${
      shape.kindName === undefined
        ? html``
        : html`<div class="field"><label for="${shape.kindName}">${options.kindLabel ?? ''}</label>
      <select id="${shape.kindName}" name="${shape.kindName}"><option value="">Any</option>${kinds.map(
        (k) =>
          html`<option value="${k}"${k === finder.kind ? html` selected` : html``}>${options.kindText?.[k] ?? k}</option>`,
      )}</select></div>`
    }
    <div class="field"><label for="category">Category</label>
      <select id="category" name="category"><option value="">Any</option>${categoryOptions(options.categories, finder.categoryId)}</select></div>
    <div class="actions"><button type="submit">Search</button>${
      isFiltered(finder) ? html`<a href="${shape.path}">Show all</a>` : html``
    }</div>
  </form>`;
}

/**
 * Links to the first page and to the next: the next goes on from the last row shown, so rows that arrive
 * meanwhile neither shift it nor repeat on it.
 */
export function pager<Kind extends string, Row extends { id: number }>(
  label: string,
  shape: FinderShape<Kind>,
  finder: Finder<Kind>,
  rows: Row[],
  more: boolean,
): SafeHtml {
  const last = rows.at(-1);
  const first = finder.from === undefined ? html`` : html`<a href="${finderPath(shape, finder)}">First page</a>`;
  const next =
    last !== undefined && more
      ? html`<a href="${finderPath(shape, finder, last.id)}" rel="next">Next page</a>`
      : html``;
  return html`<nav class="pager" aria-label="${label}">${first} ${next}</nav>`;
}
