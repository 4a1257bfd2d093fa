import { type RawBuilder, sql } from 'kysely';

import type { DatabaseKind } from '../db/database.ts';
import { likeEscaped } from '../db/like.ts';
import type { GroupStatus } from '../db/schema.ts';
import { foldForSearch } from '../domain/search_text.ts';
import type { Executor } from './context.ts';

/**
 * One page of groups: filtered, found by what a reviewer typed, and continued from a group's id, so that groups
 * submitted while a reviewer pages on neither shift nor repeat what the next page shows.
 */
export interface GroupQuery {
  /** As typed; names, links and category names holding it are found, letter case and accents aside. */
  text?: string;
  status?: GroupStatus;
  categoryId?: number;
  /** 'asc': oldest first, after `from`; 'desc': newest first, before it. */
  order: 'asc' | 'desc';
  from?: number;
  limit: number;
}

/** What a search text finds: groups by their own text, and every group of the categories whose name holds it. */
interface Found {
  folded: string;
  categoryIds: number[];
}

export async function searchTerms(db: Executor, text: string): Promise<Found> {
  const folded = foldForSearch(text);
  // A handful of rows, whatever the catalogue's size.
  const categories = await db.selectFrom('categories').select(['id', 'category_name']).execute();
  const categoryIds = categories.filter((c) => foldForSearch(c.category_name).includes(folded)).map((c) => c.id);
  return { folded, categoryIds };
}

/** The phrase that SQLite's trigram index matches as a piece of text, whatever characters it holds. */
export const ftsPhrase = (folded: string) => `"${folded.replaceAll('"', '""')}"`;

/** Whether the group `g` holds the text in its own name or link: for rows already narrowed down. */
export function ownTextHolds(kind: DatabaseKind, folded: string): RawBuilder<boolean> {
  return kind === 'postgres'
    ? sql<boolean>`g.search_text like ${`%${likeEscaped(folded)}%`} escape '\\'`
    : sql<boolean>`exists (select 1 from group_search s where s.rowid = g.id and s.group_search match ${ftsPhrase(folded)})`;
}

/** Whether the group `g` matches what a reviewer typed, among rows already narrowed down (a few at most). */
export async function textHolds(db: Executor, kind: DatabaseKind, text: string): Promise<RawBuilder<boolean>> {
  const { folded, categoryIds } = await searchTerms(db, text);
  if (categoryIds.length === 0) return ownTextHolds(kind, folded);
  return sql<boolean>`(${ownTextHolds(kind, folded)} or g.cat_id in (${sql.join(categoryIds)}))`;
}

/** Merges two lists that are each in `order` by id into one, without repeats, up to `limit`. */
export function mergedById<T extends { id: number }>(a: T[], b: T[], order: 'asc' | 'desc', limit: number): T[] {
  const byId = new Map([...a, ...b].map((g) => [g.id, g]));
  const sign = order === 'asc' ? 1 : -1;
  return [...byId.values()].sort((x, y) => sign * (x.id - y.id)).slice(0, limit);
}
