/** Called when an observed value notifies. */
export type ObservableListener = () => void;

/** The reads made while one tracked function ran: each value with its notify count at the read. */
export type ObservableReads = Map<Observable<unknown>, number>;

const _trackers: ObservableReads[] = [];

/**
 * An observable value. Setting it notifies its listeners when the new value is not `===` the
 * current one, on the very first set whatever the value, and on every set of an array (a list may
 * have been changed in place and is set again to announce it). Reads made inside `trackReads` are
 * recorded so that a screen area can redraw when what it read changes.
 */
export class Observable<T> {
  private _value: T;
  private _wasSet = false;
  private _notifyCount = 0;
  private readonly _listeners = new Set<ObservableListener>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    const tracker = _trackers[_trackers.length - 1];
    if (tracker !== undefined && !tracker.has(this)) tracker.set(this, this._notifyCount);
    return this._value;
  }

  set value(value: T) {
    if (this._wasSet && value === this._value && !Array.isArray(value)) return;
    this._wasSet = true;
    this._value = value;
    this._notifyCount += 1;
    // A copy, so that a listener that unsubscribes while being called does not skip another.
    for (const listener of [...this._listeners]) listener();
  }

  /** How many times this value has notified; lets a subscriber see a change it subscribed too late for. */
  get notifyCount(): number {
    return this._notifyCount;
  }

  /** Calls `listener` after every notification until the returned function is called. */
  subscribe(listener: ObservableListener): () => void {
    const entry = (): void => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/**
 * Runs `fn` and returns its result with every `Observable` it read, also through the functions it called.
 * A nested `trackReads` keeps its reads to itself.
 */
export function trackReads<R>(fn: () => R): { result: R; reads: ObservableReads } {
  const reads: ObservableReads = new Map();
  _trackers.push(reads);
  try {
    return { result: fn(), reads };
  } finally {
    _trackers.pop();
  }
}
