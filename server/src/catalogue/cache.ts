import { LRUCache } from 'lru-cache';

import type { AcademyDatabase } from '../db/connection';
import { catalogueChangesInThisProcess, catalogueVersion } from '../repositories/catalogue-version';

/**
 * How often the server looks at the catalogue's version in the database. A change made by the
 * operator's commands in another process shows within this time; one made in the server's own
 * process shows at once.
 */
export const VERSION_CHECK_INTERVAL_MS = 250;

/**
 * Entries kept per catalogue version. Course details are kept one per asked course; the bound
 * holds the memory of a large catalogue to a few tens of megabytes.
 */
export const CACHE_ENTRIES = 10_000;

/**
 * Search replies kept per catalogue version, the least recently asked dropped first. Searches
 * are many and mostly asked once, so they have a bound of their own and do not push the course
 * details out.
 */
export const SEARCH_ENTRIES = 5_000;
/** The search replies' texts kept per catalogue version, in bytes (as `sizeOf` counts them). */
export const SEARCH_BYTES = 32 * 1024 * 1024;

export interface CatalogueCacheOptions {
  readonly checkEveryMs?: number;
  readonly entries?: number;
  readonly searchEntries?: number;
  readonly searchBytes?: number;
  /** Milliseconds; replaceable for tests. */
  readonly now?: () => number;
}

/** A loaded value, wrapped: the cache keeps no bare undefined or null. */
interface Kept {
  readonly value: unknown;
}

interface KeptSearch extends Kept {
  readonly bytes: number;
}

/** How a value missing from the cache is loaded, handed to the cache's fetch with the key. */
interface Loader {
  readonly load: () => Promise<unknown>;
}

interface Generation {
  readonly version: number;
  readonly entries: LRUCache<string, Kept, Loader>;
  readonly searches: LRUCache<string, KeptSearch>;
  /** The searches being loaded, each shared by every request that asks for it meanwhile. */
  readonly loadingSearches: Map<string, Promise<unknown>>;
}

/**
 * lru-cache's fetch loads a missing value once for every request that asks while it loads, and
 * forgets a failed load, so that the next request tries again.
 */
async function loadKept(_key: string, _stale: unknown, { context }: { context: Loader }): Promise<Kept> {
  return { value: await context.load() };
}

/**
 * What the catalogue replies are built from, kept in memory for as long as the catalogue's
 * version in the database stays the same. Everything kept is the same for every visitor and
 * learner; what belongs to one learner is added to it per request and never kept.
 */
export class CatalogueCache {
  readonly #database: AcademyDatabase;
  readonly #checkEveryMs: number;
  readonly #entries: number;
  readonly #searchEntries: number;
  readonly #searchBytes: number;
  readonly #now: () => number;
  #current: Generation;
  #checkedAt = Number.NEGATIVE_INFINITY;
  #localChangesSeen = -1;
  #checking: Promise<Generation> | undefined;

  constructor(database: AcademyDatabase, options: CatalogueCacheOptions = {}) {
    this.#database = database;
    this.#checkEveryMs = options.checkEveryMs ?? VERSION_CHECK_INTERVAL_MS;
    this.#entries = options.entries ?? CACHE_ENTRIES;
    this.#searchEntries = options.searchEntries ?? SEARCH_ENTRIES;
    this.#searchBytes = options.searchBytes ?? SEARCH_BYTES;
    this.#now = options.now ?? Date.now;
    this.#current = this.#emptyGeneration(Number.NaN);
  }

  #emptyGeneration(version: number): Generation {
    // A load pushed out of the cache while it runs still answers the requests that wait for it.
    return {
      version,
      entries: new LRUCache({ max: this.#entries, fetchMethod: loadKept, ignoreFetchAbort: true }),
      // Searches mostly miss (most are asked once), so they are loaded outside the cache's fetch,
      // which costs more per miss than the loads of a fast search, and kept once loaded.
      searches: new LRUCache({
        max: this.#searchEntries,
        maxSize: this.#searchBytes,
        sizeCalculation: (kept) => Math.max(1, Math.ceil(kept.bytes)),
      }),
      loadingSearches: new Map(),
    };
  }

  /**
   * The value kept under `key` for the current catalogue, loaded once by `load` when missing.
   * Requests that ask at the same time share one load; a failed load is not kept.
   */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const generation = await this.#generation();
    const kept = await generation.entries.fetch(key, { context: { load } });
    return kept!.value as T;
  }

  /**
   * A search's value kept under `key` for the current catalogue, like `get`, but bounded by use:
   * beyond the entries or the bytes (`sizeOf` of each loaded value) the least recently asked go.
   */
  async search<T>(key: string, load: () => Promise<T>, sizeOf: (value: T) => number): Promise<T> {
    const generation = await this.#generation();
    const kept = generation.searches.get(key);
    if (kept !== undefined) return kept.value as T;
    let loading = generation.loadingSearches.get(key) as Promise<T> | undefined;
    if (loading === undefined) {
      loading = load();
      generation.loadingSearches.set(key, loading);
      const done = () => generation.loadingSearches.delete(key);
      // A failed load is not kept: the next request tries again.
      loading.then((value) => {
        done();
        generation.searches.set(key, { value, bytes: sizeOf(value) });
      }, done);
    }
    return loading;
  }

  /** The version the kept values belong to (NaN before the first look). */
  get version(): number {
    return this.#current.version;
  }

  #generation(): Promise<Generation> | Generation {
    // A look under way may be about to replace the kept values: wait for it rather than load
    // into the ones it replaces.
    if (this.#checking !== undefined) return this.#checking;
    const localChanges = catalogueChangesInThisProcess();
    const due = this.#now() - this.#checkedAt >= this.#checkEveryMs || localChanges !== this.#localChangesSeen;
    if (!due) return this.#current;
    this.#checking = this.#check(localChanges).finally(() => {
      this.#checking = undefined;
    });
    return this.#checking;
  }

  async #check(localChanges: number): Promise<Generation> {
    this.#checkedAt = this.#now();
    this.#localChangesSeen = localChanges;
    const version = await catalogueVersion(this.#database.db);
    if (version !== this.#current.version) this.#current = this.#emptyGeneration(version);
    return this.#current;
  }
}
