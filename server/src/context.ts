import type { Assistant } from './assistant/assistant';
import type { GoogleVerifier } from './auth/google';
import type { AcademyDatabase } from './db/connection';
import type { UserRow } from './db/schema';
import type { Settings } from './settings';

/** The signed-in learner of a request, found by the hash of its bearer token. */
export interface Learner {
  readonly user: UserRow;
  readonly tokenHash: string;
}

/** Milliseconds since the epoch; replaceable so tests can let tokens expire. */
export type Clock = () => number;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: AcademyDatabase;
    clock: Clock;
    google: GoogleVerifier;
    assistant: Assistant;
  }
  interface FastifyRequest {
    /** Null for visitors and for tokens that are unknown, revoked or expired. */
    learner: Learner | null;
  }
}
