/*
 * Copies name, email and avatar, leaving the row's other columns behind.
 */
import type { UserReply } from './schemas';
import type { UserRow } from '../db/schema';

export function userReply(row: UserRow): UserReply {
  return { name: row.name, email: row.email, avatar: row.avatar };
}
