/*
 * Runs the yearly rollover end to end, through the console's pages, the service functions and the
 * command line, once for each engine that `testEngines` gives. `parish` writes a small set of
 * classes and people whose outcome is known beforehand; a test then previews the rollover, runs it
 * and reads the tables back. The order matters: a run has to carry the `impressao` of a preview
 * made on the same data, or it is refused. `assertRolledOver` and `ARCHIVE` hold the expected
 * result once, so the console and the command line are held to the same outcome.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.ts';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { incluirNaEspera } from '../src/services/lista_espera.ts';
import { assertFailed, open, runCli } from './cli_runner.ts';
import { consoleScene } from './console_helpers.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, testEngines, type TestEngine } from './helpers.ts';

/**
 * A parish with three stages (5, 6 and 7, the last): Bruno repeats stage 5 and Hugo stage 7;
 * Caio waits for a place in stage 5; Iris finishes stage 7 with no class.
 */
async function parish(db: Kysely<Database>, handle: Parameters<typeof incluirNaEspera>[0]) {
  // Ana and Bruno fill the two places, which leaves Caio outside. The capacities 2, 4 and 3 differ
  // on purpose for the check of the copied classes, which reads them back by name.
  const t5 = await addTurma(db, { nome: 'Crisma A', etapa: 5, capacidade: 2, diaSemana: 6 });
  const t6 = await addTurma(db, { nome: 'Crisma B', etapa: 6, capacidade: 4, horario: '10:00' });
  const t7 = await addTurma(db, { nome: 'Crisma C', etapa: 7, capacidade: 3, diaSemana: 0 });
  // A null `turmaId` makes a person who is active in a stage but sits in no class, as Caio and
  // Iris are.
  const p = async (nome: string, etapa: number, turmaId: number | null) =>
    addCatequizando(db, { nome, etapa, turmaId });
  // The counts the tests expect come from here: seven people have a class, Caio waits and Iris has
  // neither. With Bruno and Hugo repeating, Ana, Caio, Davi and Eva move up (4), two repeat, and
  // Fábio, Gabi and Iris finish (3).
  const people = {
    ana: await p('Ana', 5, t5.id),
    bruno: await p('Bruno', 5, t5.id),
    caio: await p('Caio', 5, null),
    davi: await p('Davi', 6, t6.id),
    eva: await p('Eva', 6, t6.id),
    fabio: await p('Fábio', 7, t7.id),
    gabi: await p('Gabi', 7, t7.id),
    hugo: await p('Hugo', 7, t7.id),
    iris: await p('Iris', 7, null),
  };
  // Comes last because it needs the ids of both the class and the person. Caio's own row still has
  // no class: his wait is a row of `listaEspera`, which the rollover must archive and then empty.
  await incluirNaEspera(handle, t5.id, people.caio.id, AUTOR_CLI, new Date());
  return { turmas: { t5, t6, t7 }, people };
}

/**
 * Taken from what `parish` returns, so a person added there becomes a key of this type too.
 */
type People = Awaited<ReturnType<typeof parish>>['people'];

