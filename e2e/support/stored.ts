import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

/** Where the runner keeps the server's data folder for the workers to find. */
export const E2E_DATA_DIR = 'E2E_DATA_DIR';

const serverDir = path.resolve(__dirname, '..', '..', 'server');

/**
 * The database of the server the tests run against, or undefined for a server started elsewhere
 * (E2E_BASE_URL, or one already listening that the runner reused), whose data these tests
 * cannot see.
 */
export function storedDatabase(): string | undefined {
  const dataDir = process.env[E2E_DATA_DIR];
  const database = dataDir === undefined ? undefined : path.join(dataDir, 'academy.db');
  return database !== undefined && existsSync(database) ? database : undefined;
}

/** Runs one of the operator's commands (`npm run academy -- …`) against that database. */
export async function academyCommand(database: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'academy', '--', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATABASE_URL: database },
    timeout: 60_000,
  });
  return stdout;
}
