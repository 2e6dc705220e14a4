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
 * exist, are checked for writing (which a read-only mount or an immutable file refuses).
 */
export function assertSqliteWritable(file: string): void {
  const folder = path.dirname(file);
  const probe = path.join(folder, `.${path.basename(file)}-write-check-${process.pid}`);
  _attempt(file, () => {
    fs.mkdirSync(folder, { recursive: true });
    fs.closeSync(fs.openSync(probe, 'w'));
    fs.rmSync(probe, { force: true });
  });
  // Asked of the system, not opened: closing a descriptor of one of these files would drop every
  // lock this process's SQLite connections hold on it (POSIX locks belong to the process, not the
  // descriptor), so a second connection here (a worker thread's) would leave the first unlocked,
  // and another process could then check the WAL away under it.
  for (const existing of [file, `${file}-wal`, `${file}-shm`]) {
    _attempt(file, () => {
      if (fs.existsSync(existing)) fs.accessSync(existing, fs.constants.W_OK);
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
