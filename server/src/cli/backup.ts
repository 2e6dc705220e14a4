/*
 * Copies the SQLite database to a new file by way of a temporary one beside the target, which gets
 * its final name only after passing a check. Arguments are parsed first, then DEST is resolved to
 * a target path, with a folder that is null when DEST names a file. Old dated copies are pruned
 * last, so a backup that fails removes none of them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl } from '../config.ts';
import { copySqliteDatabase, sqliteFileProblem, syncToDisk } from '../db/sqlite_copy.ts';
import { holdSharedUse } from '../db/usage_lock.ts';
import { datedCopyName, pruneDatedCopies } from './backup_names.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { Command } from './context.ts';

export const POSTGRES_BACKUP_HINT =
  'this command copies SQLite databases only; back up PostgreSQL with pg_dump as docs/deploy.md shows (section "Deploying")';

export const backupCommand: Command = {
  name: 'backup',
  usage: 'backup DEST [--keep N]',
  summary:
    'copy the SQLite database, also while the server runs, to a new file DEST or into the folder DEST as pelorin-DATE.db; --keep N then keeps only the N newest copies there',
  async run(context, args) {
    const parsed = _parse(args);
    const dest = context.inputPath(parsed.dest);
    const keep = parsed.keep;
    if (isPostgresUrl(context.databaseUrl)) throw new CliError(POSTGRES_BACKUP_HINT);
    const database = context.databaseUrl;
    if (!fs.existsSync(database)) throw new CliError(`there is no database at ${database}`);

    const { target, folder } = _target(dest, keep);
    // Written under a temporary name and renamed once checked: the target never holds half a copy.
    const partial = path.join(
      path.dirname(target),
      `.${path.basename(target)}.${process.pid}.partial`,
    );
    // Created empty by us, readable by the owner only: the copy holds password hashes.
    fs.closeSync(fs.openSync(partial, 'wx', 0o600));
    // The file is created before this try, so when that fails because the name is taken, the
    // finally does not delete a file this run did not make.
    try {
      const usage = holdSharedUse(database);
      try {
        await copySqliteDatabase(database, partial, { readonly: false });
      } finally {
        usage.release();
      }
      const problem = sqliteFileProblem(partial);
      if (problem !== null) {
        throw new CliError(`the copy is not sound (${problem}); nothing was kept`);
      }
      // Contents are synced before the link and the folder after it, so the target name does not
      // go to disk ahead of its data.
      syncToDisk(partial);
      // A link, not a rename: it never replaces a file that appeared at the target meanwhile.
      fs.linkSync(partial, target);
      syncToDisk(path.dirname(target));
    } finally {
      // After a successful link this drops only the temporary name, and the data stays reachable
      // as the target; after a failure it removes the unfinished copy.
      fs.rmSync(partial, { force: true });
    }

    context.print(`Backed up ${database} to ${target} (integrity check: ok).`);
    if (folder !== null && keep !== null) {
      const removed = pruneDatedCopies(folder, keep);
      if (removed.length > 0) {
        context.print(
          `Removed ${removed.length} older ${removed.length === 1 ? 'copy' : 'copies'}.`,
        );
      }
    }
  },
};

function _parse(args: readonly string[]): { dest: string; keep: number | null } {
  const rest = [...args];
  let keep: number | null = null;
  const at = rest.indexOf('--keep');
  if (at !== -1) {
    const value = rest[at + 1] ?? '';
    // A missing, non-numeric or over-long value becomes 0 and meets the same error as a literal 0.
    keep = /^[0-9]{1,6}$/.test(value) ? Number(value) : 0;
    if (keep < 1) throw new UsageError('--keep takes a whole number of copies, 1 or more');
    // Removes the option with its value: --keep 7 backups leaves just backups, while a second
    // --keep stays behind and fails the check below.
    rest.splice(at, 2);
  }
  if (rest.length !== 1 || rest[0]?.startsWith('--') === true) {
    throw new UsageError('backup takes one DEST (a new file or a folder) and optionally --keep N');
  }
  return { dest: rest[0] ?? '', keep };
}

function _target(dest: string, keep: number | null): { target: string; folder: string | null } {
  const stat = fs.statSync(dest, { throwIfNoEntry: false });
  if (stat?.isDirectory() === true) {
    const target = path.join(dest, datedCopyName(new Date()));
    // Names have second precision, so two backups into one folder within the same second would
    // share one.
    if (fs.existsSync(target)) {
      throw new CliError(`${target} already exists; try again in a second`);
    }
    return { target, folder: dest };
  }
  if (keep !== null) throw new UsageError('--keep needs DEST to be a folder');
  if (stat !== undefined) throw new CliError(`${dest} already exists; name a new file or a folder`);
  if (!fs.existsSync(path.dirname(dest))) {
    throw new CliError(`the folder ${path.dirname(dest)} does not exist`);
  }
  return { target: dest, folder: null };
}
