import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { Executor } from '../db/connection';
import { countHit } from '../repositories/rate-limits';

interface RouteLimit {
  readonly routeInfo?: { readonly method?: string | string[]; readonly url?: string };
  readonly groupId?: string;
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that several servers behind one
 * address share each learner's budget: the 21st question of a minute is refused whichever server
 * gets it. Each limited route counts under keys of its own.
 */
export function databaseRateLimitStore(db: Executor, clock: () => number): FastifyRateLimitStoreCtor {
  class DatabaseRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      const now = clock();
      countHit(db, `${this.prefix}${key}`, timeWindow ?? 60_000, now).then(
        (state) => callback(null, { current: state.count, ttl: Math.max(0, state.expiresAt - now) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { routeInfo, groupId } = routeOptions as unknown as RouteLimit;
      const route = routeInfo?.url === undefined ? (groupId ?? 'limit') : `${String(routeInfo.method)} ${routeInfo.url}`;
      return new DatabaseRateLimitStore({}, `${route}:`);
    }
  }

  return DatabaseRateLimitStore;
}
