import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';

interface Window {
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
    /** Keys under their limit, in the order their windows began. */
    private readonly _open = new Map<string, Window>();
    /** Keys at or over their limit. */
    private readonly _locked = new Map<string, Window>();

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      const at = now();
      let window = this._live(key, at);
      if (window === undefined) {
        if (!this._makeRoom(at)) return callback(null, { current: 1, ttl: timeWindow });
        window = { current: 0, endsAt: at + timeWindow };
        this._open.set(key, window);
      }
      window.current += 1;
      if (window.current >= max && this._open.delete(key)) this._locked.set(key, window);
      callback(null, { current: window.current, ttl: window.endsAt - at });
    }

    read(key: string, callback: Callback): void {
      const at = now();
      const window = this._live(key, at);
      callback(null, {
        current: window?.current ?? 0,
        ttl: window === undefined ? 0 : window.endsAt - at,
      });
    }

    decr(key: string, callback: Callback, _timeWindow: number, max: number): void {
      const at = now();
      const window = this._live(key, at);
      if (window === undefined) return callback(null, { current: 0, ttl: 0 });
      window.current = Math.max(0, window.current - 1);
      if (window.current < max && this._locked.delete(key)) this._open.set(key, window);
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

    /** Frees one slot when full: an open key, else an expired locked one. */
    private _makeRoom(at: number): boolean {
      if (this.size < capacity) return true;
      const oldestOpen = this._open.keys().next();
      if (oldestOpen.done !== true) {
        this._open.delete(oldestOpen.value);
        return true;
      }
      for (const [key, window] of this._locked) {
        if (window.endsAt <= at) this._locked.delete(key);
      }
      return this.size < capacity;
    }
  }
  return LockKeepingStore satisfies FastifyRateLimitStoreCtor;
}
