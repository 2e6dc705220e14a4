/*
 * Checks that people and access records past a five-year retention period are erased, once through
 * the command line and once through the console, on each test engine. Both tests seed the same six
 * people and their history, split into those who must go and those who must stay. Each looks at
 * the preview first, a dry run or a page, then erases and compares the rows left with that split.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { runCli } from './cli_runner.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

/**
 * Dates are counted back from now, so the seeded people stay on the same side of the period
 * whenever the tests run. The offsets used lie at least a year from the limit of five, so the
 * averaged leap day cannot tip a case.
 */
const YEAR = 365.25 * 24 * 60 * 60_000;
const yearsAgo = (years: number) => new Date(Date.now() - years * YEAR).toISOString();

/** A history entry dated `em`, as an earlier change (or access) would have left it. */
async function entry(
  db: Kysely<Database>,
  em: string,
  acao: string,
  catequizandoId: number | null,
): Promise<void> {
  await db
    .insertInto('historico')
    .values({ em, staffId: null, autor: 'secretaria', acao, catequizandoId, descricao: acao })
    .execute();
}

/**
 * People on both sides of a 5-year retention period: who has no class and no change for longer
 * goes; reading someone's data is not a change.
 */
async function people(db: Kysely<Database>) {
  const turma = await addTurma(db, { etapa: 3 });
  // The base is a person last changed six years ago, past the period. Each one below adds at most
  // one fact that may or may not save them.
  const old = async (nome: string, extra: Partial<{ turmaId: number }> = {}) =>
    addCatequizando(db, { nome, alteradoEm: yearsAgo(6), ...extra });
  const antigo = await old('Antigo Sem Turma');
  await entry(db, yearsAgo(6), 'catequizando.importar', antigo.id);
  const lido = await old('Antigo Só Consultado');
  // The access is recent but changes nothing, so this person still goes. The entry itself is young
  // enough to outlive them.
  await entry(db, yearsAgo(1), 'acesso.ver-catequizando', lido.id);
  const matriculado = await old('Antigo Matriculado', { turmaId: turma.id });
  const mexido = await old('Antigo Alterado Há Pouco');
  // The person's own alteradoEm still says six years; only this history entry, two years old,
  // keeps them.
  await entry(db, yearsAgo(2), 'catequizando.editar', mexido.id);
  const recente = await addCatequizando(db, { nome: 'Recente', alteradoEm: yearsAgo(1) });
  // With no date and no history there is nothing to show that the period has passed, so the person
  // stays.
  const semData = await addCatequizando(db, { nome: 'Sem Data', alteradoEm: null });
  // Of the three access entries, this is the only one past five years; it is the "1 access record"
  // both tests expect.
  await entry(db, yearsAgo(7), 'acesso.exportar-lista', null);
  await entry(db, yearsAgo(1), 'acesso.exportar-lista', null);
  return {
    apagar: [antigo, lido],
    manter: [matriculado, mexido, recente, semData],
  };
}

async function nomes(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('catequizandos').select('nome').orderBy('nome').execute();
  return rows.map((r) => r.nome);
}

