import type { ChangeWatch } from './change_watch.ts';

/** Beyond this many entries the oldest go first; keys come partly from request paths. */
const DEFAULT_CAPACITY = 10_000;

/**
 * Answers of the hot reads (a token's owner, a class, the classes of a stage) kept in memory and
 * thrown away as soon as the change watch says the data may have changed, so that nothing stale
 * is served: a token revoked from the command line is refused on its very next request. While the
 * watch cannot see changes, every read goes to the database and nothing is kept.
 */
export class ReadCache {
  private readonly _watch: ChangeWatch;
  private readonly _capacity: number;
  private readonly _entries = new Map<string, unknown>();
  /** The generation the entries belong to. */
  private _generation: number | null = null;

  constructor(watch: ChangeWatch, capacity = DEFAULT_CAPACITY) {
    this._watch = watch;
    this._capacity = capacity;
  }

  /**
   * The cache as of now, for one request: the watch is asked once, here, so one request sees one
   * moment of the data.
   */
  view(): CacheView {
    return new CacheView(this, this.currentGeneration());
  }

  /** The watch's generation; the entries are dropped when it has moved on. */
  currentGeneration(): number | null {
    const generation = this._watch.generation();
    if (generation !== this._generation) {
      this._entries.clear();
      this._generation = generation;
    }
    return generation;
  }

  /** @internal for CacheView */
  peek(key: string): unknown {
    return this._entries.get(key);
  }

  /** @internal for CacheView: keeps a value read at `generation` if nothing changed since. */
  keep(key: string, value: unknown, generation: number): void {
    if (this.currentGeneration() !== generation) return;
    this._entries.set(key, value);
    if (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
  }

  get size(): number {
    return this._entries.size;
  }
}

/**
 * The cache as one request sees it. A kept value is handed out synchronously (`peek`), so that a
 * request answered from memory waits on nothing; `load` reads the database and keeps what it read.
 */
export class CacheView {
  private readonly _cache: ReadCache;
  private readonly _generation: number | null;

  constructor(cache: ReadCache, generation: number | null) {
    this._cache = cache;
    this._generation = generation;
  }

  /** The value kept under `key`; undefined when there is none or the cache is bypassed. */
  peek<T extends object>(key: string): T | undefined {
    return this._generation === null ? undefined : (this._cache.peek(key) as T | undefined);
  }

  /**
   * What `read` reads from the database; a value other than null is kept for the next requests
   * unless the data changed while it was being read.
   */
  async load<T extends object>(key: string, read: () => Promise<T | null>): Promise<T | null> {
    const generation = this._generation;
    const value = await read();
    if (value !== null && generation !== null) this._cache.keep(key, value, generation);
    return value;
  }
}
