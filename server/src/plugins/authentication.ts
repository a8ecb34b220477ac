import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';

import type { Learner } from '../auth/learner';
import { SessionCache } from '../auth/session-cache';
import { bearerTokenOf, hashToken } from '../auth/tokens';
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
      const token = bearerTokenOf(request.headers.authorization);
      if (token === undefined) return;
      const tokenHash = hashToken(token);
      const now = app.clock();
      const user = kept === undefined ? await findSessionUser(db, tokenHash, now) : await kept.find(tokenHash, now, load);
      if (user !== undefined) request.learner = { user, tokenHash };
    });
  },
  { name: 'authentication', dependencies: ['database'] },
);

/** The learner a route serves; a visitor is refused with 401. */
export function requireLearner(request: FastifyRequest): Learner {
  if (request.learner === null) throw unauthorized();
  return request.learner;
}

/** For routes that serve learners only: refuses before the body is even looked at. */
export function requireLearnerFirst(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  done(request.learner === null ? unauthorized() : undefined);
}
