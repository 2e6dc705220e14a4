import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl } from '../config.ts';
import { copySqliteDatabase, sqliteFileProblem, syncToDisk } from '../db/sqlite_copy.ts';
import { migrateSqliteFile, missingSchemaParts } from '../db/sqlite_schema_check.ts';
import { holdExclusiveUse } from '../db/usage_lock.ts';
import { timeStamp } from './backup_names.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';

export const restoreCommand: Command = {
  name: 'restore',
  usage: 'restore SOURCE',
  summary:
    'replace the SQLite database with the backup SOURCE (stop the server first); the replaced database is kept beside it',
  async run(context, args) {
    if (args.length !== 1 || args[0]?.startsWith('--') === true) {
      throw new UsageError('restore takes one SOURCE, a backup file');
    }
    if (isPostgresUrl(context.databaseUrl)) {
      throw new CliError(
        'this command restores SQLite databases only; restore PostgreSQL with pg_restore as docs/deploy.md shows (section "Deploying")',
      );
    }
    const database = context.databaseUrl;
    const source = context.inputPath(args[0] ?? '');
    _checkSourceFile(source, database);

    fs.mkdirSync(path.dirname(database), { recursive: true });
    const usage = holdExclusiveUse(database);
    try {
      const problem = sqliteFileProblem(source);
      if (problem !== null) throw new CliError(`${source} is not a usable backup: ${problem}`);
      const { kept, applied } = await _replace(database, source);
      context.print(`Restored ${database} from ${source}.`);
      if (applied.length > 0) {
        context.print(
          `It came from an older version and was brought up to date (${applied.join(', ')}).`,
        );
      }
      context.print(
        kept === null
          ? 'There was no database there before.'
          : `The database it replaced is kept as ${kept}.`,
      );
    } finally {
      usage.release();
    }
  },
};

function _checkSourceFile(source: string, database: string): void {
  const stat = fs.statSync(source, { throwIfNoEntry: false });
  if (stat === undefined) throw new CliError(`there is no file ${source}`);
  if (!stat.isFile()) throw new CliError(`${source} is not a file`);
  const current = fs.statSync(database, { throwIfNoEntry: false });
  if (current !== undefined && current.ino === stat.ino && current.dev === stat.dev) {
    throw new CliError(`${source} is the database itself`);
  }
}

/**
 * Puts a checked copy of `source` in place of `database` (the caller holds the exclusive use
 * lock). The current file stays beside it under a dated name, together with any write-ahead log
 * a crashed server left behind, which belongs to it and must not be read into the new file.
 */
async function _replace(database: string, source: string): Promise<Swapped> {
  const folder = path.dirname(database);
  const incoming = path.join(folder, `.${path.basename(database)}.${process.pid}.restoring`);
  fs.closeSync(fs.openSync(incoming, 'wx', 0o600));
  try {
    return await _swapIn(database, source, incoming, folder);
  } finally {
    for (const leftover of [incoming, `${incoming}-wal`, `${incoming}-shm`, `${incoming}-lock`]) {
      fs.rmSync(leftover, { force: true });
    }
  }
}

interface Swapped {
  /** Where the replaced database is kept, if there was one. */
  readonly kept: string | null;
  /** Migrations applied to the copy, which came from an older version. */
  readonly applied: string[];
}

async function _swapIn(
  database: string,
  source: string,
  incoming: string,
  folder: string,
): Promise<Swapped> {
  // Copied with SQLite's backup rather than byte for byte, then checked again where it will live.
  // The backup is only read: nothing, not even a recovery, may change it.
  await copySqliteDatabase(source, incoming, { readonly: true });
  const problem = sqliteFileProblem(incoming);
  if (problem !== null) throw new CliError(`the copy of ${source} is not sound (${problem})`);
  // An older version's file is brought up to date here, before it replaces anything; then it
  // must hold every table, column, index and trigger of this version, or the server would fail
  // on it later, page by page.
  const applied = await migrateSqliteFile(incoming).catch((error: unknown) => {
    throw new CliError(
      `${source} could not be brought up to date (${error instanceof Error ? error.message : String(error)}); nothing was changed`,
    );
  });
  const missing = await missingSchemaParts(incoming);
  if (missing.length > 0) {
    throw new CliError(
      `${source} is not a complete Pelorin database: it lacks ${missing.join(', ')}; nothing was changed`,
    );
  }
  syncToDisk(incoming);

  let kept: string | null = null;
  const current = fs.statSync(database, { throwIfNoEntry: false });
  if (current !== undefined) {
    _takeOwnership(incoming, current);
    kept = `${database}.before-restore-${timeStamp(new Date())}`;
    // A second name for the current file first: it is never without one, whatever happens next.
    fs.linkSync(database, kept);
    if (fs.existsSync(`${database}-wal`)) fs.renameSync(`${database}-wal`, `${kept}-wal`);
    fs.rmSync(`${database}-shm`, { force: true });
  }
  fs.renameSync(incoming, database);
  syncToDisk(folder);
  return { kept, applied };
}

/**
 * The restored file gets the owner and mode of the one it replaces, so that the server's account
 * can still open it when the restore ran as root.
 */
function _takeOwnership(file: string, like: fs.Stats): void {
  if (process.getuid?.() === 0) fs.chownSync(file, like.uid, like.gid);
  fs.chmodSync(file, like.mode & 0o777);
}
