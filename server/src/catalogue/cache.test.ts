/*
 * Checks CatalogueCache on a real SQLite file, with a clock the tests set by hand and loaders that
 * return how often they have run. A repeated number therefore means the value was kept, and a
 * higher one that it was loaded again. Two connections share the file: the cache looks through
 * one, and catalogue changes are written through the other, with or without this process's own
 * signal. The nested group covers searches, which have their own bounds on entries and bytes.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CatalogueCache } from './cache';
import { openDatabase } from '../db/connection';
import type { AcademyDatabase } from '../db/connection';
import { migrateToLatest } from '../db/migrate';
import { bumpCatalogueVersion } from '../repositories/catalogue-version';

describe('CatalogueCache', () => {
  let dir: string;
  let server: AcademyDatabase;
  /** A second connection to the same file, writing as the operator's commands would. */
  let operator: AcademyDatabase;
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'academy-cache-unit-'));
    const file = path.join(dir, 'academy.db');
    server = openDatabase({ kind: 'sqlite', file });
    await migrateToLatest(server);
    operator = openDatabase({ kind: 'sqlite', file });
  });
  // Both connections are closed before the folder goes, since some platforms refuse to delete a
  // file that is still open.
  afterAll(async () => {
    await server.close();
    await operator.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  let clock: { now: number };
  let cache: CatalogueCache;
  let loads: number;
  const load = () => {
    loads += 1;
    return Promise.resolve(loads);
  };
  // Raises the version without this process's own signal, as another process does.
  const changeElsewhere = () => sql`UPDATE catalogue_version SET version = version + 1`.execute(operator.db);
  // The database lives on through all the tests and its version keeps rising, but a new cache has
  // not looked yet, so its first request reads whatever version is there. The clock is read
  // through a function, so setting clock.now later takes effect.
  beforeEach(() => {
    clock = { now: 0 };
    cache = new CatalogueCache(server, { now: () => clock.now });
    loads = 0;
  });

  it('loads a value once and shares the load between requests that ask together', async () => {
    // All three ask before the first look at the version has ended, so they wait for the same look
    // and then share one load.
    expect(await Promise.all([cache.get('k', load), cache.get('k', load), cache.get('k', load)])).toEqual([1, 1, 1]);
    expect(await cache.get('k', load)).toBe(1);
    expect(loads).toBe(1);
  });

  // The first get looks at time 0. At 249 less than the 250 ms interval has passed and the old
  // value stands; at 250 a look is due, finds the new version and starts an empty generation.
  it('sees a change made elsewhere at its next look, not before', async () => {
    await cache.get('k', load);
    await changeElsewhere();
    clock.now = 249;
    expect(await cache.get('k', load)).toBe(1);
    clock.now = 250;
    expect(await cache.get('k', load)).toBe(2);
  });

  it('sees a change made in its own process at once', async () => {
    await cache.get('k', load);
    // The clock stays at 0, so no look is due by time. It is the process-wide change count, raised
    // here through the other connection, that makes the cache look.
    await bumpCatalogueVersion(operator.db);
    expect(await cache.get('k', load)).toBe(2);
  });

  it('keeps its values when a look finds the same version', async () => {
    await cache.get('k', load);
    // Long past the interval, so a look does take place; it finds the version unchanged and leaves
    // the generation in place.
    clock.now = 10_000;
    expect(await cache.get('k', load)).toBe(1);
  });

  it('does not keep a failed load', async () => {
    await expect(cache.get('k', () => Promise.reject(new Error('database gone')))).rejects.toThrow('database gone');
    expect(await cache.get('k', load)).toBe(1);
  });

  // With room for two, loading c pushes out a. The order of the last two lines matters: asking for
  // a first would load it again and push out b.
  it('drops the oldest value beyond its bound', async () => {
    const small = new CatalogueCache(server, { now: () => clock.now, entries: 2 });
    await small.get('a', load);
    await small.get('b', load);
    await small.get('c', load);
    expect(await small.get('b', load)).toBe(2);
    expect(await small.get('a', load)).toBe(4);
  });

  describe('searches', () => {
    // Makes a loader whose value carries the load's number and a made-up size, so the bytes bound
    // can be tested without large values.
    const sized = (bytes: number) => () => {
      loads += 1;
      return Promise.resolve({ n: loads, bytes });
    };
    const sizeOf = (value: { bytes: number }) => value.bytes;
    // The cache attaches its own step to the load before the caller waits on it, so the value is
    // already kept when this returns and the next ask can find it.
    const ask = async (small: CatalogueCache, key: string, bytes = 1) => (await small.search(key, sized(bytes), sizeOf)).n;

    it('drops the least recently asked beyond the entries bound', async () => {
      const small = new CatalogueCache(server, { now: () => clock.now, searchEntries: 2 });
      await ask(small, 'a');
      await ask(small, 'b');
      // This hit puts a ahead of b, so when c arrives it is b that goes, and asking for b again is
      // load 4.
      expect(await ask(small, 'a')).toBe(1); // now the most recent
      await ask(small, 'c');
      expect(await ask(small, 'a')).toBe(1);
      expect(await ask(small, 'b')).toBe(4);
    });

    it('drops the least recently asked beyond the bytes bound, and keeps none larger than it', async () => {
      const small = new CatalogueCache(server, { now: () => clock.now, searchBytes: 100 });
      await ask(small, 'a', 40);
      await ask(small, 'b', 40);
      // Three times 40 is 120, over the bound of 100, so a goes and b and c stay at 80. Loading a
      // again below is load 4 and pushes out c, asked less recently than b.
      await ask(small, 'c', 40);
      expect(await ask(small, 'c', 40)).toBe(3);
      expect(await ask(small, 'b', 40)).toBe(2);
      expect(await ask(small, 'a', 40)).toBe(4);
      await ask(small, 'huge', 101);
      // 101 bytes exceed the whole bound, so the value is answered but not kept: the two asks are
      // loads 5 and 6.
      expect(await ask(small, 'huge', 101)).toBe(6);
      // What the huge one pushed out is gone, the bytes it held are free again.
      await ask(small, 'x', 60);
      expect(await ask(small, 'x', 60)).toBe(7);
    });

    it('shares a load, keeps no failed one, and starts afresh with a new catalogue version', async () => {
      const [first, second] = await Promise.all([cache.search('k', sized(1), sizeOf), cache.search('k', sized(1), sizeOf)]);
      // The same object, not just an equal one, which shows that both requests got the result of
      // one load. The failing loader below does not count, so the retry of f is load 2.
      expect(second).toBe(first);
      await expect(cache.search('f', () => Promise.reject(new Error('database gone')), sizeOf)).rejects.toThrow('database gone');
      expect((await cache.search('f', sized(1), sizeOf)).n).toBe(2);
      await bumpCatalogueVersion(operator.db);
      expect((await cache.search('k', sized(1), sizeOf)).n).toBe(3);
    });

    it('keeps searches apart from the other values and their bound', async () => {
      const small = new CatalogueCache(server, { now: () => clock.now, entries: 1 });
      await small.search('k', sized(1), sizeOf);
      // The same key k is used for both kinds, and with room for one plain value the key other
      // pushes out the plain k. The search under k still answers with load 1.
      await small.get('k', load);
      await small.get('other', load);
      expect((await small.search('k', sized(1), sizeOf)).n).toBe(1);
    });
  });
});
