import fs from 'node:fs';
import path from 'node:path';

/** The SQLite database, or the folder it needs for its journal, cannot be written. */
export class DatabaseNotWritableError extends Error {
  constructor(file: string, reason: string) {
    super(
      `the SQLite database ${file} cannot be written (${reason}): ` +
        'give the server write access to the file and its folder',
    );
    this.name = 'DatabaseNotWritableError';
  }
}

/**
 * Refuses a database the process cannot write: SQLite would open it read-only and fail every
 * login and enrolment later. Checked by trying, not from permission bits, so that it holds for
 * any user (root included) and for read-only mounts: a file is created and removed in the folder
 * (the WAL and shared-memory files live there), and the database and its WAL files, where they
 * exist, are opened for writing.
 */
export function assertSqliteWritable(file: string): void {
  // Closing a descriptor of a file drops every lock this process holds on it, SQLite's on its WAL
  // and shared-memory files included: a second opening in this process must not touch them, or
  // another process takes the database for unused, resets its log and leaves us reading an old
  // snapshot.
  if ((_openHere.get(path.resolve(file)) ?? 0) > 0) return;
  const folder = path.dirname(file);
  const probe = path.join(folder, `.${path.basename(file)}-write-check-${process.pid}`);
  _attempt(file, () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.closeSync(fs.openSync(probe, 'w'));
    fs.rmSync(probe, { force: true });
  });
  for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
    _attempt(file, () => {
      if (fs.existsSync(existing)) fs.closeSync(fs.openSync(existing, 'r+'));
    });
  }
}

function _attempt(file: string, write: () => void): void {
  try {
    write();
  } catch (error) {
    const code =
      error instanceof Error && 'code' in error && typeof error.code === 'string'
        ? error.code
        : String(error);
    throw new DatabaseNotWritableError(file, REASONS[code] ?? code);
  }
}

const REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
};

/** SQLite files this process has open, with how many times. */
const _openHere = new Map<string, number>();

/** Notes that this process has the database open (until the function returned is called). */
export function noteOpenHere(file: string): () => void {
  const key = path.resolve(file);
  _openHere.set(key, (_openHere.get(key) ?? 0) + 1);
  let noted = true;
  return () => {
    if (!noted) return;
    noted = false;
    const left = (_openHere.get(key) ?? 1) - 1;
    if (left === 0) _openHere.delete(key);
    else _openHere.set(key, left);
  };
}
