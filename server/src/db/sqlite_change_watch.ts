import type BetterSqlite3 from 'better-sqlite3';
import { EVERYTHING, type ChangeWatch, type Changes } from './change_watch.ts';

/**
 * Changes to a SQLite file, seen through two counters of the server's one connection:
 * `PRAGMA data_version` moves when another connection (another process) has committed, and
 * `total_changes()` counts the rows this connection itself has written. SQLite cannot say which
 * rows changed, so any change empties the whole cache (one server per file: its own writes and the
 * command line's are the only ones).
 *
 * The counters are read once per event-loop turn, by the first request that asks in it, and the
 * answer holds until the turn's check phase: every request handled in that turn was read from its
 * socket after the poll that found it ready, and so after its bytes had arrived; a commit that had
 * returned by then is seen. A write of this server's own forgets the answer at once.
 */
export function watchSqliteChanges(sqlite: BetterSqlite3.Database): ChangeWatch {
  // Raw prepared statements: this runs on every API request's turn, where the query builder costs
  // more than the query.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  let lastVersion: unknown = null;
  let lastChanges: unknown = null;
  let open = true;
  let listener: (changes: Changes) => void = () => {};
  /** This turn's answer; null once the turn has ended or this server has written. */
  let thisTurn: boolean | null = null;
  const endTurn = (): void => {
    thisTurn = null;
  };

  function check(): boolean {
    if (!open || !sqlite.open) return false;
    let version: unknown;
    let changes: unknown;
    try {
      version = dataVersion.get();
      changes = ownChanges.get();
    } catch {
      // The file cannot be read now: nothing cached can be vouched for, now or once it can.
      lastVersion = null;
      return false;
    }
    if (version !== lastVersion || changes !== lastChanges) {
      lastVersion = version;
      lastChanges = changes;
      listener(EVERYTHING);
    }
    return true;
  }

  return {
    sync(then) {
      // A closed database vouches for nothing, even within the turn it closed in.
      if (!open || !sqlite.open) return then(false);
      if (thisTurn === null) {
        thisTurn = check();
        setImmediate(endTurn);
      }
      then(thisTurn);
    },
    onChanges(next) {
      listener = next;
    },
    noteOwnWrite() {
      thisTurn = null;
    },
    started: Promise.resolve(),
    async close() {
      open = false;
    },
  };
}
