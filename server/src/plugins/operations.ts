import { randomUUID } from 'node:crypto';

import fp from 'fastify-plugin';
import { sql } from 'kysely';

import { DatabaseBusyError } from '../db/busy-retry';
import { createRequestMetrics } from '../metrics';
import type { GaugeSource } from '../metrics';
import { countHit } from '../repositories/rate-limits';

/** Whether the server is on its way out: set at SIGTERM, read by GET /readyz. */
export interface Readiness {
  draining: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

// A proxy's id is taken over only when it looks like one, so the logs cannot be written into.
const REQUEST_ID = /^[\w.:-]{1,128}$/;

/** The request id: the one the proxy in front sent in X-Request-Id, or a new one. */
export function requestIdOf(header: string | string[] | undefined): string {
  return typeof header === 'string' && REQUEST_ID.test(header) ? header : randomUUID();
}

// The database must answer within this for the server to call itself ready.
const READY_TIMEOUT_MS = 2000;
/** How often /readyz also tries a write: a server that reads but cannot write is not ready. */
export const WRITE_PROBE_INTERVAL_MS = 5000;
const WRITE_PROBE_WINDOW_MS = 60_000;

/**
 * What an operator and a load balancer ask of each server: GET /healthz (the process answers),
 * GET /readyz (the database answers, and the server is not draining), GET /metrics with
 * METRICS=on, and the request id in every reply. Outside /api/v1, so the app never sees them.
 */
export const operationsPlugin = fp(
  async (app) => {
    app.decorate('readiness', { draining: false });

    app.addHook('onRequest', async (request, reply) => {
      reply.header('x-request-id', request.id);
    });

    // One committed write (a counter of this server's own, which expires) at most every few
    // seconds: it reaches the disk as every write does, so a full or failed disk, a read-only
    // file or a read-only PostgreSQL fails it. Its outcome is kept until the next probe.
    const probeKey = `readiness:${randomUUID()}`;
    let lastProbe: { at: number; outcome: Promise<void> } | undefined;
    const probeWrite = (): Promise<void> => {
      const now = app.clock();
      if (lastProbe === undefined || now - lastProbe.at >= WRITE_PROBE_INTERVAL_MS) {
        const outcome = countHit(app.database.db, probeKey, WRITE_PROBE_WINDOW_MS, now).then(
          () => undefined,
          (error: unknown) => {
            // A write that waited out the lock of an import is no fault of the disk.
            if (error instanceof DatabaseBusyError) return;
            throw error;
          },
        );
        outcome.catch(() => undefined);
        lastProbe = { at: now, outcome };
      }
      return lastProbe.outcome;
    };

    const status = (state: string) => ({ status: state });
    app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send(status('ok')));
    app.get('/readyz', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (app.readiness.draining) return reply.code(503).send(status('draining'));
      try {
        await withTimeout(sql`select 1`.execute(app.database.db), READY_TIMEOUT_MS);
        await withTimeout(probeWrite(), READY_TIMEOUT_MS);
        return reply.send(status('ready'));
      } catch (error) {
        request.log.warn({ err: error }, 'the database does not answer');
        return reply.code(503).send(status('database unavailable'));
      }
    });

    // Off, the address is still taken, so that it does not fall through to the web app's page.
    if (!app.settings.metrics) {
      app.get('/metrics', async (_request, reply) => reply.callNotFound());
      return;
    }
    const gauges: GaugeSource[] = [
      {
        name: 'draining',
        help: 'Whether the server is draining before it stops (1) or serving (0).',
        read: () => [{ labels: {}, value: app.readiness.draining ? 1 : 0 }],
      },
    ];
    const poolUse = app.database.poolUse;
    if (poolUse !== undefined) {
      gauges.push({
        name: 'db_pool_connections',
        help: 'Database connections of the pool, by state; waiting counts queries queued for one.',
        labelNames: ['state'],
        read: () => {
          const pool = poolUse();
          return (['total', 'idle', 'waiting', 'max'] as const).map((state) => ({ labels: { state }, value: pool[state] }));
        },
      });
    }
    const metrics = createRequestMetrics({ gauges });
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the path: unmatched paths share one label.
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.observe(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    });
    app.get('/metrics', async (_request, reply) =>
      reply.header('cache-control', 'no-store').type(metrics.contentType).send(await metrics.render()),
    );
  },
  { name: 'operations', dependencies: ['settings', 'database'] },
);

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
