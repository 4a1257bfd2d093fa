import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { type Kysely, sql } from 'kysely';

import { shippedPicturesDir } from '../../config.ts';
import { detectPicture } from '../../console/pictures.ts';
import { bytesType, idColumn } from '../columns.ts';

const fileAddress = /^\/images\/([A-Za-z0-9][A-Za-z0-9._-]{0,99})$/;

function readPicture(name: string): Buffer | null {
  try {
    return readFileSync(path.join(shippedPicturesDir, name));
  } catch {
    return null;
  }
}

/**
 * Pictures move into the database, so that every machine on it serves the same ones without a shared folder.
 * The pictures that categories show from the folder (uploads and the demo catalogue's) are read in and the
 * categories given their new addresses, which name the bytes' digest; a file that cannot be read here (kept
 * on another machine) leaves its category as it was. The files themselves are left where they are.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('pictures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('digest', 'text', (c) => c.notNull().unique())
    .addColumn('media_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('bytes', bytesType(db), (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  const { rows } = await sql<{ id: number; image_path: string }>`
    select id, image_path from categories order by id`.execute(db);
  const at = new Date().toISOString();
  let moved = 0;
  for (const row of rows) {
    const name = fileAddress.exec(row.image_path)?.[1];
    const bytes = name === undefined ? null : readPicture(name);
    const kind = bytes === null ? null : detectPicture(bytes);
    if (bytes === null || kind === null) continue;
    const digest = createHash('sha256').update(bytes).digest('hex');
    await sql`insert into pictures (digest, media_type, size, bytes, created_at)
      values (${digest}, ${kind.mediaType}, ${bytes.length}, ${bytes}, ${at})
      on conflict (digest) do nothing`.execute(db);
    await sql`update categories set image_path = ${`/images/${digest}.${kind.extension}`} where id = ${row.id}`.execute(
      db,
    );
    moved++;
  }
  if (moved > 0) await sql`update catalogue_state set version = version + 1, changed_at = ${at}`.execute(db);
}

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The pictures go back to files in the folder, as uploads were kept before, and their categories with them. */
export async function down(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<{ digest: string; media_type: string; bytes: Uint8Array }>`
    select digest, media_type, bytes from pictures`.execute(db);
  for (const row of rows) {
    const extension = extensions[row.media_type] ?? 'bin';
    const name = `upload-${row.digest.slice(0, 24)}.${extension}`;
    const file = path.join(shippedPicturesDir, name);
    mkdirSync(shippedPicturesDir, { recursive: true });
    if (!existsSync(file)) writeFileSync(file, row.bytes);
    await sql`update categories set image_path = ${`/images/${name}`}
      where image_path = ${`/images/${row.digest}.${extension}`}`.execute(db);
  }
  await db.schema.dropTable('pictures').execute();
}
