/**
 * Tells the read cache whether the data it holds may have changed: by this server, or by another
 * process on the same database (the command line, the parish console, a second server).
 */
export interface ChangeWatch {
  /**
   * A number that moves on whenever a change may have been committed since it last stood still;
   * null while changes cannot be seen, when nothing cached may be trusted.
   */
  generation(): number | null;
  /** This server has just written: whatever was read before may be out of date. */
  noteOwnWrite(): void;
  /** Settles once the watch has made its first attempt to start (it may still be down then). */
  readonly started: Promise<void>;
  close(): Promise<void>;
}

/** What a watch reports about itself, for the server's log. */
export type ChangeWatchEvent =
  | { readonly kind: 'down'; readonly error: Error }
  | { readonly kind: 'up'; readonly afterOutage: boolean };
