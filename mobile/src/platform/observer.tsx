import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { type Observable, type ObservableReads, trackReads } from './observable';

/**
 * The values one `Observer` read in its last committed draw, subscribed while the component is mounted.
 * A notification bumps `version`, which `useSyncExternalStore` turns into a redraw.
 */
class ObserverSources {
  private _reads: ObservableReads = new Map();
  private readonly _unsubscribers = new Map<Observable<unknown>, () => void>();
  private _onChange: (() => void) | null = null;
  private _version = 0;
  /** Whether a draw has been committed; the first one must read a value. */
  committed = false;

  readonly getVersion = (): number => this._version;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this._onChange = onChange;
    this._sync();
    return () => {
      this._onChange = null;
      for (const unsubscribe of this._unsubscribers.values()) unsubscribe();
      this._unsubscribers.clear();
    };
  };

  /** Takes the reads of the draw just committed. */
  setReads(reads: ObservableReads): void {
    this.committed = true;
    this._reads = reads;
    if (this._onChange !== null) this._sync();
  }

  private _sync(): void {
    for (const [observable, unsubscribe] of this._unsubscribers) {
      if (!this._reads.has(observable)) {
        unsubscribe();
        this._unsubscribers.delete(observable);
      }
    }
    let missed = false;
    for (const [observable, notifyCountAtRead] of this._reads) {
      if (!this._unsubscribers.has(observable)) {
        this._unsubscribers.set(observable, observable.subscribe(this._notify));
      }
      // A value that changed between the draw and this subscription would otherwise go unseen.
      if (observable.notifyCount !== notifyCountAtRead) missed = true;
    }
    if (missed) this._notify();
  }

  private readonly _notify = (): void => {
    this._version += 1;
    this._onChange?.();
  };
}

export interface ObserverProps {
  /** Draws the area; every `Observable` it reads makes the area redraw when that value notifies. */
  children: () => ReactNode;
}

/**
 * A screen area that redraws itself whenever an observable value it read while drawing notifies.
 * An area that reads no observable value on its first draw is a programming error and throws.
 */
export function Observer({ children }: ObserverProps): ReactNode {
  const [sources] = useState(() => new ObserverSources());
  useSyncExternalStore(sources.subscribe, sources.getVersion, sources.getVersion);
  const { result, reads } = trackReads(children);
  if (!sources.committed && reads.size === 0) {
    throw new Error(
      'Observer drew without reading any Observable value: it would never redraw. Read the observable values ' +
        'inside the function given to Observer, or draw the area without Observer.',
    );
  }
  useLayoutEffect(() => {
    sources.setReads(reads);
  });
  return result;
}
