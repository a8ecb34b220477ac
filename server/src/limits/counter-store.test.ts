/*
 * Holds the memory store and the database store to the same behaviour by running one suite over
 * each. Time is a hand-set clock shared by a suite's tests, which run in order: the second test
 * relies on the key and the time the first leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { databaseCounterStore, memoryCounterStore } from './counter-store';
import type { CounterStore } from './counter-store';
import { createTestDatabase, postgresUrl } from '../../test/support/databases';
import type { TestDatabase } from '../../test/support/databases';

const WINDOW_MS = 60_000;

const stores = [
  { where: 'memory', kind: undefined },
  { where: 'the table on SQLite', kind: 'sqlite' },
  { where: 'the table on PostgreSQL', kind: 'postgres' },
] as const;

describe.each(stores)('the counter store in $where', ({ kind }) => {
  // The hooks run even when the tests are skipped, so beforeAll checks this too and afterAll
  // tolerates an unset test.
  const skip = kind === 'postgres' && postgresUrl === undefined;
  const clock = { now: 1_000_000 };
  let test: TestDatabase | undefined;
  let store: CounterStore;
  beforeAll(async () => {
    if (skip) return;
    test = kind === undefined ? undefined : await createTestDatabase(kind);
    store = test === undefined ? memoryCounterStore(() => clock.now) : databaseCounterStore(test.database.db, () => clock.now);
  });
  afterAll(() => test?.drop());

  it.skipIf(skip)('counts in a window that starts with the first hit, and starts again once it ends', async () => {
    const start = clock.now;
    expect(await store.hit('a', WINDOW_MS)).toEqual({ count: 1, expiresAt: start + WINDOW_MS });
    // One millisecond before the end, the hit still counts and leaves the expiry unmoved; at
    // exactly start + WINDOW_MS the window is over.
    clock.now = start + WINDOW_MS - 1;
    expect(await store.hit('a', WINDOW_MS)).toEqual({ count: 2, expiresAt: start + WINDOW_MS });
    expect(await store.peek('a')).toBe(2);
    expect(await store.peek('b')).toBe(0);
    clock.now = start + WINDOW_MS;
    expect(await store.peek('a')).toBe(0);
    expect(await store.hit('a', WINDOW_MS)).toEqual({ count: 1, expiresAt: clock.now + WINDOW_MS });
  });

  it.skipIf(skip)('sweeps away ended windows only', async () => {
    await store.hit('ended', 1_000);
    await store.hit('current', WINDOW_MS);
    // The clock now equals the expiry of "ended", which is enough to sweep it. "a", last restarted
    // 1,000 ms ago with a 60,000 ms window, stays.
    clock.now += 1_000;
    await store.sweep();
    if (test !== undefined) {
      const keys = await test.database.db.selectFrom('rate_limit_counters').select('key').orderBy('key').execute();
      expect(keys.map((row) => row.key)).toEqual(['a', 'current']);
    }
    expect(await store.hit('current', WINDOW_MS)).toMatchObject({ count: 2 });
    expect(await store.hit('ended', 1_000)).toMatchObject({ count: 1 });
  });
});
