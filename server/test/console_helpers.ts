import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, type BuildOptions, type TestEngine } from './helpers.ts';

/** The app with a logged-in console client and a clock the test can move forward. */
export async function consoleScene(t: TestContext, engine: TestEngine, options: BuildOptions = {}) {
  const clock = { offsetMs: 0 };
  const test = await build(t, engine, {
    ...options,
    app: { ...options.app, clock: () => new Date(Date.now() + clock.offsetMs) },
  });
  const staff = await addStaff(test.database.db);
  const client = new ConsoleClient(test.app);
  assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303);
  // As a browser follows the login's redirect: the forms' token belongs to the new session.
  await client.get('/admin');
  return { ...test, client, staff, clock };
}

/** The class each person is in now, by id. */
export async function turmaDe(
  test: { database: { db: import('kysely').Kysely<import('../src/db/schema.ts').Database> } },
  id: number,
): Promise<number | null> {
  const row = await test.database.db
    .selectFrom('catequizandos')
    .select('turmaId')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.turmaId;
}
