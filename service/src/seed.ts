import { readFileSync } from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { shippedPicturesDir } from './config.ts';
import { detectPicture } from './console/pictures.ts';
import type { CatalogueDatabase } from './db/database.ts';
import type { NewGroup } from './db/schema.ts';
import { demoCategories, demoGroup, seededRandom } from './demo_catalogue.ts';
import { categoryNameKey } from './domain/category_input.ts';
import { normaliseLink } from './domain/group_input.ts';
import { inviteKey } from './domain/invite_key.ts';
import { groupSearchText } from './domain/search_text.ts';
import { markCatalogueChanged } from './repositories/context.ts';
import { type NewPicture, storePicture } from './repositories/pictures.ts';

export class SeedRefused extends Error {}

/**
 * Whether the PostgreSQL catalogue at `address` holds no group (or has no tables yet): where the demo catalogue
 * may be offered. Null when that cannot be told within a few seconds (the server is away, say).
 */
export async function catalogueIsEmpty(address: string): Promise<boolean | null> {
  const client = new pg.Client({ connectionString: address, connectionTimeoutMillis: 3000 });
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ held: boolean }>('select exists (select 1 from groups) as held');
    return rows[0]?.held !== true;
  } catch (error) {
    // No such table: a database no service has started on yet.
    return (error as { code?: unknown }).code === '42P01' ? true : null;
  } finally {
    await client.end().catch(() => {});
  }
}

/** A demo category's picture, from the folder it is shipped in, to go into the database with the category. */
function shippedPicture(name: string): NewPicture {
  const bytes = readFileSync(path.join(shippedPicturesDir, name));
  const kind = detectPicture(bytes);
  if (kind === null) throw new Error(`${name} among the shipped pictures is not a picture`);
  return { bytes, ...kind };
}

export interface SeedOptions {
  groups: number;
  now?: Date;
  /** Spread of the groups' ages. */
  spanDays?: number;
  /** Categories made beyond the demo's, for large catalogues; the groups are then spread evenly over all. */
  moreCategories?: number;
}

// Rows per insert: well under both databases' limits on bound parameters.
const batchSize = 500;

/**
 * Fills an empty catalogue with the demo categories and `groups` approved groups, in one transaction.
 * Refuses a database that already holds groups; categories of the same name that exist already are reused.
 */
export async function seedDemoCatalogue(
  database: CatalogueDatabase,
  options: SeedOptions,
): Promise<{ categories: number; groups: number }> {
  const now = options.now ?? new Date();
  const spanMs = (options.spanDays ?? 90) * 86_400_000;
  const random = seededRandom(20240601);
  return database.db.transaction().execute(async (trx) => {
    const held = await trx
      .selectFrom('groups')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(held.n) > 0) {
      throw new SeedRefused(
        `the database already holds ${held.n} groups; the demo catalogue only goes into an empty one`,
      );
    }
    const at = now.toISOString();
    const existing = await trx.selectFrom('categories').select(['id', 'category_name', 'position']).execute();
    const idsByName = new Map(existing.map((c) => [c.category_name, c.id]));
    let position = Math.max(0, ...existing.map((c) => c.position));
    for (const category of demoCategories) {
      if (idsByName.has(category.name)) continue;
      const row = await trx
        .insertInto('categories')
        .values({
          category_name: category.name,
          name_key: categoryNameKey(category.name),
          image_path: await storePicture(trx, shippedPicture(category.picture), at),
          position: ++position,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      idsByName.set(category.name, row.id);
    }
    const categoryIds = demoCategories.map((c) => idsByName.get(c.name) as number);
    for (let n = 1; n <= (options.moreCategories ?? 0); n++) {
      const name = `More ${n}`;
      const row = await trx
        .insertInto('categories')
        .values({
          category_name: name,
          name_key: categoryNameKey(name),
          image_path: `/images/${demoCategories[n % demoCategories.length].picture}`,
          position: ++position,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      categoryIds.push(row.id);
    }
    const spread = categoryIds.length > demoCategories.length;

    // Oldest first, so that ids grow with age as they do for real submissions.
    const ages = Array.from({ length: options.groups }, () => Math.floor(random() * spanMs)).sort((a, b) => b - a);
    for (let start = 0; start < options.groups; start += batchSize) {
      const rows: NewGroup[] = [];
      for (let n = start; n < Math.min(options.groups, start + batchSize); n++) {
        const group = demoGroup(n, random);
        const created = new Date(now.getTime() - ages[n]);
        const approvedAt = new Date(
          Math.min(now.getTime(), created.getTime() + Math.floor(random() * 3_600_000)),
        ).toISOString();
        rows.push({
          group_name: group.name,
          group_link: group.link,
          link_key: normaliseLink(group.link),
          invite_key: inviteKey(group.link),
          search_text: groupSearchText(group.name, group.link),
          cat_id: categoryIds[spread ? n % categoryIds.length : group.categoryIndex],
          status: 'approved',
          viewed: Math.floor(random() * 500),
          created_at: created.toISOString(),
          updated_at: approvedAt,
          approved_at: approvedAt,
          decided_at: approvedAt,
        });
      }
      await trx.insertInto('groups').values(rows).execute();
    }
    await markCatalogueChanged(trx, at);
    return { categories: categoryIds.length, groups: options.groups };
  });
}
