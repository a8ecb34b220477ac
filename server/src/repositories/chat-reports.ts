/*
 * Stores learners' reports about chat answers and reads them back joined to their users, so a
 * listing shows an e-mail where the stored row holds only a user id.
 */
import type { Executor } from '../db/connection';

export interface NewChatReport {
  readonly userId: number;
  readonly question: string;
  readonly answer: string;
  readonly reason: string | null;
  /**
   * Supplied by the caller and stored as `created_at`, which the listing sorts by first.
   */
  readonly now: number;
}

/**
 * The id is left to the database, and a failed insert rejects to the caller.
 */
export async function saveChatReport(db: Executor, report: NewChatReport): Promise<void> {
  await db
    .insertInto('chat_reports')
    .values({
      user_id: report.userId,
      created_at: report.now,
      question: report.question,
      answer: report.answer,
      reason: report.reason,
    })
    .execute();
}

export interface ChatReportListing {
  readonly id: number;
  readonly createdAt: number;
  readonly email: string;
  readonly question: string;
  readonly answer: string;
  readonly reason: string | null;
}

/** Every report, oldest first, with the reporting learner's e-mail. */
export async function listChatReports(db: Executor): Promise<ChatReportListing[]> {
  // The inner join lists only reports whose user row exists; id settles the order of equal times.
  const rows = await db
    .selectFrom('chat_reports')
    .innerJoin('users', 'users.id', 'chat_reports.user_id')
    .select([
      'chat_reports.id',
      'chat_reports.created_at',
      'users.email',
      'chat_reports.question',
      'chat_reports.answer',
      'chat_reports.reason',
    ])
    .orderBy('chat_reports.created_at')
    .orderBy('chat_reports.id')
    .execute();
  // Drivers can return 64-bit integers as strings, so both numbers are converted.
  return rows.map((row) => ({
    id: Number(row.id),
    createdAt: Number(row.created_at),
    email: row.email,
    question: row.question,
    answer: row.answer,
    reason: row.reason,
  }));
}
