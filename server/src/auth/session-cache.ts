import { LRUCache } from 'lru-cache';

import type { UserRow } from '../db/schema';

/** A session as read from the database: its learner and when it expires. */
export interface FoundSession {
  readonly user: UserRow;
  readonly expiresAt: number;
}

/** Sessions kept at most; the least recently used go first. */
export const KEPT_SESSIONS = 10_000;

/**
 * Sessions found by their token's hash, kept in memory, so that a signed-in request does not read
 * its session again each time. Only where this process alone writes the sessions and the users
 * (a SQLite file the server owns; the operator's commands never write either): `version` counts
 * this process's writes to them, and what was kept under another count is dropped. Signing out,
 * a revoked or deleted session and a changed profile are all such writes. A session found by a
 * read during which the count moved is not kept. Expiry is checked on each use.
 */
export class SessionCache {
  readonly #kept: LRUCache<string, FoundSession>;
  #version: number;

  constructor(
    private readonly version: () => number,
    max = KEPT_SESSIONS,
  ) {
    this.#kept = new LRUCache({ max });
    this.#version = version();
  }

  async find(
    tokenHash: string,
    now: number,
    load: (tokenHash: string, now: number) => Promise<FoundSession | undefined>,
  ): Promise<UserRow | undefined> {
    const before = this.#current();
    const kept = this.#kept.get(tokenHash);
    if (kept !== undefined) {
      if (kept.expiresAt > now) return kept.user;
      this.#kept.delete(tokenHash);
    }
    const found = await load(tokenHash, now);
    if (found !== undefined && this.#current() === before) {
      this.#kept.set(tokenHash, { user: Object.freeze({ ...found.user }), expiresAt: found.expiresAt });
    }
    return found?.user;
  }

  /** The count of writes now, with everything kept under an older one dropped. */
  #current(): number {
    const version = this.version();
    if (version !== this.#version) {
      this.#kept.clear();
      this.#version = version;
    }
    return version;
  }
}
