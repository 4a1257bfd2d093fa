import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The file beside a SQLite database that holds the key of its authenticator secrets, never inside it. */
export const secretKeyFile = (databaseFile: string) =>
  path.join(path.dirname(databaseFile), `${path.basename(databaseFile)}.secret-key`);

/**
 * The key in `file`, made there on first use, readable by its owner alone. Processes starting at once agree on
 * one: each writes a whole key under a name of its own and links it into place, and only the first link counts.
 */
export function keyFromFile(file: string): string {
  try {
    statSync(file);
  } catch {
    const own = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(own, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      linkSync(own, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(own, { force: true });
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[A-Za-z0-9_-]{16,}$/.test(key)) {
    throw new Error(
      `the key file ${file} does not hold a key: put back the one kept apart, or set CIRCLORA_SECRET_KEY`,
    );
  }
  return key;
}
