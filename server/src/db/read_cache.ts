import type { ChangeWatch, Changes } from './change_watch.ts';

/** Beyond this many entries the oldest go first; keys come partly from request paths. */
const DEFAULT_CAPACITY = 10_000;

interface Entry {
  readonly value: unknown;
  readonly tags: readonly string[];
}

/**
 * Answers of the hot reads (a token's owner, a class, the classes of a stage) kept in memory, each
 * with the tags of the rows it was read from, and dropped as soon as the change watch reports a
 * change to one of them: only what a change touches goes. Before a request looks here the watch
 * has applied every change committed before that request arrived, so nothing stale is served: a
 * token revoked from the command line or through another instance is refused on its very next
 * request. While the watch cannot see changes, every read goes to the database and nothing is kept.
 */
export class ReadCache {
  private readonly _watch: ChangeWatch;
  private readonly _capacity: number;
  private readonly _entries = new Map<string, Entry>();
  private readonly _byTag = new Map<string, Set<string>>();
  /** Moves on with every change applied: a value read across a change is not kept. */
  private _epoch = 0;

  constructor(watch: ChangeWatch, capacity = DEFAULT_CAPACITY) {
    this._watch = watch;
    this._capacity = capacity;
    watch.onChanges((changes) => this._apply(changes));
  }

  /**
   * Calls `then` with the cache as one request sees it, once every change committed before this
   * call has been applied (at once when that is known already).
   */
  view(then: (view: CacheView) => void): void {
    this._watch.sync((trusted) => then(new CacheView(this, trusted ? this._epoch : null)));
  }

  /** The same, as a promise (for callers that wait anyway). */
  viewNow(): Promise<CacheView> {
    return new Promise((resolve) => this.view(resolve));
  }

  /** @internal for CacheView */
  peek(key: string): unknown {
    return this._entries.get(key)?.value;
  }

  /** @internal for CacheView: keeps a value read at `epoch` unless a change came since. */
  keep(key: string, value: unknown, tags: readonly string[], epoch: number): void {
    if (epoch !== this._epoch) return;
    this._drop(key);
    this._entries.set(key, { value, tags });
    for (const tag of tags) {
      let keys = this._byTag.get(tag);
      if (keys === undefined) this._byTag.set(tag, (keys = new Set()));
      keys.add(key);
    }
    if (this._entries.size > this._capacity) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._drop(oldest.value);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  private _apply(changes: Changes): void {
    this._epoch += 1;
    if (changes.all) {
      this._entries.clear();
      this._byTag.clear();
      return;
    }
    for (const tag of changes.tags) {
      const keys = this._byTag.get(tag);
      if (keys === undefined) continue;
      for (const key of [...keys]) this._drop(key);
    }
  }

  private _drop(key: string): void {
    const entry = this._entries.get(key);
    if (entry === undefined) return;
    this._entries.delete(key);
    for (const tag of entry.tags) {
      const keys = this._byTag.get(tag);
      keys?.delete(key);
      if (keys?.size === 0) this._byTag.delete(tag);
    }
  }
}

/**
 * The cache as one request sees it. A kept value is handed out synchronously (`peek`), so that a
 * request answered from memory waits on nothing more; `load` reads the database and keeps what it
 * read under the tags of the rows it came from.
 */
export class CacheView {
  /** A view that neither finds nor keeps anything. */
  static readonly BYPASS = new CacheView(null, null);

  private readonly _cache: ReadCache | null;
  private readonly _epoch: number | null;

  constructor(cache: ReadCache | null, epoch: number | null) {
    this._cache = cache;
    this._epoch = epoch;
  }

  /** The value kept under `key`; undefined when there is none or the cache is bypassed. */
  peek<T extends object>(key: string): T | undefined {
    return this._epoch === null ? undefined : (this._cache?.peek(key) as T | undefined);
  }

  /**
   * What `read` reads from the database; a value other than null is kept for the next requests,
   * under `tags` (or the tags of the rows the value names), unless a change was applied while it
   * was being read.
   */
  async load<T extends object>(
    key: string,
    tags: readonly string[] | ((value: T) => readonly string[]),
    read: () => Promise<T | null>,
  ): Promise<T | null> {
    const epoch = this._epoch;
    const value = await read();
    if (value !== null && epoch !== null) {
      this._cache?.keep(key, value, typeof tags === 'function' ? tags(value) : tags, epoch);
    }
    return value;
  }
}
