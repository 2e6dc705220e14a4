import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DatabaseHandle } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { onTestEnd, TEST_CONFIG } from './helpers.ts';
import { checkAnswersAgainstDocument } from './openapi_answers.ts';
import { runProcess, type ProcessRun } from './process_run.ts';

/** Runs the real CLI in a child process against a database, as the secretary would. */
export const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLI = path.join(SERVER_DIR, 'src', 'cli.ts');

export type CliRun = ProcessRun;

export function runCli(
  databaseUrl: string,
  args: readonly string[],
  stdin = '',
  env: Record<string, string> = {},
): Promise<CliRun> {
  const command = ['--import', 'tsx', CLI, ...args];
  // A developer's own .env stays out of the tests: an empty settings file unless a test names one.
  const settings = { PELORIN_ENV_FILE: '/dev/null', ...env };
  return runProcess(process.execPath, command, {
    cwd: SERVER_DIR,
    databaseUrl,
    stdin,
    env: settings,
  });
}

/** A failure: non-zero status and exactly one line on standard error. */
export function assertFailed(run: CliRun, pattern: RegExp, label = ''): void {
  assert.notEqual(run.code, 0, `${label} exit status`);
  assert.equal(run.stderr.split('\n').filter(Boolean).length, 1, `${label} stderr: ${run.stderr}`);
  assert.match(run.stderr, pattern, label);
}

export function writeFile(t: TestContext, name: string, content: string | Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-csv-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/** The test's own connection to the database the CLI works on, migrated if the CLI has not yet. */
export async function open(t: TestContext, url: string): Promise<DatabaseHandle> {
  const handle = openDatabase(url);
  onTestEnd(t, () => handle.destroy());
  await migrateToLatest(handle);
  return handle;
}

export async function counts(handle: DatabaseHandle): Promise<[number, number]> {
  const turmas = await handle.db.selectFrom('turmas').select('id').execute();
  const people = await handle.db.selectFrom('catequizandos').select('id').execute();
  return [turmas.length, people.length];
}

export async function appOn(t: TestContext, url: string) {
  const app = await buildApp({ config: TEST_CONFIG, database: openDatabase(url) });
  onTestEnd(t, () => app.close());
  checkAnswersAgainstDocument(app);
  return app;
}
