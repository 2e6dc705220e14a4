/*
 * Turns a command line into one command's run and an exit status. The first argument picks an
 * entry from a fixed table, settings are loaded, and the command receives a context through which
 * it prints, resolves file paths and asks for the database. The database is opened on the first
 * request and then shared for the rest of the run, so a command that never asks leaves it alone.
 * Errors thrown on the way are caught in one place and become a single line, and an opened handle
 * is closed last.
 */
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { openDatabase, type DatabaseHandle } from '../db/database.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { backupCommand } from './backup.ts';
import { CliError, UsageError } from './cli_error.ts';
import type { CliContext, CliIo, Command } from './context.ts';
import { createStaffCommand } from './create_staff.ts';
import { importCatequizandosCommand } from './import_catequizandos.ts';
import { importTurmasCommand } from './import_turmas.ts';
import { printSlipsCommand } from './print_slips.ts';
import { migrateCommand } from './migrate.ts';
import { purgeInactiveCommand } from './purge_inactive.ts';
import { newYearCommand } from './new_year.ts';
import { restoreCommand } from './restore.ts';
import { revokeTokensCommand } from './revoke_tokens.ts';
import { seedDemoCommand } from './seed_demo.ts';
import { setPasswordCommand } from './set_password.ts';

/**
 * The order here is the order of the help listing; lookup is by exact name.
 */
const COMMANDS: readonly Command[] = [
  migrateCommand,
  seedDemoCommand,
  importTurmasCommand,
  importCatequizandosCommand,
  setPasswordCommand,
  printSlipsCommand,
  revokeTokensCommand,
  createStaffCommand,
  backupCommand,
  restoreCommand,
  purgeInactiveCommand,
  newYearCommand,
];

type Env = Readonly<Record<string, string | undefined>>;

/** Runs one command; returns the exit status. Failures print one line on standard error. */
export async function runCli(argv: readonly string[], io: CliIo, env: Env): Promise<number> {
  const print = (line: string): void => void io.stdout.write(`${line}\n`);
  let handle: DatabaseHandle | null = null;
  try {
    const [name, ...args] = argv;
    if (name === undefined) throw new UsageError('no command given');
    if (name === '--help' || name === '-h' || name === 'help') {
      print(helpText());
      return 0;
    }
    const command = COMMANDS.find((c) => c.name === name);
    if (command === undefined) throw new UsageError(`unknown command ${JSON.stringify(name)}`);
    // Checked before the settings are loaded, so help works even when a setting is invalid. The
    // flag counts anywhere among the arguments, and the command itself does not run.
    if (args.includes('--help') || args.includes('-h')) {
      print(`usage: npm -w server run cli -- ${command.usage}\n  ${command.summary}`);
      return 0;
    }
    const config = loadConfig(env);
    const typedIn = commandFolder(env);
    const context: CliContext = {
      io,
      databaseUrl: config.databaseUrl,
      settings: config.console,
      print,
      // An absolute path passes through unchanged; a relative one starts from the folder the user
      // typed in, not from server/.
      inputPath: (file) => path.resolve(typedIn, file),
      async database() {
        // The handle is stored before the migration is awaited, so a migration that throws still
        // leaves it for the finally block to close.
        if (handle === null) {
          handle = openDatabase(config.databaseUrl, { timeouts: config.databaseTimeouts });
          await migrateToLatest(handle);
        }
        return handle;
      },
    };
    await command.run(context, args);
    return 0;
  } catch (error) {
    io.stderr.write(`error: ${_oneLine(error)}\n`);
    // Only a CliError chooses its own status; a ConfigError from the settings, for instance, gives
    // 1.
    return error instanceof CliError ? error.exitCode : 1;
  } finally {
    // The cast is needed because the assignment happens inside a closure, which TypeScript's
    // narrowing does not follow: it would take the variable to be still null here.
    await (handle as DatabaseHandle | null)?.destroy();
  }
}

/**
 * `npm -w server run cli` runs the command inside server/; npm names the folder it was typed in
 * as INIT_CWD. Only for that script: an INIT_CWD inherited from some other npm run says nothing.
 */
export function commandFolder(env: Env): string {
  const typedIn = env['INIT_CWD'];
  // With INIT_CWD=/home/ana and the script "cli" this gives /home/ana; under a script named
  // "test", or with INIT_CWD empty, it gives the process's own folder.
  return env['npm_lifecycle_event'] === 'cli' && typedIn !== undefined && typedIn !== ''
    ? typedIn
    : process.cwd();
}

export function helpText(): string {
  const width = Math.max(...COMMANDS.map((c) => c.usage.length));
  const lines = COMMANDS.map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`);
  return [
    'usage: npm -w server run cli -- COMMAND [ARGS]',
    '',
    'Commands:',
    ...lines,
    '',
    'The database is DATABASE_URL (a postgres:// URL or a SQLite file path; default data/pelorin.db',
    'under the repository root). Every command but backup and restore first brings the schema',
    'up to date.',
  ].join('\n');
}

function _oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // Line breaks and the blanks around them shrink to one space, so "a\n  b" prints as "a b"; a
  // message left empty becomes "unknown error".
  return message.replace(/\s*\n\s*/g, ' ').trim() || 'unknown error';
}
