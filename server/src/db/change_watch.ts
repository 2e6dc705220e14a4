/**
 * Tells the read cache what may have changed in the data it holds: by this server, or by another
 * process on the same database (the command line, the parish console, another server instance).
 */
export interface ChangeWatch {
  /**
   * Calls `then` once every change committed before this call has been passed to the listener
   * given to `onChanges`: with true then, or with false while changes cannot be seen, when nothing
   * cached may be trusted. It may call `then` before returning.
   */
  sync(then: (trusted: boolean) => void): void;
  /** Where the watch sends what changed; set once, by the cache. */
  onChanges(listener: (changes: Changes) => void): void;
  /** This server has just written: the next `sync` must look again. */
  noteOwnWrite(): void;
  /** Settles once the watch has made its first attempt to start (it may still be down then). */
  readonly started: Promise<void>;
  close(): Promise<void>;
}

/**
 * What changed: every cached answer that was read from one of these tags is out of date. A tag is
 * a table ("turmas"), or a table and a column's value ("turmas#id=3"); `all` when the watch
 * cannot tell what changed.
 */
export type Changes = { readonly all: true } | { readonly all: false; readonly tags: string[] };

export const EVERYTHING: Changes = { all: true };

/** The tag of the rows of `table` whose `column` holds `value`. */
export const rowTag = (table: string, column: string, value: string | number): string =>
  `${table}#${column}=${value}`;

/** What a watch reports about itself, for the server's log. */
export type ChangeWatchEvent =
  | { readonly kind: 'down'; readonly error: Error }
  | { readonly kind: 'up'; readonly afterOutage: boolean };