/** Where each person stands after the rollover of 2026, repeats Bruno and Hugo. */
async function assertRolledOver(db: Kysely<Database>, people: People): Promise<void> {
  // Typed by the keys of `People`, so a person added to `parish` without an expected row here does
  // not compile. Stage 7 alone does not tell the outcomes apart: Davi has just reached it, Hugo
  // repeats it, and Fábio has left from it; only `anoSaida` shows who left.
  const expected: Record<keyof People, { etapa: number; anoSaida: number | null }> = {
    ana: { etapa: 6, anoSaida: null },
    bruno: { etapa: 5, anoSaida: null },
    caio: { etapa: 6, anoSaida: null },
    davi: { etapa: 7, anoSaida: null },
    eva: { etapa: 7, anoSaida: null },
    fabio: { etapa: 7, anoSaida: 2026 },
    gabi: { etapa: 7, anoSaida: 2026 },
    hugo: { etapa: 7, anoSaida: null },
    iris: { etapa: 7, anoSaida: 2026 },
  };
  for (const [name, want] of Object.entries(expected)) {
    // Throws when the row is gone: those who finish must stay on record with their year of
    // leaving, not be deleted.
    const row = await db
      .selectFrom('catequizandos')
      .select(['etapa', 'anoSaida', 'turmaId'])
      .where('id', '=', people[name as keyof People].id)
      .executeTakeFirstOrThrow();
    // Nobody keeps a class, repeaters included, and this holds even when the classes are copied:
    // the copies start empty. The name is the assertion's message, so a failure says whose row is
    // wrong.
    assert.deepEqual(row, { ...want, turmaId: null }, name);
  }
  assert.equal((await db.selectFrom('listaEspera').selectAll().execute()).length, 0);
  const periodos = await db.selectFrom('periodosMatricula').selectAll().orderBy('etapa').execute();
  // The rollover leaves a row for each of the seven stages with both dates null, rather than no
  // rows. The query sorts by stage because the comparison depends on order.
  assert.deepEqual(
    periodos,
    [1, 2, 3, 4, 5, 6, 7].map((etapa) => ({ etapa, inicio: null, fim: null })),
  );
}

async function archived(db: Kysely<Database>) {
  // Sorting `tipo` downwards puts "matricula" before "espera" within a class. The inner join
  // starts from the enrolments, so an archived class with nobody in it would give no line.
  const rows = await db
    .selectFrom('arquivoInscricoes')
    .innerJoin('arquivoTurmas', 'arquivoTurmas.id', 'arquivoInscricoes.arquivoTurmaId')
    .select([
      'arquivoTurmas.ano',
      'arquivoTurmas.nome as turma',
      'tipo',
      'posicao',
      'arquivoInscricoes.nome',
    ])
    .orderBy('arquivoTurmas.nome')
    .orderBy('tipo', 'desc')
    .orderBy('arquivoInscricoes.nome')
    .execute();
  // The position is written only where there is one: "2026 Crisma A espera 1 Caio", but "2026
  // Crisma A matricula Ana".
  return rows.map(
    (r) => `${r.ano} ${r.turma} ${r.tipo}${r.posicao === null ? '' : ` ${r.posicao}`} ${r.nome}`,
  );
}

/** The first days of 2027, in the parish's time zone. */
const JANEIRO = { agora: new Date('2027-01-03T12:00:00Z'), timeZone: 'America/Sao_Paulo' };

/**
 * Must stay in the order `archived` sorts by, since the lists are compared whole. Iris is absent
 * because she had neither a class nor a place on a waiting list; her leaving shows only in her own
 * row.
 */
const ARCHIVE = [
  '2026 Crisma A matricula Ana',
  '2026 Crisma A matricula Bruno',
  '2026 Crisma A espera 1 Caio',
  '2026 Crisma B matricula Davi',
  '2026 Crisma B matricula Eva',
  '2026 Crisma C matricula Fábio',
  '2026 Crisma C matricula Gabi',
  '2026 Crisma C matricula Hugo',
];

