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

/** Removes the counters whose window has ended; they would start again from 1 anyway. */
export async function deleteExpiredCounters(db: Executor, now: number): Promise<void> {
  await db.deleteFrom('rate_limit_counters').where('expires_at', '<=', now).execute();
}
