/**
 * Changes made by another process, as the command line or the parish console make them: the
 * server under test sees them only through the database.
 *
 * Run as a script (`node --import tsx other_process.ts rename-turma ID NOME`, DATABASE_URL set),
 * it renames a class; there is no command for that in the CLI.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { runProcess, type ProcessRun } from './process_run.ts';

const SELF = fileURLToPath(import.meta.url);
const SERVER_DIR = path.join(path.dirname(SELF), '..');
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

function runNode(databaseUrl: string, args: readonly string[], stdin: string): Promise<ProcessRun> {
  const command = ['--import', 'tsx', ...args];
  return runProcess(process.execPath, command, { cwd: SERVER_DIR, databaseUrl, stdin });
}

/** Runs a server CLI command in a process of its own; fails the test unless it succeeds. */
export async function runCliElsewhere(
  databaseUrl: string,
  args: readonly string[],
  stdin = '',
): Promise<ProcessRun> {
  const run = await runNode(databaseUrl, [CLI, ...args], stdin);
  if (run.code !== 0) throw new Error(`cli ${args.join(' ')} failed: ${run.stderr}`);
  return run;
}

/** Renames a class from a process of its own. */
export async function renameTurmaElsewhere(
  databaseUrl: string,
  id: number,
  nome: string,
): Promise<void> {
  const run = await runNode(databaseUrl, [SELF, 'rename-turma', String(id), nome], '');
  if (run.code !== 0) throw new Error(`rename-turma failed: ${run.stderr}`);
}

async function _renameTurma(id: number, nome: string): Promise<void> {
  const handle = openDatabase(process.env['DATABASE_URL'] ?? '');
  try {
    await handle.db.updateTable('turmas').set({ nome }).where('id', '=', id).execute();
  } finally {
    await handle.destroy();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === SELF) {
  const [command, id, nome] = process.argv.slice(2);
  if (command !== 'rename-turma' || id === undefined || nome === undefined) {
    process.stderr.write('usage: other_process.ts rename-turma ID NOME\n');
    process.exit(2);
  }
  _renameTurma(Number(id), nome).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
