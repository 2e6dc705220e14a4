import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Window {
  readonly key: string;
  current: number;
  endsAt: number;
}

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * A rate-limit store that never forgets a key at its limit before its window ends, however much
 * other traffic arrives: when it is full it drops keys under their limit, oldest window first.
 * (The library's own store is a plain LRU, so a flood of new keys could free a locked one.)
 * Only when every slot holds a locked key does a new key go uncounted.
 */
export function lockKeepingStore(capacity: number, now: () => number = Date.now) {
  class LockKeepingStore implements FastifyRateLimitStore {
    /** Keys under their limit. */
    private readonly _open = new Map<string, Window>();
    /** Keys at or over their limit. */
    private readonly _locked = new Map<string, Window>();
    /**
     * Open windows, oldest first, with stale ones (locked or gone since) skipped when met. A
     * queue rather than the Map's own order: taking a Map's first key after many deletions
     * walks over every deleted slot, which a flood would turn into seconds per request.
     */
    private _queue: Window[] = [];
    private _head = 0;

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const at = now();
      let window = this._live(key, at);
      if (window === undefined) {
        if (!this._makeRoom(at)) return callback(null, { current: 1, ttl: timeWindow });
        window = { key, current: 0, endsAt: at + timeWindow };
        this._setOpen(window);
      }
      window.current += 1;
      if (window.current >= max && this._open.delete(key)) this._locked.set(key, window);
      callback(null, { current: window.current, ttl: window.endsAt - at });
    }

    decr(key: string, callback: Callback, _timeWindow: number, max: number): void {
      const at = now();
      const window = this._live(key, at);
      if (window === undefined) return callback(null, { current: 0, ttl: 0 });
      window.current = Math.max(0, window.current - 1);
      if (window.current < max && this._locked.delete(key)) this._setOpen(window);
      callback(null, { current: window.current, ttl: window.endsAt - at });
    }

    child(): FastifyRateLimitStore {
      return new LockKeepingStore();
    }

    /** Number of keys held; for tests of the bound. */
    get size(): number {
      return this._open.size + this._locked.size;
    }

    private _live(key: string, at: number): Window | undefined {
      const window = this._open.get(key) ?? this._locked.get(key);
      if (window === undefined || window.endsAt > at) return window;
      this._open.delete(key);
      this._locked.delete(key);
      return undefined;
    }

    private _setOpen(window: Window): void {
      this._open.set(window.key, window);
      this._queue.push(window);
      if (this._queue.length > 2 * capacity + 1024) {
        this._queue = this._queue.slice(this._head).filter((w) => this._open.get(w.key) === w);
        this._head = 0;
      }
    }

    /** Frees one slot when full: the oldest open key, else expired locked ones. */
    private _makeRoom(at: number): boolean {
      if (this.size < capacity) return true;
      while (this._head < this._queue.length) {
        const oldest = this._queue[this._head++]!;
        if (this._head > 1024 && this._head * 2 > this._queue.length) {
          this._queue = this._queue.slice(this._head);
          this._head = 0;
        }
        if (this._open.get(oldest.key) === oldest) {
          this._open.delete(oldest.key);
          return true;
        }
      }
      for (const [key, window] of this._locked) {
        if (window.endsAt <= at) this._locked.delete(key);
      }
      return this.size < capacity;
    }
  }
  return LockKeepingStore satisfies FastifyRateLimitStoreCtor;
}
