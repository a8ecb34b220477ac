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

interface KeptSearch {
  readonly value: Promise<unknown>;
  /** Counted once the load has ended. */
  bytes: number;
}

interface Generation {
  readonly version: number;
  readonly entries: Map<string, Promise<unknown>>;
  /** In order of last use, least recent first. */
  readonly searches: Map<string, KeptSearch>;
  searchBytes: number;
}

const emptyGeneration = (version: number): Generation => ({ version, entries: new Map(), searches: new Map(), searchBytes: 0 });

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
  #current: Generation = emptyGeneration(Number.NaN);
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
  }

  /**
   * The value kept under `key` for the current catalogue, loaded once by `load` when missing.
   * Requests that ask at the same time share one load; a failed load is not kept.
   */
  async get<T>(key: string, load: () => Promise<T>): Promise<T> {
    const generation = await this.#generation();
    const kept = generation.entries.get(key) as Promise<T> | undefined;
    if (kept !== undefined) return kept;
    const loading = load();
    const { entries } = generation;
    // Oldest first: a Map iterates in insertion order.
    if (entries.size >= this.#entries) entries.delete(entries.keys().next().value!);
    entries.set(key, loading);
    loading.catch(() => {
      if (entries.get(key) === loading) entries.delete(key);
    });
    return loading;
  }

  /**
   * A search's value kept under `key` for the current catalogue, like `get`, but bounded by use:
   * beyond the entries or the bytes (`sizeOf` of each loaded value) the least recently asked go.
   */
  async search<T>(key: string, load: () => Promise<T>, sizeOf: (value: T) => number): Promise<T> {
    const generation = await this.#generation();
    const { searches } = generation;
    const kept = searches.get(key);
    if (kept !== undefined) {
      // Asked again: now the most recent.
      searches.delete(key);
      searches.set(key, kept);
      return kept.value as Promise<T>;
    }
    const loading = load();
    const entry: KeptSearch = { value: loading, bytes: 0 };
    searches.set(key, entry);
    this.#trimSearches(generation);
    loading.then(
      (value) => {
        if (searches.get(key) !== entry) return;
        entry.bytes = sizeOf(value);
        generation.searchBytes += entry.bytes;
        this.#trimSearches(generation);
      },
      () => {
        if (searches.get(key) === entry) searches.delete(key);
      },
    );
    return loading;
  }

  #trimSearches(generation: Generation): void {
    const { searches } = generation;
    while (searches.size > this.#searchEntries || (generation.searchBytes > this.#searchBytes && searches.size > 0)) {
      const [oldest, entry] = searches.entries().next().value!;
      searches.delete(oldest);
      generation.searchBytes -= entry.bytes;
    }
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
    if (version !== this.#current.version) this.#current = emptyGeneration(version);
    return this.#current;
  }
}
