import type { UserRow } from '../db/schema';
import type { UserReply } from './schemas';

export function userReply(row: UserRow): UserReply {
  return { name: row.name, email: row.email, avatar: row.avatar };
}
