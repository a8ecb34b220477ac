import type { UserRow } from '../db/schema';

export interface UserReply {
  name: string;
  email: string;
  avatar: string | null;
}

export function userReply(row: UserRow): UserReply {
  return { name: row.name, email: row.email, avatar: row.avatar };
}
