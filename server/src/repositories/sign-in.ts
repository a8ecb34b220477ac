/*
 * Reads and writes two tables: secrets that are made once and then kept, and an ordered list of
 * demo accounts that is replaced as a whole. Callers pass the executor, so these queries can run
 * inside a transaction, as the Google sign-in does when it looks up a demo account. Course ids are
 * stored as JSON text, and both demo readers turn rows back through demoAccountOf.
 */
import type { Executor } from '../db/connection';

/**
 * The secret stored under `name`, made by `make` the first time. Two servers starting at once on
 * one database agree: the first write wins and both read it back.
 */
export async function storedSecret(db: Executor, name: string, make: () => Promise<string>, now: number): Promise<string> {
  const existing = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirst();
  if (existing !== undefined) return existing.value;
  // The value is made before the insert runs, so a server that loses the race has made one that is
  // dropped; the conflict clause keeps its insert from failing.
  await db
    .insertInto('server_secrets')
    .values({ name, value: await make(), created_at: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}

export interface DemoAccount {
  readonly name: string;
  readonly email: string;
  readonly picture: string | null;
  readonly ownedCourseIds: readonly string[];
}

/** Replaces the demo accounts with `accounts`, in their order. */
export async function replaceDemoAccounts(db: Executor, accounts: readonly DemoAccount[]): Promise<void> {
  await db.deleteFrom('demo_accounts').execute();
  // An empty list leaves the table cleared; an insert needs at least one row.
  if (accounts.length === 0) return;
  await db
    .insertInto('demo_accounts')
    .values(
      accounts.map((account, position) => ({
        email: account.email,
        position,
        name: account.name,
        picture: account.picture,
        owned_course_ids: JSON.stringify(account.ownedCourseIds),
      })),
    )
    .execute();
}

type DemoAccountRow = { email: string; name: string; picture: string | null; owned_course_ids: string };

function demoAccountOf(row: DemoAccountRow): DemoAccount {
  // Text that is not JSON throws here. Valid JSON is narrowed instead: '["a",7]' gives ['a'], and
  // anything but an array gives an empty list.
  const owned: unknown = JSON.parse(row.owned_course_ids);
  return {
    name: row.name,
    email: row.email,
    picture: row.picture,
    ownedCourseIds: Array.isArray(owned) ? owned.filter((id): id is string => typeof id === 'string') : [],
  };
}

export async function listDemoAccounts(db: Executor): Promise<DemoAccount[]> {
  const rows = await db
    .selectFrom('demo_accounts')
    .select(['email', 'name', 'picture', 'owned_course_ids'])
    .orderBy('position')
    .execute();
  return rows.map(demoAccountOf);
}

export async function findDemoAccount(db: Executor, email: string): Promise<DemoAccount | undefined> {
  const row = await db
    .selectFrom('demo_accounts')
    .select(['email', 'name', 'picture', 'owned_course_ids'])
    .where('email', '=', email)
    .executeTakeFirst();
  return row === undefined ? undefined : demoAccountOf(row);
}
