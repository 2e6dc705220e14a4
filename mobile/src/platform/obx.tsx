import { type ReactNode, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { type Rx, type RxReads, trackReads } from './rx';

/**
 * The values one `Obx` read in its last committed draw, subscribed while the component is mounted.
 * A notification bumps `version`, which `useSyncExternalStore` turns into a redraw.
 */
class ObxSources {
  private _reads: RxReads = new Map();
  private readonly _unsubscribers = new Map<Rx<unknown>, () => void>();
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
  setReads(reads: RxReads): void {
    this.committed = true;
    this._reads = reads;
    if (this._onChange !== null) this._sync();
  }

  private _sync(): void {
    for (const [rx, unsubscribe] of this._unsubscribers) {
      if (!this._reads.has(rx)) {
        unsubscribe();
        this._unsubscribers.delete(rx);
      }
    }
    let missed = false;
    for (const [rx, notifyCountAtRead] of this._reads) {
      if (!this._unsubscribers.has(rx)) {
        this._unsubscribers.set(rx, rx.subscribe(this._notify));
      }
      // A value that changed between the draw and this subscription would otherwise go unseen.
      if (rx.notifyCount !== notifyCountAtRead) missed = true;
    }
    if (missed) this._notify();
  }

  private readonly _notify = (): void => {
    this._version += 1;
    this._onChange?.();
  };
}

export interface ObxProps {
  /** Draws the area; every `Rx` it reads makes the area redraw when that value notifies. */
  children: () => ReactNode;
}

/**
 * A screen area that redraws itself whenever an observable value it read while drawing notifies.
 * An area that reads no observable value on its first draw is a programming error and throws.
 */
export function Obx({ children }: ObxProps): ReactNode {
  const [sources] = useState(() => new ObxSources());
  useSyncExternalStore(sources.subscribe, sources.getVersion, sources.getVersion);
  const { result, reads } = trackReads(children);
  if (!sources.committed && reads.size === 0) {
    throw new Error(
      'Obx drew without reading any Rx value: it would never redraw. Read the observable values ' +
        'inside the function given to Obx, or draw the area without Obx.',
    );
  }
  useLayoutEffect(() => {
    sources.setReads(reads);
  });
  return result;
}