for (const engine of testEngines()) {
  describe(`the yearly rollover (${engine.name})`, () => {
    // Called inside each console test, so that one test's rollover does not close the year for the
    // next.
    async function scene(t: TestContext, e: TestEngine) {
      const s = await consoleScene(t, e);
      const fixture = await parish(s.database.db, s.database);
      return { ...s, ...fixture, db: s.database.db };
    }

    it('at the console: preview, then all at once, person by person; refused the second time', async (t) => {
      const s = await scene(t, engine);
      const marking = await s.client.get('/admin/ano-novo');
      assert.equal(marking.statusCode, 200);
      assert.match(marking.body, /Quem não for marcado concluiu a catequese/);
      // Sent as a list of pairs because `repete` occurs twice, once per repeater, which an
      // object's keys could not express.
      const preview = await s.client.postFields('/admin/ano-novo/previa', [
        ['_csrf', s.client.csrf],
        ['ano', '2026'],
        ['copiar', '1'],
        ['repete', String(s.people.bruno.id)],
        ['repete', String(s.people.hugo.id)],
      ]);
      assert.equal(preview.statusCode, 200, preview.body);
      // The `s` flag lets `.*?` run across line breaks, from the cell with the person's name to
      // the one that tells the outcome.
      for (const text of [
        /3 turmas, 7 matrículas e 1 pessoa em lista de espera/,
        /4 catequizandos sobem de etapa; 2 repetem a etapa; 3 concluíram a última etapa/,
        /Ana<\/td>.*?sobe para a Sexta Etapa/s,
        /Bruno<\/td>.*?repete a Quinta Etapa/s,
        /Iris<\/td>.*?concluiu: sai das listas ativas/s,
      ]) {
        assert.match(preview.body, text);
      }
      // Nothing changed on the preview alone.
      assert.equal((await s.db.selectFrom('arquivoTurmas').selectAll().execute()).length, 0);

      // The confirmation form sends back exactly what the preview showed.
      const form =
        /<form method="post" action="\/admin\/ano-novo\/confirmar"[^>]*>(.*?)<\/form>/s.exec(
          preview.body,
        )?.[1];
      assert.ok(form !== undefined);
      // The pattern relies on the attributes coming as type, name, value. Keeping the matches as
      // pairs preserves repeated names, so both repeaters reach the confirmation.
      const hidden = [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)];
      const done = await s.client.postFields(
        '/admin/ano-novo/confirmar',
        hidden.map(([, name, value]) => [name ?? '', value ?? '']),
      );
      assert.equal(done.statusCode, 200, done.body);
      assert.match(done.body, /Virada feita/);

      await assertRolledOver(s.db, s.people);
      assert.deepEqual(await archived(s.db), ARCHIVE);
      const turmas = await s.db.selectFrom('turmas').selectAll().orderBy('nome').execute();
      assert.deepEqual(
        turmas.map((t) => [t.nome, t.etapa, t.capacidade]),
        [
          ['Crisma A', 5, 2],
          ['Crisma B', 6, 4],
          ['Crisma C', 7, 3],
        ],
      );
      // The copies are new rows: they share name, stage and capacity with the old classes but not
      // the id, so an old id no longer finds a class.
      assert.ok(
        turmas.every((t) => ![s.turmas.t5.id, s.turmas.t6.id, s.turmas.t7.id].includes(t.id)),
      );
      const historico = await s.db
        .selectFrom('historico')
        .selectAll()
        .where('acao', '=', 'ano.virar')
        .execute();
      // One entry stands for the closing of the year as a whole; the changes of stage are recorded
      // apart, under `ano.etapa`, against the person.
      assert.equal(historico.length, 1);
      assert.match(historico[0]?.descricao ?? '', /Ano catequético 2026 encerrado/);
      const daAna = await s.db
        .selectFrom('historico')
        .select('descricao')
        .where('acao', '=', 'ano.etapa')
        .where('catequizandoId', '=', s.people.ana.id)
        .execute();
      assert.deepEqual(
        daAna.map((r) => r.descricao),
        [`Ana (${s.people.ana.codigo}) passou para a etapa 6 na virada do ano 2026`],
      );

      // Former catechumens leave the active lists but keep their page.
      const busca = await s.client.get('/admin/catequizandos');
      assert.doesNotMatch(busca.body, /Iris/);
      assert.match((await s.client.get('/admin/catequizandos?ex=1')).body, /Iris/);
      const iris = (await s.client.get(`/admin/catequizandos/${s.people.iris.id}`)).body;
      assert.match(iris, /Ex-catequizando/);
      assert.doesNotMatch(iris, /\/matricula"|Pôr na lista/, 'no enrolment offered to her');

      // The archive: read-only pages and the roster export.
      const arquivo = await s.client.get('/admin/arquivo/2026');
      assert.equal(arquivo.statusCode, 200);
      assert.match(arquivo.body, /Crisma A/);
      const csv = await s.client.get('/admin/arquivo/2026/lista.csv');
      assert.equal(csv.statusCode, 200);
      // The file opens with a byte order mark and separates fields with semicolons, its lines
      // ending in CRLF; the anchor makes the mark the very first character.
      assert.match(
        csv.body,
        /^\uFEFFEtapa;Turma;Dia;Horário;Situação;Nome;Código;Data de nascimento\r\n/,
      );
      assert.match(
        csv.body,
        /Quinta Etapa;Crisma A;Sábado;09:00;espera 1;Caio[^;]*;\d+;\d{2}\/\d{2}\/\d{4}\r\n/,
      );

      // Enrolment is closed for every stage: the app offers nothing.
      const ana = s.people.ana;
      // Ana is in stage 6 by now and the copied Crisma B is of that stage, so the empty answer
      // does not come from a lack of classes.
      const list = await s.app.inject({
        url: '/api/turma/GetByFiltro/6/null/null',
        headers: bearer(await s.app.tokens.issue(ana.id)),
      });
      assert.equal(list.body, '[]');

      // Twice for the same year, or an earlier one: refused, nothing changes.
      for (const ano of ['2026', '2025']) {
        await s.client.get('/admin/ano-novo');
        // The `impressao` is deliberately not one a preview gave: the answer must still be that
        // the year is closed, not that the data changed. 2025 was never closed itself, but it
        // comes before the closed 2026.
        const again = await s.client.post('/admin/ano-novo/confirmar', { ano, impressao: 'x' });
        assert.equal(again.statusCode, 409, ano);
        assert.match(again.body, /já foi encerrado/);
      }
      assert.equal((await s.db.selectFrom('anosEncerrados').selectAll().execute()).length, 1);
      // Right after, the year offered is still the one that ran, now closed: nothing to run.
      const depois = (await s.client.get('/admin/ano-novo')).body;
      assert.ok(depois.includes('value="2026"'));
      assert.match(depois, /O ano catequético de 2026 já foi encerrado/);
    });

    it('runs nothing when the data changed after the preview', async (t) => {
      const s = await scene(t, engine);
      await s.client.get('/admin/ano-novo');
      const preview = await s.client.post('/admin/ano-novo/previa', { ano: '2026', copiar: '1' });
      const impressao = /name="impressao" value="([^"]+)"/.exec(preview.body)?.[1] ?? '';
      // Written straight to the table between preview and confirmation. The confirmation repeats
      // the same year and choices, so this one row is the only difference: Caio, counted as
      // waiting, now has a class.
      await s.db
        .updateTable('catequizandos')
        .set({ turmaId: s.turmas.t6.id })
        .where('id', '=', s.people.caio.id)
        .execute();
      const done = await s.client.post('/admin/ano-novo/confirmar', {
        ano: '2026',
        copiar: '1',
        impressao,
      });
      assert.equal(done.statusCode, 409);
      assert.match(done.body, /Algo mudou desde a prévia/);
      // The refusal must leave no trace: neither a closed year nor a partly written archive.
      assert.equal((await s.db.selectFrom('anosEncerrados').selectAll().execute()).length, 0);
      assert.equal((await s.db.selectFrom('arquivoTurmas').selectAll().execute()).length, 0);
    });

    it("keeps the year's roll under the archived class when the classes go", async (t) => {
      const s = await scene(t, engine);
      const { previaDaVirada, virarAno } = await import('../src/services/ano_novo.ts');
      const turma = await s.db
        .selectFrom('turmas')
        .select('id')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const pessoa = await addCatequizando(s.db, { nome: 'Lia Presente', turmaId: turma.id });
      const { id: encontroId } = await s.db
        .insertInto('encontros')
        .values({ turmaId: turma.id, data: '2026-11-07', tema: 'Advento', createdAt: '2026-11-01' })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A justified absence with a note, so that the archive is checked for both the mark and the
      // text beside it.
      await s.db
        .insertInto('presencas')
        .values({
          encontroId,
          catequizandoId: pessoa.id,
          situacao: 'justificada',
          nota: 'doente',
          marcadoEm: '2026-11-07T20:00:00Z',
          staffId: null,
        })
        .execute();
      // Taken after the meeting and the attendance are in place, and with the same arguments as
      // the run below: a preview of other data would have the run refused.
      const previa = await previaDaVirada(s.db, 2026, new Set(), false, JANEIRO);
      const feita = await virarAno(
        s.database,
        2026,
        new Set(),
        false,
        previa.impressao,
        AUTOR_CLI,
        JANEIRO,
      );
      assert.equal(feita.tipo, 'feita');
      assert.equal((await s.db.selectFrom('encontros').selectAll().execute()).length, 0);
      // Climbs from the attendance through its meeting to the class, so a broken link between the
      // archived rows would give an empty result. The archived class still holds the old
      // `turmaId`, although that class is gone.
      const arquivada = await s.db
        .selectFrom('arquivoPresencas')
        .innerJoin('arquivoEncontros', 'arquivoEncontros.id', 'arquivoPresencas.arquivoEncontroId')
        .innerJoin('arquivoTurmas', 'arquivoTurmas.id', 'arquivoEncontros.arquivoTurmaId')
        .select(['arquivoTurmas.turmaId', 'data', 'tema', 'catequizandoId', 'situacao', 'nota'])
        .execute();
      assert.deepEqual(arquivada, [
        {
          turmaId: turma.id,
          data: '2026-11-07',
          tema: 'Advento',
          catequizandoId: pessoa.id,
          situacao: 'justificada',
          nota: 'doente',
        },
      ]);
    });

    it('two rollovers of one year at once: one runs, the other is refused', async (t) => {
      const s = await scene(t, engine);
      const { previaDaVirada, virarAno } = await import('../src/services/ano_novo.ts');
      const previa = await previaDaVirada(s.db, 2026, new Set(), false, JANEIRO);
      // Both calls start before either is awaited and carry the same valid `impressao`, so only
      // the year being closed can tell them apart. Which one wins is open, hence the sorted
      // results.
      const results = await Promise.all(
        [1, 2].map(() =>
          virarAno(s.database, 2026, new Set(), false, previa.impressao, AUTOR_CLI, JANEIRO),
        ),
      );
      assert.deepEqual(results.map((r) => r.tipo).sort(), ['feita', 'recusada']);
      // Three archived classes, not six: the refused call added nothing. No class remains because
      // this run did not ask for copies.
      assert.equal((await s.db.selectFrom('arquivoTurmas').selectAll().execute()).length, 3);
      assert.equal((await s.db.selectFrom('turmas').selectAll().execute()).length, 0);
    });
  });

  describe(`new-year on the command line (${engine.name})`, () => {
    it('previews, then closes the year with --yes, and refuses it a second time', async (t) => {
      const url = await engine.freshDatabaseUrl(t);
      const handle = await open(t, url);
      const { people } = await parish(handle.db, handle);
      // The command line names repeaters by their code, separated by commas, where the console's
      // form sends ids.
      const repeat = `${people.bruno.codigo},${people.hugo.codigo}`;
      const preview = await runCli(url, ['new-year', '2026', '--repeat', repeat, '--copy-classes']);
      assert.equal(preview.code, 0, preview.stderr);
      assert.match(preview.stdout, /4 move up a stage, 2 repeat, 3 finish the last stage/);
      assert.match(preview.stdout, /Nothing was changed/);
      assert.equal((await handle.db.selectFrom('arquivoTurmas').selectAll().execute()).length, 0);

      // The preview's arguments again with `--yes` added, which is what turns a preview into a
      // run.
      const run = await runCli(url, [
        'new-year',
        '2026',
        '--repeat',
        repeat,
        '--copy-classes',
        '--yes',
      ]);
      assert.equal(run.code, 0, run.stderr);
      await assertRolledOver(handle.db, people);
      assert.deepEqual(await archived(handle.db), ARCHIVE);

      assertFailed(await runCli(url, ['new-year', '2026', '--yes']), /already closed/);
      // 2026 is closed by this point, yet the complaint is about the unknown code: the repeaters
      // are looked up before the year is refused.
      assertFailed(
        await runCli(url, ['new-year', '2026', '--repeat', '99999999']),
        /no active catechumen/,
      );
      assertFailed(await runCli(url, ['new-year']), /needs the YEAR/);
    });
  });
}
