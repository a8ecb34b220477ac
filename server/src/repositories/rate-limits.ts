import { sql } from 'kysely';

import type { Executor } from '../db/connection';

export interface CounterState {
  /** Hits in the current window, this one included. */
  readonly count: number;
  /** When the window ends (milliseconds since the epoch). */
  readonly expiresAt: number;
}

/**
 * Counts one hit under `key` in a fixed window of `windowMs` that starts with the key's first hit,
 * in one statement, so that servers counting the same key at the same moment never lose a hit.
 */
export async function countHit(db: Executor, key: string, windowMs: number, now: number): Promise<CounterState> {
  const expired = sql<boolean>`${sql.ref('rate_limit_counters.expires_at')} <= ${now}`;
  const row = await db
    .insertInto('rate_limit_counters')
    .values({ key, count: 1, expires_at: now + windowMs })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else ${sql.ref('rate_limit_counters.count')} + 1 end`,
        expires_at: sql<number>`case when ${expired} then ${now + windowMs} else ${sql.ref('rate_limit_counters.expires_at')} end`,
      }),
    )
    .returning(['count', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), expiresAt: Number(row.expires_at) };
}

/** The count of the current window under `key`, without adding to it. */
export async function peekCount(db: Executor, key: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limit_counters')
    .select('count')
    .where('key', '=', key)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Removes the windows that have ended by `now`. */
export async function deleteEndedCounters(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).execute();
}
