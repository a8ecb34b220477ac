/*
 * Runs one operator command: loads the settings, opens and migrates the database, then hands the
 * arguments to runCommand. A SettingsError or CommandError prints just its message and gives
 * status 1; other errors are rethrown.
 */
import { CommandError, runCommand } from './commands';
import { OPERATOR_BUSY_RETRY } from './db/busy-retry';
import { openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import { SettingsError, loadSettings } from './settings';

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings(process.env, process.cwd(), 'command');
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
  const database = openDatabase(settings.database, OPERATOR_BUSY_RETRY);
  try {
    await migrateToLatest(database);
    await runCommand(database, process.argv.slice(2), (line) => console.log(line));
    return 0;
  } catch (error) {
    if (error instanceof CommandError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Reached on success, refusal and rethrow alike.
    await database.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain first.
process.exitCode = await main();
