/*
 * Checks SessionCache against a stubbed write count and a stubbed loader, with no database. Each
 * test takes its own state from setUp: raising its version plays a write by this process, and
 * loads tells whether an answer came from memory or from a new read.
 */
import { describe, expect, it } from 'vitest';

import { SessionCache } from './session-cache';
import type { FoundSession } from './session-cache';
import type { UserRow } from '../db/schema';

const user: UserRow = {
  id: 7,
  issuer: 'https://accounts.google.com',
  subject: 's-7',
  email: 'ada@example.org',
  name: 'Ada',
  avatar: null,
  created_at: 1,
  updated_at: 1,
};

describe('SessionCache', () => {
  const setUp = () => {
    // during runs inside load, after find has noted the count and before it compares it again, so
    // a test can place a write in the middle of a read.
    const state = { version: 0, loads: 0, found: { user, expiresAt: 100 } as FoundSession | undefined, during: () => {} };
    const load = (): Promise<FoundSession | undefined> => {
      state.loads++;
      state.during();
      return Promise.resolve(state.found);
    };
    return { state, load, cache: new SessionCache(() => state.version) };
  };

  it('answers from memory until this process writes sessions or users again', async () => {
    const { state, load, cache } = setUp();
    expect(await cache.find('h', 10, load)).toEqual(user);
    expect(await cache.find('h', 11, load)).toEqual(user);
    expect(state.loads).toBe(1);
    // Signed out: the write moves the count, and the next request reads the session again.
    state.version++;
    state.found = undefined;
    expect(await cache.find('h', 12, load)).toBeUndefined();
    expect(state.loads).toBe(2);
  });

  it('keeps nothing found by a read that a write overtook', async () => {
    const { state, load, cache } = setUp();
    // find notes count 0 before this load and sees 1 after it, so the user is returned but not
    // kept, and the second find has to load.
    state.during = () => state.version++;
    await cache.find('h', 10, load);
    state.during = () => {};
    await cache.find('h', 10, load);
    expect(state.loads).toBe(2);
  });

  it('never answers with a session past its expiry', async () => {
    const { state, load, cache } = setUp();
    await cache.find('h', 10, load);
    state.found = undefined;
    // The kept session expires at 100 and is used only while expiresAt > now, so at exactly 100 it
    // is dropped and load is asked.
    expect(await cache.find('h', 100, load)).toBeUndefined();
    expect(state.loads).toBe(2);
  });
});
