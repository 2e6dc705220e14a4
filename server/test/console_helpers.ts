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

/**
 * A form shown again with `campo` refused: the summary links to it, its input (a radio group: its
 * fieldset) is marked invalid and names its message, which matches `mensagem`.
 */
export function assertRecusado(body: string, campo: string, mensagem: RegExp, what = campo): void {
  assert.match(body, /<title>Erro: /, what);
  assert.match(body, new RegExp(`<a href="#${campo}">`), what);
  const erro = new RegExp(`<p class="erro-campo" id="${campo}-erro">(.*?)</p>`).exec(body);
  assert.ok(erro, `${what}: no message beside the field`);
  assert.match(erro[1]!.replace(/<[^>]*>/g, '').replace(/^Erro: /, ''), mensagem, what);
  const input = new RegExp(`<(input|select|textarea)[^>]*id="${campo}"[^>]*>`).exec(body);
  assert.ok(input, `${what}: no input ${campo}`);
  const marcado = input[0].includes('type="radio"')
    ? new RegExp(`<fieldset[^>]*aria-describedby="${campo}-erro"[^>]*>`).exec(body)?.[0]
    : input[0];
  assert.ok(marcado, `${what}: no fieldset for ${campo}`);
  assert.match(marcado, /aria-invalid="true"/, what);
  assert.match(marcado, new RegExp(`aria-describedby="[^"]*${campo}-erro`), what);
}
