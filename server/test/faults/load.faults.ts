import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { call, startChildServer, type ChildServer } from './child-server';

// Many learners at once over the app's whole mix of requests, with the real rate limits: every
// reply is a success or an expected refusal by a limit, never an error, and each route's p99
// is printed. FAULTS_LOAD_SECONDS shortens the run (default 30 s).

const CLIENTS = 200;
const SECONDS = Number(process.env.FAULTS_LOAD_SECONDS ?? 30);
const SIGNED_IN = 8;
const WARM_UP_SECONDS = 3;

interface Route {
  readonly name: string;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly signedIn?: boolean;
  readonly body?: unknown;
  /** Statuses a limit may answer with: refusals the load is expected to meet. */
  readonly limited?: readonly number[];
}

// Weighted roughly as a learner uses the app: lists and details far more than the assistant.
const MIX: readonly (readonly [Route, number])[] = [
  [{ name: 'GET /home', method: 'GET', path: '/api/v1/home' }, 3],
  [{ name: 'GET /courses?q=', method: 'GET', path: '/api/v1/courses?q=data' }, 3],
  [{ name: 'GET /courses/{id}', method: 'GET', path: '/api/v1/courses/free-course' }, 3],
  [{ name: 'GET lesson (visitor)', method: 'GET', path: '/api/v1/courses/free-course/lessons/openPreview' }, 2],
  [{ name: 'GET lesson (learner)', method: 'GET', path: '/api/v1/courses/free-course/lessons/plain', signedIn: true }, 2],
  [{ name: 'GET /videos/{id}', method: 'GET', path: '/api/v1/videos/hosted' }, 2],
  [{ name: 'GET /me', method: 'GET', path: '/api/v1/me', signedIn: true }, 2],
  [{ name: 'POST /chat', method: 'POST', path: '/api/v1/chat', signedIn: true, body: { message: 'Which course teaches data?' }, limited: [429] }, 1],
];
const WEIGHTED = MIX.flatMap(([route, weight]) => Array.from({ length: weight }, () => route));

function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? Number.NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Tallies {
  /** Route name → the time of each reply, in ms. */
  readonly latencies: Map<string, number[]>;
  /** Route name → status → how many. */
  readonly statuses: Map<string, Map<number, number>>;
}

function tallies(): Tallies {
  return {
    latencies: new Map(MIX.map(([route]) => [route.name, []])),
    statuses: new Map(MIX.map(([route]) => [route.name, new Map<number, number>()])),
  };
}

let dir: string;
let server: ChildServer;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-load-'));
  server = await startChildServer(path.join(dir, 'load.db'));
});

afterAll(async () => {
  await server?.kill();
  await fs.rm(dir, { recursive: true, force: true });
});

describe(`${CLIENTS} clients for ${SECONDS} s`, () => {
  it('get only successes and expected rate limits, on every route', { timeout: (SECONDS + 60) * 1000 }, async () => {
    // Fewer learners than the sign-in limit allows from one address; each enrolled, so their
    // lesson opens are writes.
    const tokens: string[] = [];
    for (let i = 0; i < SIGNED_IN; i++) {
      const signIn = await call(server.origin, 'POST', '/api/v1/auth/google', { body: { id_token: `learner:load-${i}` } });
      expect(signIn.status).toBe(200);
      const token = (signIn.json as { token: string }).token;
      expect((await call(server.origin, 'POST', '/api/v1/courses/free-course/enroll', { token })).status).toBe(200);
      tokens.push(token);
    }

    const unexpected: string[] = [];
    async function runClients(seconds: number, { latencies, statuses }: Tallies) {
      const end = performance.now() + seconds * 1000;
      await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
          for (let n = client; performance.now() < end; n += CLIENTS) {
            const route = WEIGHTED[(n * 7) % WEIGHTED.length]!;
            const token = route.signedIn ? tokens[n % tokens.length] : undefined;
            const started = performance.now();
            let status: number;
            try {
              status = (await call(server.origin, route.method, route.path, { token, body: route.body })).status;
            } catch (error) {
              status = 0;
              if (unexpected.length < 20) unexpected.push(`${route.name}: ${(error as Error).message}`);
            }
            latencies.get(route.name)!.push(performance.now() - started);
            const counts = statuses.get(route.name)!;
            counts.set(status, (counts.get(status) ?? 0) + 1);
            if (status !== 200 && !route.limited?.includes(status) && unexpected.length < 20) {
              unexpected.push(`${route.name}: ${status}`);
            }
          }
        }),
      );
    }

    // Not counted: the first burst of new connections on a cold server, which measures the
    // start-up rather than the steady load (its replies are still checked).
    await runClients(WARM_UP_SECONDS, tallies());
    const { latencies, statuses } = tallies();
    await runClients(SECONDS, { latencies, statuses });

    const rows = MIX.map(([route]) => {
      const sorted = latencies.get(route.name)!.sort((a, b) => a - b);
      const counts = [...statuses.get(route.name)!].map(([status, count]) => `${status}×${count}`).join(' ');
      return `  ${route.name.padEnd(22)}${String(sorted.length).padStart(8)}${percentile(sorted, 50).toFixed(1).padStart(9)}${percentile(sorted, 99).toFixed(1).padStart(9)}${(sorted.at(-1) ?? Number.NaN).toFixed(0).padStart(8)}   ${counts}`;
    });
    console.log(
      [`Load: ${CLIENTS} clients, ${SECONDS} s, 127.0.0.1`, `  ${'route'.padEnd(22)}${'replies'.padStart(8)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(8)}   statuses`, ...rows].join('\n'),
    );
    expect(unexpected).toEqual([]);
    for (const [route] of MIX) expect(latencies.get(route.name)!.length, route.name).toBeGreaterThan(0);
  });
});