for (const engine of testEngines()) {
  describe(`retention (${engine.name})`, () => {
    it('purge-inactive erases exactly the people its dry run listed, and old access records', async (t) => {
      const { database, url } = await build(t, engine);
      const { db } = database;
      const { apagar, manter } = await people(db);

      const dry = await runCli(url, ['purge-inactive', '--dry-run']);
      assert.equal(dry.code, 0, dry.stderr);
      assert.match(dry.stdout, /Would erase 2 people .* and 1 access record older than that:/);
      // The output is a summary line and then one line per person, with tabs between columns and
      // the name in the second. The filter drops the empty piece after the last line break.
      const listed = dry.stdout
        .split('\n')
        .slice(1)
        .filter(Boolean)
        .map((line) => line.split('\t')[1]);
      assert.deepEqual(listed, apagar.map((p) => p.nome).sort());
      assert.equal((await nomes(db)).length, 6, 'a dry run erases nothing');

      const run = await runCli(url, ['purge-inactive']);
      assert.equal(run.code, 0, run.stderr);
      // Anchored at both ends, so the real run may print this one sentence and nothing more.
      assert.match(run.stdout, /^Erased 2 people .* and 1 access record older than that\.\n$/);
      assert.ok(!apagar.some((p) => run.stdout.includes(p.nome)), 'no names in the output');
      assert.deepEqual(await nomes(db), manter.map((p) => p.nome).sort());
      // The recent ones stay (one of them, about an erased person, without a name or an id).
      const acessos = await db
        .selectFrom('historico')
        .select(['acao', 'catequizandoId'])
        .where('acao', 'like', 'acesso.%')
        .orderBy('acao')
        .execute();
      // The access entry about the erased person is kept but loses its link to them; the export
      // entry never had one.
      assert.deepEqual(acessos, [
        { acao: 'acesso.exportar-lista', catequizandoId: null },
        { acao: 'acesso.ver-catequizando', catequizandoId: null },
      ]);
      // The purge leaves an entry about itself, which must not bring back the names it has just
      // erased.
      const expurgo = await db
        .selectFrom('historico')
        .selectAll()
        .where('acao', '=', 'dados.expurgo')
        .executeTakeFirstOrThrow();
      assert.equal(expurgo.autor, 'linha de comando');
      assert.equal(expurgo.catequizandoId, null);
      assert.ok(!apagar.some((p) => expurgo.descricao.includes(p.nome)));

      // Nothing is left to erase, so a repeated run is harmless and reports zero.
      const again = await runCli(url, ['purge-inactive']);
      assert.match(again.stdout, /^Erased 0 people/);
      // An unknown option ends with exit code 2.
      assert.equal((await runCli(url, ['purge-inactive', '--now'])).code, 2);
    });

    it('the console lists who would be erased and erases exactly that list once confirmed', async (t) => {
      const { database, app } = await build(t, engine);
      const { db } = database;
      const staff = await addStaff(db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const { apagar, manter } = await people(db);
      const page = await client.get('/admin/retencao');
      assert.equal(page.statusCode, 200);
      for (const p of apagar) assert.match(page.body, new RegExp(p.nome));
      // The name is looked for as the whole text of an element, because a word such as 'Recente'
      // could stand elsewhere on the page.
      for (const p of manter) assert.doesNotMatch(page.body, new RegExp(`>${p.nome}<`));
      assert.match(page.body, /1 registro de acesso antigo será apagado/);
      // The form carries the id of each listed person. They are strings here, so both sides are
      // compared and sorted as strings.
      const ids = [...page.body.matchAll(/name="id" value="(\d+)"/g)].map((m) => m[1]);
      assert.deepEqual(ids.sort(), apagar.map((p) => String(p.id)).sort());

      // Someone past the period after the page was drawn is not in its list, so stays.
      const tarde = await addCatequizando(db, { nome: 'Chegou Depois', alteradoEm: yearsAgo(9) });
      // Built from pairs because the key id repeats, once per person, which a plain object could
      // not hold.
      const body = new URLSearchParams([
        ['_csrf', client.csrf] as [string, string],
        ...ids.map((id): [string, string] => ['id', id ?? '']),
      ]);
      const done = await app.inject({
        method: 'POST',
        url: '/admin/retencao',
        headers: {
          cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: body.toString(),
      });
      assert.equal(done.statusCode, 303);
      assert.deepEqual(await nomes(db), [...manter.map((p) => p.nome), tarde.nome].sort());
      // The redirect leads to a page that reports the counts and now lists the late arrival, ready
      // for a later confirmation.
      const after = await client.get(done.headers.location as string);
      assert.match(after.body, /Feito: 2 pessoas excluídas e 1 registro de acesso apagado/);
      assert.match(after.body, /Chegou Depois/);
    });
  });
}
