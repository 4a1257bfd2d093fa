// npm run seed -w service: the demo catalogue, into the database that CIRCLORA_DB names.
import { parseConfigOrExit } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seedDemoCatalogue, SeedRefused } from '../src/seed.ts';

/**
 * Fills the configured database with 300 demo groups and turns the outcome into an exit code: a
 * refusal by the seeder gives a one-line message and 1, while any other error is rethrown once the
 * database is closed.
 */
async function main(): Promise<number> {
  const config = parseConfigOrExit('seed');
  const database = await openDatabase(config.database);
  try {
    const done = await seedDemoCatalogue(database, { groups: 300 });
    console.log(
      `seed: ${done.categories} categories and ${done.groups} approved groups written to ${database.kind === 'sqlite' ? config.database : 'PostgreSQL'}`,
    );
    return 0;
  } catch (error) {
    if (error instanceof SeedRefused) {
      console.error(`seed: refused: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

// Sets the code without forcing an exit.
process.exitCode = await main();
