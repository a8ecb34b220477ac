import type { UserRow } from '../db/schema';

/** The signed-in learner of a request, found by the hash of its bearer token. */
export interface Learner {
  readonly user: UserRow;
  readonly tokenHash: string;
}
