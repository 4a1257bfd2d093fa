import { type Kysely, sql } from 'kysely';
import type { GroupStatus, Schema } from '../db/schema.ts';
import type { GroupDetail } from '../repositories/groups.ts';

export interface GroupSearch {
  /** Matched, ignoring letter case, anywhere in the name or the link. */
  text: string;
  status?: GroupStatus;
  categoryId?: number;
  limit: number;
  beforeId?: number;
}

/** `text` as a LIKE pattern that matches it literally (with `escape '\\'`). */
export const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Newest first, like the repository's plain list, narrowed to groups whose name or link holds the text. */
export async function searchGroups(db: Kysely<Schema>, search: GroupSearch): Promise<GroupDetail[]> {
  const pattern = `%${likeEscaped(search.text.toLowerCase())}%`;
  let query = db
    .selectFrom('groups as g')
    .innerJoin('categories as c', 'c.id', 'g.cat_id')
    .selectAll('g')
    .select('c.category_name')
    .where((eb) =>
      eb.or([
        sql<boolean>`lower(g.group_name) like ${pattern} escape '\\'`,
        sql<boolean>`lower(g.group_link) like ${pattern} escape '\\'`,
      ]),
    )
    .orderBy('g.id', 'desc')
    .limit(search.limit);
  if (search.status !== undefined) query = query.where('g.status', '=', search.status);
  if (search.categoryId !== undefined) query = query.where('g.cat_id', '=', search.categoryId);
  if (search.beforeId !== undefined) query = query.where('g.id', '<', search.beforeId);
  return query.execute();
}
