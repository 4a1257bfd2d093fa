import type { Kysely } from 'kysely';

import type { GroupStatus, Schema } from '../db/schema.ts';
import { inviteKey } from '../domain/invite_key.ts';

export interface SimilarGroup {
  id: number;
  group_name: string;
  group_link: string;
  status: GroupStatus;
}

// However many groups share one invite key, the reviewer needs to see only a few of them.
const shownPerKey = 20;

/** For each of `groups`, the other groups whose links have the same invite key (see inviteKey). */
export async function findSimilarLinks(
  db: Kysely<Schema>,
  groups: ReadonlyArray<{ id: number; group_link: string }>,
): Promise<Map<number, SimilarGroup[]>> {
  const wanted = groups.flatMap((g) => {
    const key = inviteKey(g.group_link);
    return key === null ? [] : [{ id: g.id, key }];
  });
  const found = new Map<number, SimilarGroup[]>();
  if (wanted.length === 0) return found;
  const keys = [...new Set(wanted.map((w) => w.key))];
  const candidates = await db
    .selectFrom('groups')
    .select(['id', 'group_name', 'group_link', 'status', 'invite_key'])
    .where('invite_key', 'in', keys)
    .orderBy('id')
    .limit(shownPerKey * keys.length)
    .execute();
  const byKey = new Map<string, SimilarGroup[]>();
  for (const { invite_key: key, ...candidate } of candidates) {
    if (key !== null) byKey.set(key, [...(byKey.get(key) ?? []), candidate]);
  }
  for (const w of wanted) {
    const others = (byKey.get(w.key) ?? []).filter((c) => c.id !== w.id);
    if (others.length > 0) found.set(w.id, others);
  }
  return found;
}
