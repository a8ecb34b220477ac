import type { AcademyDatabase, Executor } from '../db/connection';
import { countHit, deleteEndedCounters, peekCount } from '../repositories/rate-limits';
import type { CounterState } from '../repositories/rate-limits';

export type { CounterState } from '../repositories/rate-limits';

/**
 * Counts hits per key in fixed windows that start with a key's first hit: what every rate limit
 * of the server (sign-in, chat) counts with.
 */
export interface CounterStore {
  /** Counts one more under `key` and gives the current window's count, this one included. */
  hit(key: string, windowMs: number): Promise<CounterState>;
  /** The current window's count under `key`, without adding to it. */
  peek(key: string): Promise<number>;
  /** Forgets the windows that have ended: they start again from 1 anyway. */
  sweep(): Promise<void>;
}

/** How often ended windows are swept away (by the database plugin's timer). */
export const COUNTER_SWEEP_INTERVAL_MS = 60_000;

/** Counts in this process's memory: one server counts alone. */
export function memoryCounterStore(clock: () => number): CounterStore {
  const windows = new Map<string, { count: number; expiresAt: number }>();
  const current = (key: string, now: number) => {
    const entry = windows.get(key);
    return entry !== undefined && entry.expiresAt > now ? entry : undefined;
  };
  return {
    hit(key, windowMs) {
      const now = clock();
      const entry = current(key, now) ?? { count: 0, expiresAt: now + windowMs };
      entry.count += 1;
      windows.set(key, entry);
      return Promise.resolve({ count: entry.count, expiresAt: entry.expiresAt });
    },
    peek(key) {
      return Promise.resolve(current(key, clock())?.count ?? 0);
    },
    sweep() {
      const now = clock();
      for (const [key, entry] of windows) if (entry.expiresAt <= now) windows.delete(key);
      return Promise.resolve();
    },
  };
}

/** Counts in the database, so that several servers behind one address share each budget. */
export function databaseCounterStore(db: Executor, clock: () => number): CounterStore {
  return {
    hit: (key, windowMs) => countHit(db, key, windowMs, clock()),
    peek: (key) => peekCount(db, key, clock()),
    sweep: () => deleteEndedCounters(db, clock()),
  };
}

/**
 * The one choice of where counts are kept: PostgreSQL is where several servers answer the same
 * learners, so they count together there; a SQLite file has one server, which counts in memory.
 */
export function counterStoreFor(database: AcademyDatabase, clock: () => number): CounterStore {
  return database.kind === 'postgres' ? databaseCounterStore(database.db, clock) : memoryCounterStore(clock);
}
