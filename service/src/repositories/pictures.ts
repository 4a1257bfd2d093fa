import { createHash } from 'node:crypto';

import type { Executor, RepositoryContext } from './context.ts';

/** Where a stored picture is served: named by its digest, so new bytes always get a new address. */
const pictureAddress = (digest: string, extension: string) => `/images/${digest}.${extension}`;

const stored = /^\/images\/([0-9a-f]{64})\.(?:png|jpg|gif|webp)$/;

/** The digest in a stored picture's address; null for any other address (a shipped picture, an https one). */
export const storedDigest = (address: string): string | null => stored.exec(address)?.[1] ?? null;

/** Bytes checked to be a picture of the given media type. */
export interface NewPicture {
  bytes: Uint8Array;
  mediaType: string;
  /** One of those `stored` allows. */
  extension: string;
}

export interface StoredPicture {
  digest: string;
  media_type: string;
  size: number;
  bytes: Buffer;
}

/**
 * Removes the picture at `address` when no category shows it any more; several categories may have been
 * given the same bytes. Meant to run in the transaction that changed or removed the category that showed it.
 */
export async function dropPictureIfUnused(trx: Executor, address: string): Promise<void> {
  const digest = storedDigest(address);
  if (digest === null) return;
  const shown = await trx.selectFrom('categories').select('id').where('image_path', '=', address).executeTakeFirst();
  if (shown === undefined) await trx.deleteFrom('pictures').where('digest', '=', digest).execute();
}

/** Keeps the bytes (once, however often they are given) and returns their address. */
export async function storePicture(trx: Executor, picture: NewPicture, at: string): Promise<string> {
  const digest = createHash('sha256').update(picture.bytes).digest('hex');
  await trx
    .insertInto('pictures')
    .values({
      digest,
      media_type: picture.mediaType,
      size: picture.bytes.length,
      bytes: Buffer.from(picture.bytes),
      created_at: at,
    })
    .onConflict((oc) => oc.column('digest').doNothing())
    .execute();
  return pictureAddress(digest, picture.extension);
}

/** Pictures live in the database, so that every process on it serves the same ones without a shared folder. */
export class PictureRepository {
  constructor(private readonly ctx: RepositoryContext) {}

  async get(digest: string): Promise<StoredPicture | undefined> {
    return this.ctx.db
      .selectFrom('pictures')
      .select(['digest', 'media_type', 'size', 'bytes'])
      .where('digest', '=', digest)
      .executeTakeFirst();
  }
}
