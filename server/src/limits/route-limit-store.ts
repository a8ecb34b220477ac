import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

import type { CounterStore } from './counter-store';

interface RouteLimit {
  readonly routeInfo?: { readonly method?: string | string[]; readonly url?: string };
  readonly groupId?: string;
}

/**
 * A store for @fastify/rate-limit over the server's counter store, so that its per-route limits
 * count where the sign-in limit does: on PostgreSQL several servers share each learner's budget
 * (the 21st question of a minute is refused whichever server gets it). Each limited route counts
 * under keys of its own.
 */
export function routeLimitStore(counters: CounterStore, clock: () => number): FastifyRateLimitStoreCtor {
  class RouteLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow?: number): void {
      counters.hit(`${this.prefix}${key}`, timeWindow ?? 60_000).then(
        (state) => callback(null, { current: state.count, ttl: Math.max(0, state.expiresAt - clock()) }),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { routeInfo, groupId } = routeOptions as unknown as RouteLimit;
      const route = routeInfo?.url === undefined ? (groupId ?? 'limit') : `${String(routeInfo.method)} ${routeInfo.url}`;
      return new RouteLimitStore({}, `${route}:`);
    }
  }

  return RouteLimitStore;
}
