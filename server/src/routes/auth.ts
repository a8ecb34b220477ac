import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';

import { bearerTokenOf, expiryFrom, hashToken, newBearerToken } from '../auth/tokens';
import { badRequest, serviceUnavailable, tooManyRequests, unauthorized } from '../http-errors';
import { SignInLimit } from '../limits/sign-in-limit';
import { LearnerText, UserReply, errorReplies } from '../replies/schemas';
import { userReply } from '../replies/users';
import {
  createSession,
  deleteExpiredSessions,
  deleteSession,
  revokeSessionsBeyond,
  upsertUser,
} from '../repositories/accounts';
import { enrolInPurchasedCourses, recordPurchase } from '../repositories/enrolments';
import { findDemoAccount } from '../repositories/sign-in';
import { BUNDLED_SIGN_IN_PATH } from '../settings';

export interface AuthRouteOptions {
  /** Confirmed sign-ins per learner, and refused ones per client address, in a minute. */
  readonly signInPerMinute: number;
}

const TOO_MANY = 'Too many requests. Please wait a minute and try again.';
const MINUTE_MS = 60_000;

const GOOGLE_TOKEN = LearnerText({ maxLength: 16_384 });
// Either token may be missing: which one the app has depends on the platform. A JSON null, and a
// request without a body (validated as null, handed over as undefined), get the app's own refusal.
const GoogleSignIn = Type.Union([
  Type.Object({ id_token: Type.Optional(GOOGLE_TOKEN), access_token: Type.Optional(GOOGLE_TOKEN) }),
  Type.Null(),
]);
const SignedIn = Type.Object({ token: Type.String(), user: UserReply });

/** Phones, tablets and browsers of one learner; a token left on a lost device expires this way too. */
export const MAX_SESSIONS_PER_LEARNER = 20;

const GOOGLE_UNREACHABLE = 'Google sign-in is not reachable right now. Please try again in a moment.';
const NOT_CONFIRMED = 'Google could not confirm this sign-in. Please try again.';

export const authRoutes: FastifyPluginAsyncTypebox<AuthRouteOptions> = async (app, options) => {
  const limit = new SignInLimit(app.counters, options.signInPerMinute, MINUTE_MS);

  app.post(
    '/auth/google',
    {
      // Refusals of the request or the token count against the address; a 429 itself does not.
      // Counted before the refusal is sent, so the client's next attempt already sees it.
      onSend: async (request, reply, payload) => {
        if (reply.statusCode === 400 || reply.statusCode === 401) await limit.refused(request.ip);
        return payload;
      },
      schema: { body: GoogleSignIn, response: { 200: SignedIn, ...errorReplies } },
    },
    async (request) => {
      if (app.settings.google.clientId === '') {
        throw serviceUnavailable('Google sign-in is not set up on this server yet.');
      }
      const idToken = request.body?.id_token?.trim() ?? '';
      const accessToken = request.body?.access_token?.trim() ?? '';
      if (idToken === '' && accessToken === '') throw badRequest('Google did not return a sign-in token.');

      // An address that used up its refused sign-ins still has ID tokens checked (locally, at
      // little cost), so that learners behind it keep signing in; only an access token, which
      // costs a request to Google, is refused unseen.
      const addressBlocked = await limit.addressBlocked(request.ip);
      if (addressBlocked && idToken === '') throw tooManyRequests(TOO_MANY, { 'retry-after': '60' });

      // With an ID token, that token alone decides; an access token is only asked about without one.
      const verdict =
        idToken !== '' ? await app.google.verifyIdToken(idToken) : await app.google.verifyAccessToken(accessToken);
      if (!verdict.ok) {
        if (verdict.reason === 'unavailable') {
          request.log.warn({ detail: verdict.detail }, 'Google sign-in could not be checked');
          throw serviceUnavailable(GOOGLE_UNREACHABLE);
        }
        request.log.info({ detail: verdict.detail }, 'Google sign-in refused');
        if (addressBlocked) throw tooManyRequests(TOO_MANY, { 'retry-after': '60' });
        throw unauthorized(
          verdict.reason === 'unverified-email'
            ? 'Your Google account has no verified e-mail address. Verify it with Google, then sign in again.'
            : NOT_CONFIRMED,
        );
      }

      const { user: google } = verdict;
      if (!(await limit.accept(`${google.issuer} ${google.subject}`))) {
        throw tooManyRequests(TOO_MANY, { 'retry-after': '60' });
      }
      const now = app.clock();
      const token = newBearerToken();
      const user = await app.database.db.transaction().execute(async (trx) => {
        const row = await upsertUser(
          trx,
          { issuer: google.issuer, subject: google.subject },
          { email: google.email, name: google.name ?? google.email.split('@')[0] ?? google.email, avatar: google.picture },
          now,
        );
        // A demo account of the bundled provider owns what the catalogue says it bought.
        const bundled = app.settings.bundledSignIn;
        if (bundled !== null && google.issuer === `${bundled.issuerOrigin}${BUNDLED_SIGN_IN_PATH}`) {
          const demo = await findDemoAccount(trx, google.email);
          const courses = demo === undefined || demo.ownedCourseIds.length === 0
            ? []
            : await trx.selectFrom('courses').select('id').where('id', 'in', [...demo.ownedCourseIds]).execute();
          for (const course of courses) await recordPurchase(trx, row.id, course.id, now);
        }
        await enrolInPurchasedCourses(trx, row.id, now);
        await deleteExpiredSessions(trx, row.id, now);
        const tokenHash = hashToken(token);
        await createSession(trx, { tokenHash, userId: row.id, now, expiresAt: expiryFrom(now, app.settings.tokenTtlDays) });
        await revokeSessionsBeyond(trx, row.id, tokenHash, MAX_SESSIONS_PER_LEARNER);
        return row;
      });
      return { token, user: userReply(user) };
    },
  );

  // Revokes the presented token. Signing out always succeeds, also with a token already gone.
  app.post('/auth/logout', async (request, reply) => {
    const token = bearerTokenOf(request.headers.authorization);
    if (token !== undefined) await deleteSession(app.database.db, hashToken(token));
    return reply.code(204).send();
  });
};
