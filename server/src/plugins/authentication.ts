import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import type { Learner } from '../auth/learner';
import { SessionCache } from '../auth/session-cache';
import { bearerTokenOf, hashToken } from '../auth/tokens';
import type { Executor } from '../db/connection';
import { unauthorized } from '../http-errors';
import { findSession, findSessionUser } from '../repositories/accounts';

/**
 * Finds the learner of every API request by its bearer token. A token that is unknown, revoked or
 * expired leaves the request a visitor's; routes that need a learner refuse it with 401.
 */
export const authenticationPlugin = fp(
  async (app) => {
    app.decorateRequest('learner', null);
    const { db, writesTo } = app.database;
    // Kept only where this process writes every session and user (db/connection.ts).
    const kept =
      writesTo === undefined ? undefined : new SessionCache(() => writesTo('sessions') + writesTo('users'));
    const load = (tokenHash: string, now: number) => findSession(db, tokenHash, now);
    app.addHook('onRequest', async (request) => {
      // Such a route finds the learner in its own statement (see the route's config).
      if (request.routeOptions.config.findsLearnerItself === true) return;
      if (kept === undefined) {
        request.learner = await learnerOf(db, request.headers.authorization, app.clock());
        return;
      }
      const tokenHash = tokenHashOf(request.headers.authorization);
      if (tokenHash === undefined) return;
      const user = await kept.find(tokenHash, app.clock(), load);
      if (user !== undefined) request.learner = { user, tokenHash };
    });
  },
  { name: 'authentication', dependencies: ['database'] },
);

/** The learner holding the request's bearer token; null for a visitor, an unknown, revoked or expired token. */
export async function learnerOf(db: Executor, authorization: string | undefined, now: number): Promise<Learner | null> {
  const tokenHash = tokenHashOf(authorization);
  if (tokenHash === undefined) return null;
  const user = await findSessionUser(db, tokenHash, now);
  return user === undefined ? null : { user, tokenHash };
}

/** The hash of the request's bearer token, as sessions are stored; undefined without one. */
export function tokenHashOf(authorization: string | undefined): string | undefined {
  const token = bearerTokenOf(authorization);
  return token === undefined ? undefined : hashToken(token);
}

/** The learner a route serves; a visitor is refused with 401. */
export function requireLearner(request: FastifyRequest): Learner {
  if (request.learner === null) throw unauthorized();
  return request.learner;
}

/** For routes that serve learners only: refuses before the body is even looked at. */
export function requireLearnerFirst(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  done(request.learner === null ? unauthorized() : undefined);
}
