import type { Kysely } from 'kysely';

import { writeSearchText } from './2026-12-20T21-35_group_search.ts';

/**
 * The search text folded anew: it was lowered before its compatibility forms were taken apart, so styled
 * capitals ("𝐂𝐚𝐟𝐞 𝐂𝐥𝐮𝐛") were stored as plain capitals, which no search (always lower case) matched; and "ß"
 * was kept as it is where "ss" is typed for it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await writeSearchText(db);
}

// The schema is as it was; the text stays folded the new way, which the code before this serves as well (it only
// finds more), and the text folded before cannot be made again.
export async function down(): Promise<void> {}
