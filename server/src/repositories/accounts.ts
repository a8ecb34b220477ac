import { sql } from 'kysely';

import type { FoundSession } from '../auth/session-cache';
import { compiledOnce } from '../db/compiled-once';
import type { Executor } from '../db/connection';
import type { UserRow } from '../db/schema';

export interface GoogleIdentity {
  readonly issuer: string;
  readonly subject: string;
}

export interface Profile {
  readonly email: string;
  readonly name: string;
  readonly avatar: string | null;
}

/** Creates the learner on first sign-in and refreshes the profile on later ones. */
export async function upsertUser(db: Executor, identity: GoogleIdentity, profile: Profile, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ ...identity, ...profile, created_at: now, updated_at: now })
    .onConflict((conflict) =>
      conflict.columns(['issuer', 'subject']).doUpdateSet({ ...profile, updated_at: now }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findUsersByEmail(db: Executor, email: string): Promise<UserRow[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where(sql<string>`lower(email)`, '=', email.trim().toLowerCase())
    .orderBy('id')
    .execute();
}

export interface UserListing extends UserRow {
  readonly enrolments: number;
  readonly purchases: number;
}

export async function listUsers(db: Executor): Promise<UserListing[]> {
  const rows = await db
    .selectFrom('users')
    .selectAll('users')
    .select((eb) => [
      eb.selectFrom('enrolments').select(eb.fn.countAll<number>().as('n')).whereRef('enrolments.user_id', '=', 'users.id').as('enrolments'),
      eb.selectFrom('purchases').select(eb.fn.countAll<number>().as('n')).whereRef('purchases.user_id', '=', 'users.id').as('purchases'),
    ])
    .orderBy('users.id')
    .execute();
  return rows.map((row) => ({ ...row, enrolments: Number(row.enrolments ?? 0), purchases: Number(row.purchases ?? 0) }));
}

export async function createSession(
  db: Executor,
  session: { tokenHash: string; userId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      expires_at: session.expiresAt,
    })
    .execute();
}

/**
 * Revokes the learner's oldest sessions beyond `keep`, never `current`. Run it in the sign-in's
 * transaction, after the user row was written: that row lock makes parallel sign-ins of one
 * learner take turns, so they cannot each count the sessions before the others' are there.
 */
export async function revokeSessionsBeyond(
  db: Executor,
  userId: number,
  current: string,
  keep: number,
): Promise<void> {
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', current)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(Math.max(0, keep - 1));
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', current)
    .where('token_hash', 'not in', kept)
    .execute();
}

// Asked on every signed-in request: compiled once.
const sessionUser = compiledOnce((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** The learner holding a token that has not expired or been revoked. */
export async function findSessionUser(db: Executor, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return (await sessionUser(db, tokenHash, now))[0];
}

const sessionWithExpiry = compiledOnce((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select('sessions.expires_at as session_expires_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now),
);

/** As findSessionUser, with the moment the session expires. */
export async function findSession(db: Executor, tokenHash: string, now: number): Promise<FoundSession | undefined> {
  const row = (await sessionWithExpiry(db, tokenHash, now))[0];
  if (row === undefined) return undefined;
  const { session_expires_at: expiresAt, ...user } = row;
  return { user, expiresAt: Number(expiresAt) };
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteExpiredSessions(db: Executor, userId: number, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

/**
 * Every table holding what a learner did, by its user id column: all of it goes with the
 * account. A new table of the learner's own data is one more entry here.
 */
const LEARNER_DATA_TABLES = ['sessions', 'enrolments', 'lesson_views', 'chat_reports'] as const;

/**
 * Deletes the learner's account: their sessions (every device is signed out), enrolments and
 * progress, and the profile Google gave (name, e-mail, picture). The user row stays, reduced to
 * the Google issuer and subject, because purchases are granted to it and must survive: signing
 * in again with the same Google account finds them. Run it in a transaction.
 */
export async function deleteAccount(db: Executor, userId: number, now: number): Promise<void> {
  for (const table of LEARNER_DATA_TABLES) {
    await db.deleteFrom(table).where('user_id', '=', userId).execute();
  }
  await db.updateTable('users').set({ email: '', name: '', avatar: null, updated_at: now }).where('id', '=', userId).execute();
}
