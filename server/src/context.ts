import type { Assistant } from './assistant/assistant';
import type { GoogleVerifier } from './auth/google';
import type { Learner } from './auth/learner';
import type { CatalogueCache } from './catalogue/cache';
import type { AcademyDatabase } from './db/connection';
import type { CounterStore } from './limits/counter-store';
import type { MediaSigner } from './media-signing';
import type { PaymentProvider } from './payments/provider';
import type { Settings } from './settings';

/** Milliseconds since the epoch; replaceable so tests can let tokens expire. */
export type Clock = () => number;

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    database: AcademyDatabase;
    /** Where every rate limit counts (see limits/counter-store.ts). */
    counters: CounterStore;
    catalogueCache: CatalogueCache;
    clock: Clock;
    google: GoogleVerifier;
    assistant: Assistant;
    mediaSigner: MediaSigner;
    /** Who takes payments for paid courses; null: nothing can be bought on the website. */
    payments: PaymentProvider | null;
  }
  interface FastifyContextConfig {
    /**
     * The route reads the bearer token's session itself, in a statement that does more (a lesson
     * open on PostgreSQL), instead of the authentication hook's own lookup; request.learner stays
     * null until the route sets it.
     */
    findsLearnerItself?: boolean;
  }
  interface FastifyRequest {
    /** Null for visitors and for tokens that are unknown, revoked or expired. */
    learner: Learner | null;
  }
}
