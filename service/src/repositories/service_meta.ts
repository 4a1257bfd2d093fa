import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

/**
 * The key of the client-address hash when no CIRCLORA_HASH_KEY is set: made once per database and shared by
 * every process that uses it, so that quotas hold across processes and restarts.
 */
export async function databaseHashKey(db: Kysely<Schema>): Promise<string> {
  await db
    .insertInto('service_meta')
    .values({ key: 'client_hash_key', value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('service_meta')
    .select('value')
    .where('key', '=', 'client_hash_key')
    .executeTakeFirstOrThrow();
  return row.value;
}
