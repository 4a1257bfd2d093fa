// npm run catalogue -w service -- copy | backup | restore: moving and keeping a catalogue (see the README).
import path from 'node:path';
import { parseArgs } from 'node:util';

import { parseConfigOrExit } from './config.ts';
import { isPostgresAddress } from './db/database.ts';
import { BackupRefused, backupSqlite, restoreSqlite } from './operations/backup.ts';
import { copyCatalogue, CopyRefused } from './operations/copy.ts';

/**
 * Runs one of three subcommands on a catalogue and turns the outcome into the process's exit
 * status. The first argument picks a function from a table; that function parses the remaining
 * arguments, resolves file names, hands the work to the operations modules and prints what they
 * return. Failures are thrown to a single catch, which chooses the message and the status. Bad
 * settings are the exception: parseConfigOrExit prints them and ends the process itself.
 */
const program = 'catalogue';

const usage = `usage:
  npm run catalogue -w service -- copy --from SOURCE --to TARGET [--force]
  npm run catalogue -w service -- backup FILE
  npm run catalogue -w service -- restore FILE
SOURCE and TARGET are SQLite files or postgres:// addresses; backup and restore work on the SQLite file
that CIRCLORA_DB names (data/circlora.sqlite by default).`;

/**
 * Marks a mistake in the command line, which main answers with the usage text and status 2 rather
 * than 1.
 */
class UsageError extends Error {}

// npm runs a workspace's scripts in the workspace's folder; file names are meant from where npm was called.
const fromCaller = (name: string) =>
  isPostgresAddress(name) ? name : path.resolve(process.env.INIT_CWD ?? process.cwd(), name);

/** The address to print: a PostgreSQL address without its password. */
function shown(address: string): string {
  if (!isPostgresAddress(address)) return address;
  const url = new URL(address);
  if (url.password !== '') url.password = '***';
  // A password may come as a parameter of the address too (password=, sslpassword=).
  for (const key of [...url.searchParams.keys()]) if (/password/i.test(key)) url.searchParams.set(key, '***');
  return url.toString();
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function copy(args: string[]): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional throws an
  // ERR_PARSE_ARGS error, which main treats as a usage mistake.
  const { values } = parseArgs({
    args,
    options: { from: { type: 'string' }, to: { type: 'string' }, force: { type: 'boolean' } },
  });
  if (values.from === undefined || values.to === undefined) throw new UsageError('copy needs --from and --to');
  const [from, to] = [fromCaller(values.from), fromCaller(values.to)];
  console.log(`${program}: copying ${shown(from)} to ${shown(to)}`);
  const started = performance.now();
  // Gets the addresses unmasked, since shown() is only for printing.
  const tables = await copyCatalogue(from, to, {
    force: values.force,
    progress: (t) =>
      console.log(`  ${t.name.padEnd(18)} ${String(t.rows).padStart(9)} rows  digest ${t.digest.slice(0, 16)}`),
  });
  const rows = tables.reduce((sum, t) => sum + t.rows, 0);
  console.log(
    `${program}: copied ${tables.length} tables (${rows} rows) in one transaction in ${seconds(performance.now() - started)}; ` +
      'row counts and digests match the source, ids kept, sequences set past them',
  );
}

async function backup(args: string[]): Promise<void> {
  // For "backup a b", file is "a" and rest is ["b"], which the next line refuses.
  const [file, ...rest] = parseArgs({ args, allowPositionals: true }).positionals;
  if (file === undefined || rest.length > 0) throw new UsageError('backup needs the name of one new file');
  // Reads all the settings, not just the database, so a bad one elsewhere also ends the command
  // here.
  const database = parseConfigOrExit(program).database;
  console.log(`${program}: backing up ${database} (the service may go on serving)`);
  const done = await backupSqlite(database, fromCaller(file));
  console.log(
    `${program}: wrote ${done.file}: ${done.pages} pages, ${(done.bytes / 1024 / 1024).toFixed(1)} MB in ` +
      `${seconds(done.ms)}; SQLite's integrity check of the backup: ${done.integrity}`,
  );
}

async function restore(args: string[]): Promise<void> {
  const [file, ...rest] = parseArgs({ args, allowPositionals: true }).positionals;
  if (file === undefined || rest.length > 0) throw new UsageError('restore needs the name of one backup file');
  // A relative CIRCLORA_DB is resolved against the process's working directory, but FILE against
  // the folder npm was called from.
  const database = parseConfigOrExit(program).database;
  const done = restoreSqlite(database, fromCaller(file));
  console.log(
    `${program}: restored ${database} from ${fromCaller(file)} (integrity check: ${done.integrity}); ` +
      (done.keptAside === null
        ? 'there was no database before'
        : `the database that was there is kept as ${done.keptAside}`),
  );
}

const commands: Record<string, (args: string[]) => Promise<void>> = { copy, backup, restore };

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const command = name === undefined ? undefined : commands[name];
  try {
    // Thrown inside the try so that a missing or unknown command reaches the same catch as the
    // commands' own errors.
    if (command === undefined) throw new UsageError(name === undefined ? 'say what to do' : `no command ${name}`);
    await command(args);
    return 0;
  } catch (error) {
    // Errors without a code give undefined here, which is not true, so they fall through to the
    // branches below.
    if (error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true) {
      console.error(`${program}: ${(error as Error).message}\n${usage}`);
      return 2;
    }
    if (error instanceof CopyRefused || error instanceof BackupRefused) {
      console.error(`${program}: refused: ${error.message}`);
      return 1;
    }
    console.error(`${program}: failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
process.exitCode = await main(process.argv.slice(2));
