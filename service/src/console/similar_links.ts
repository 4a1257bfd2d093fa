import { type Kysely, sql } from 'kysely';

import { likeEscaped } from '../db/like.ts';
import type { GroupStatus, Schema } from '../db/schema.ts';
import { normaliseLink } from '../domain/group_input.ts';

// The unique link key already stops exact repeats. What reaches the queue can still be the same group written
// differently: another letter case in the invite code, a "www.", a query, or another host name of the same
// chat app. Those are shown to the reviewer as a warning, never refused automatically, because invite codes
// are case-sensitive and two codes differing only in case can be two groups.

const hostAliases: Record<string, string> = { 'telegram.me': 't.me', 'telegram.dog': 't.me' };

interface LooseLink {
  key: string;
  /** The last path segment in lower case: what the database is searched for. */
  code: string;
}

/** The link's key as the unique index has it, further loosened in the ways described above. */
export function looseLink(link: string): LooseLink | null {
  const key = normaliseLink(link);
  if (key === null) return null;
  const url = new URL(key);
  let host = url.hostname.replace(/^www\./, '');
  let pathname = url.pathname.toLowerCase();
  host = hostAliases[host] ?? host;
  if (host === 'discord.com' && pathname.startsWith('/invite/')) {
    host = 'discord.gg';
    pathname = pathname.slice('/invite'.length);
  }
  const code = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (code.length < 3) return null;
  return { key: `${host}${pathname}`, code };
}

export interface SimilarGroup {
  id: number;
  group_name: string;
  group_link: string;
  status: GroupStatus;
}

/** For each of `groups`, the other groups whose links differ from its link only in the ways described above. */
export async function findSimilarLinks(
  db: Kysely<Schema>,
  groups: ReadonlyArray<{ id: number; group_link: string }>,
): Promise<Map<number, SimilarGroup[]>> {
  const wanted = groups.flatMap((g) => {
    const loose = looseLink(g.group_link);
    return loose === null ? [] : [{ id: g.id, ...loose }];
  });
  const found = new Map<number, SimilarGroup[]>();
  if (wanted.length === 0) return found;
  const codes = [...new Set(wanted.map((w) => w.code))];
  const candidates = await db
    .selectFrom('groups')
    .select(['id', 'group_name', 'group_link', 'status'])
    .where((eb) =>
      eb.or(codes.map((code) => sql<boolean>`lower(group_link) like ${`%/${likeEscaped(code)}%`} escape '\\'`)),
    )
    .orderBy('id')
    .limit(20 * codes.length)
    .execute();
  const byKey = new Map<string, SimilarGroup[]>();
  for (const candidate of candidates) {
    const loose = looseLink(candidate.group_link);
    if (loose === null) continue;
    byKey.set(loose.key, [...(byKey.get(loose.key) ?? []), candidate]);
  }
  for (const w of wanted) {
    const others = (byKey.get(w.key) ?? []).filter((c) => c.id !== w.id);
    if (others.length > 0) found.set(w.id, others);
  }
  return found;
}
