import type BetterSqlite3 from 'better-sqlite3';
import { EVERYTHING, type ChangeWatch, type Changes } from './change_watch.ts';

/** More new rows in the change log than this at once, and the whole cache goes instead. */
const MAX_LOGGED_CHANGES = 1000;
/** How often the rows of the change log already read are deleted. */
const PRUNE_EVERY_MS = 60_000;

/**
 * Changes to a SQLite file, seen through two counters of the server's one connection:
 * `PRAGMA data_version` moves when another connection (another process) has committed, and
 * `total_changes()` counts the rows this connection itself has written. When either has moved, the
 * rows the triggers of migration 0009 added to "cacheChanges" since the last look name the keys
 * that changed, and only the cached answers read from them go (a write to a table no cached answer
 * reads, such as an enrolment, drops nothing). Without that table, any change empties the cache.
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
  const log = _changeLog(sqlite);
  let lastSeq = log?.last() ?? 0;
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
      const first = lastVersion === null;
      lastVersion = version;
      lastChanges = changes;
      listener(first || log === null ? EVERYTHING : readLog(log));
    }
    return true;
  }

  /** What the log holds since the last look; everything when it cannot be read or holds too much. */
  function readLog(from: ChangeLog): Changes {
    try {
      const rows = from.since(lastSeq, MAX_LOGGED_CHANGES + 1);
      const last = rows.at(-1);
      if (last !== undefined) lastSeq = last.seq;
      if (rows.length > MAX_LOGGED_CHANGES) {
        lastSeq = from.last();
        return EVERYTHING;
      }
      return { all: false, tags: rows.map((row) => row.tag) };
    } catch {
      return EVERYTHING;
    }
  }

  // The rows already read are no longer needed; a busy file leaves them to the next round.
  const pruning = setInterval(() => {
    if (log === null || !open || !sqlite.open) return;
    try {
      log.prune(lastSeq);
    } catch {
      // Locked by another process, or unwritable now: next time.
    }
  }, PRUNE_EVERY_MS);
  pruning.unref();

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
      clearInterval(pruning);
    },
  };
}

interface ChangeLog {
  last(): number;
  since(seq: number, limit: number): { seq: number; tag: string }[];
  prune(upTo: number): void;
}

/** The change log's statements; null when the database has no such table (not migrated yet). */
function _changeLog(sqlite: BetterSqlite3.Database): ChangeLog | null {
  try {
    const last = sqlite.prepare('select coalesce(max(seq), 0) from "cacheChanges"').pluck();
    const since = sqlite.prepare(
      'select seq, tag from "cacheChanges" where seq > ? order by seq limit ?',
    );
    const prune = sqlite.prepare('delete from "cacheChanges" where seq <= ?');
    return {
      last: () => Number(last.get()),
      since: (seq, limit) => since.all(seq, limit) as { seq: number; tag: string }[],
      prune: (upTo) => void prune.run(upTo),
    };
  } catch {
    return null;
  }
}
