import type BetterSqlite3 from 'better-sqlite3';
import type { ChangeWatch } from './change_watch.ts';

/**
 * Changes to a SQLite file, seen through two counters of the server's one connection:
 * `PRAGMA data_version` moves when another connection (another process) has committed, and
 * `total_changes()` counts the rows this connection itself has written. Reading both is a
 * memory-only check, cheap enough for every request.
 */
export function watchSqliteChanges(sqlite: BetterSqlite3.Database): ChangeWatch {
  // Raw prepared statements: this runs on every API request, where the query builder costs more
  // than the query.
  const dataVersion = sqlite.prepare('pragma data_version').pluck();
  const ownChanges = sqlite.prepare('select total_changes()').pluck();
  let lastVersion: unknown = null;
  let lastChanges: unknown = null;
  let generation = 0;
  let open = true;
  return {
    generation() {
      if (!open || !sqlite.open) return null;
      let version: unknown;
      let changes: unknown;
      try {
        version = dataVersion.get();
        changes = ownChanges.get();
      } catch {
        // The file cannot be read now: nothing cached can be vouched for.
        return null;
      }
      if (version !== lastVersion || changes !== lastChanges) {
        lastVersion = version;
        lastChanges = changes;
        generation += 1;
      }
      return generation;
    },
    // Counted by total_changes() already, with no delay.
    noteOwnWrite() {},
    started: Promise.resolve(),
    async close() {
      open = false;
    },
  };
}
