import { html, type SafeHtml } from './html.ts';

/** The fields a person cares about, in the order they are shown; the rest (keys, positions, stamps) is left out. */
const labels: ReadonlyArray<[string, string]> = [
  ['group_name', 'Name'],
  ['category_name', 'Name'],
  ['group_link', 'Link'],
  ['cat_id', 'Category'],
  ['image_path', 'Picture'],
  ['status', 'Status'],
  ['reject_reason', 'Reason given'],
];

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface DetailNames {
  /** Category names by id, for the ids that a detail holds. */
  categories: ReadonlyMap<number, string>;
}

function shown(key: string, value: unknown, names: DetailNames): SafeHtml {
  if (value === null || value === undefined) return html`<em>none</em>`;
  if (key === 'cat_id') {
    const name = names.categories.get(Number(value));
    return html`${name === undefined ? '' : `${name} `}#${String(value)}`;
  }
  if (key === 'group_link' || key === 'image_path') return html`<span class="link">${String(value)}</span>`;
  if (key === 'status') return html`${String(value)}`;
  return html`“${String(value)}”`;
}

/** One line per field that changed: "Name: “Old” → “New”". */
function changes(before: Fields, after: Fields, names: DetailNames): SafeHtml[] {
  const lines = labels
    .filter(([key]) => key in after && String(after[key]) !== String(before[key]))
    .map(([key, label]) => html`${label}: ${shown(key, before[key], names)} → ${shown(key, after[key], names)}`);
  return lines.length > 0 ? lines : [html`Nothing changed`];
}

/** A record as it was (a deletion, a rejection, a new category): its fields, one per line. */
function record(fields: Fields, names: DetailNames): SafeHtml[] {
  return labels
    .filter(([key]) => key in fields)
    .map(([key, label]) => html`${label}: ${shown(key, fields[key], names)}`);
}

interface CheckResult {
  at?: unknown;
  outcome?: unknown;
  detail?: unknown;
}

function results(list: readonly unknown[]): SafeHtml[] {
  return list.filter(isFields).map((r: CheckResult) => {
    const at = typeof r.at === 'string' ? r.at.replace('T', ' ').replace(/:\d\d(\.\d+)?Z$/, ' UTC') : '';
    return html`${String(r.outcome ?? '')}: ${String(r.detail ?? '')}${at === '' ? '' : ` (${at})`}`;
  });
}

/** What a review log entry's detail says, as lines a person reads; nothing for an entry without detail. */
function detailLines(detail: unknown, names: DetailNames): SafeHtml[] {
  if (!isFields(detail)) return [];
  if (isFields(detail.before) && isFields(detail.after)) return changes(detail.before, detail.after, names);
  if (Array.isArray(detail.order)) {
    const order = detail.order.map((id) => names.categories.get(Number(id)) ?? `#${String(id)}`);
    return [html`New order: ${order.join(', ')}`];
  }
  if (Array.isArray(detail.results)) return results(detail.results);
  return record(detail, names);
}

export function detailCell(detail: unknown, names: DetailNames): SafeHtml {
  const lines = detailLines(detail, names);
  if (lines.length === 0) return html``;
  return html`<ul class="detail">${lines.map((line) => html`<li>${line}</li>`)}</ul>`;
}
