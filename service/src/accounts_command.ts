// npm run accounts -w service -- COMMAND: people's accounts, in the database that CIRCLORA_DB names.
import { accountsCommand, CommandRefused } from './accounts/command.ts';
import { parseConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';

async function main(): Promise<number> {
  const config = parseConfigOrExit('accounts');
  const database = await openDatabase(config.database);
  try {
    for (const line of await accountsCommand(process.argv.slice(2), config, database)) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof CommandRefused) {
      console.error(`accounts: ${error.message}`);
      return 1;
    }
    // Errors other than a refusal go on to the top-level await, so Node prints the stack and exits
    // non-zero, once the finally block has closed the database.
    throw error;
  } finally {
    await database.close();
  }
}

// Setting exitCode, unlike process.exit, lets pending output finish.
process.exitCode = await main();
