import SqliteDatabase from 'better-sqlite3';

/**
 * Who is using a SQLite database, told by SQLite's own file locks on a small file beside it
 * (`<database>-lock`, never written): every process that opens the database holds a shared lock
 * for as long as it is open, and a restore takes the exclusive one. The operating system drops a
 * process's locks when it ends, however it ends, so a crashed server leaves nothing stale behind.
 */
export interface UsageLock {
  release(): void;
}

export class DatabaseInUseError extends Error {}

export function usageLockPath(databaseFile: string): string {
  return `${databaseFile}-lock`;
}

/** Held while the database is open; refused while a restore replaces the file. */
export function holdSharedUse(databaseFile: string): UsageLock {
  // A short wait rides over the moment a restore only tries its lock and then lets go.
  const lock = new SqliteDatabase(usageLockPath(databaseFile), { timeout: 2000 });
  try {
    lock.exec('begin');
    // The read is what takes the shared lock; it is then kept until the transaction ends.
    lock.prepare('select count(*) from sqlite_master').get();
  } catch (error) {
    lock.close();
    if (_isBusy(error)) {
      throw new DatabaseInUseError(
        `${databaseFile} is being restored; try again once that is done`,
      );
    }
    throw error;
  }
  return _releasing(lock);
}

/** Held by a restore; refused while a server or another command has the database open. */
export function holdExclusiveUse(databaseFile: string): UsageLock {
  const lock = new SqliteDatabase(usageLockPath(databaseFile), { timeout: 0 });
  try {
    lock.exec('begin exclusive');
  } catch (error) {
    lock.close();
    if (_isBusy(error)) {
      throw new DatabaseInUseError(
        `${databaseFile} is in use by a running server or another command; stop it first`,
      );
    }
    throw error;
  }
  return _releasing(lock);
}

function _releasing(lock: SqliteDatabase.Database): UsageLock {
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}

function _isBusy(error: unknown): boolean {
  return error instanceof SqliteDatabase.SqliteError && error.code.startsWith('SQLITE_BUSY');
}
