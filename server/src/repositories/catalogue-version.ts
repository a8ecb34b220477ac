import { sql } from 'kysely';

import type { Executor } from '../db/connection';

let changesInThisProcess = 0;

/**
 * Marks the catalogue as changed: call it inside the transaction that changes it, so that the
 * new number and the new data become visible together.
 */
export async function bumpCatalogueVersion(db: Executor): Promise<void> {
  changesInThisProcess += 1;
  await db
    .updateTable('catalogue_version')
    .set({ version: sql<number>`version + 1` })
    .where('id', '=', 1)
    .execute();
}

export async function catalogueVersion(db: Executor): Promise<number> {
  const row = await db.selectFrom('catalogue_version').select('version').where('id', '=', 1).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * How many changes this process has made: a server that shares its process with the change (a
 * test, the start-up seed) need not wait for its next look at the database to notice it.
 */
export function catalogueChangesInThisProcess(): number {
  return changesInThisProcess;
}
