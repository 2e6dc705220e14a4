/*
 * Exercises attendance from reading a calendar day, through the weekly series of meetings and the
 * roll call, to the percentages shown on pages and in exported files. The first group calls the
 * date functions directly; the second runs once per database engine and drives a freshly built app
 * through logged-in console clients. Setup rows often go straight into the database, and the
 * checks compare the console's answers with what `encontros`, `presencas` and `historico` then
 * hold. Expected figures are literals that follow from the dates and marks in the setup, so
 * changing one of those, or a default in the fixtures, shifts totals asserted much further down.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import type { Kysely } from 'kysely';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import type { Database, Situacao } from '../src/db/schema.ts';
import { datasDaSerie, hojeNaParoquia, lerData } from '../src/services/datas.ts';
import * as XLSX from '@e965/xlsx';
import { XLSX_TYPE } from '../src/admin/enviar_tabela.ts';
import { frequenciaDaTurma } from '../src/services/frequencia.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines, type TestApp, type TestEngine } from './helpers.ts';

describe('calendar days', () => {
  it('reads both ways of writing a day and refuses days that do not exist', () => {
    // Pairs of typed text and the ISO day expected, with null for a refusal. 29 February passes
    // for 2028, a leap year, and fails for 2026; '03-07-2026' has real numbers but fits neither
    // accepted form.
    const cases: [string, string | null][] = [
      ['2026-03-07', '2026-03-07'],
      ['07/03/2026', '2026-03-07'],
      ['7/3/2026', '2026-03-07'],
      ['29/02/2028', '2028-02-29'],
      ['29/02/2026', null],
      ['31/04/2026', null],
      ['2026-13-01', null],
      ['03-07-2026', null],
      ['', null],
      ['01/01/1900', null],
    ];
    // The text doubles as the assertion message, so a failure names the pair that broke.
    for (const [text, expected] of cases) assert.equal(lerData(text), expected, text);
  });

  it('lists a weekly series from its first matching day to its last, both included, less the skipped', () => {
    // Saturdays (6) from a Sunday to a Saturday.
    assert.deepEqual(datasDaSerie(6, '2026-03-01', '2026-03-28', new Set(['2026-03-14'])), {
      datas: ['2026-03-07', '2026-03-21', '2026-03-28'],
      puladas: ['2026-03-14'],
    });
    // Starting on the weekday itself; a skipped day outside the series is no skipped meeting.
    assert.deepEqual(datasDaSerie(0, '2026-03-01', '2026-03-08', new Set(['2026-03-02'])), {
      datas: ['2026-03-01', '2026-03-08'],
      puladas: [],
    });
    // 5 March 2026 is a Thursday and 10 March a Tuesday, so no Wednesday (3) lies between them:
    // the answer is two empty lists, not an error.
    assert.deepEqual(datasDaSerie(3, '2026-03-05', '2026-03-10', new Set()), {
      datas: [],
      puladas: [],
    });
  });

  it("takes today in the parish's time zone", () => {
    // 02:00 UTC is still the day before in São Paulo.
    assert.equal(hojeNaParoquia(new Date('2026-03-08T02:00:00Z')), '2026-03-07');
    // Noon UTC is 09:00 in São Paulo, so here both zones agree on the day; together with the case
    // above this rules out simply subtracting a day.
    assert.equal(hojeNaParoquia(new Date('2026-03-08T12:00:00Z')), '2026-03-08');
  });
});

/**
 * What the engine tests start from: the running app, the id of one Saturday class and a console
 * client already logged in.
 */
interface Turma {
  readonly test: TestApp;
  readonly turmaId: number;
  readonly secretaria: ConsoleClient;
}

/**
 * The class name, its weekday 6 and the 09:00 that `addTurma` fills in reappear in history texts,
 * the dashboard and the export file names, so these values are part of later assertions. The login
 * answer is not checked here; a failed one would surface at the first console request.
 */
async function turmaComSecretaria(t: TestContext, engine: TestEngine): Promise<Turma> {
  const test = await build(t, engine);
  const turmaId = (await addTurma(test.database.db, { nome: 'São Pedro', diaSemana: 6 })).id;
  const sec = await addStaff(test.database.db);
  const secretaria = new ConsoleClient(test.app);
  await secretaria.logIn(sec.login, sec.senha);
  return { test, turmaId, secretaria };
}

/**
 * Reads the table itself instead of a page, so a test can tell what was stored from what was
 * merely reported. ISO dates sort as text in calendar order.
 */
async function datasDaTurma(db: Kysely<Database>, turmaId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('encontros')
    .select('data')
    .where('turmaId', '=', turmaId)
    .orderBy('data')
    .execute();
  return rows.map((r) => r.data);
}

/**
 * Makes a staff account into a catechist of the given classes and returns its client. The role and
 * the class links are written before the login, so the session starts with them in place.
 */
async function catequista(
  test: TestApp,
  login: string,
  turmaIds: number[],
): Promise<ConsoleClient> {
  const conta = await addStaff(test.database.db, login, `senha-de-${login}`);
  // `addStaff` is given no role here, so the account's role is set in a separate update.
  await test.database.db
    .updateTable('staff')
    .set({ papel: 'catequista' })
    .where('id', '=', conta.id)
    .execute();
  await test.database.db
    .insertInto('staffTurmas')
    .values(turmaIds.map((turmaId) => ({ staffId: conta.id, turmaId })))
    .execute();
  const client = new ConsoleClient(test.app);
  // Checked at once, so that a failed login is not mistaken later for a refused mark.
  assert.equal((await client.logIn(conta.login, conta.senha)).statusCode, 303);
  return client;
}

/**
 * Inserts a meeting without going through the console, so any day can be used whatever the class's
 * weekday. It has no mark yet, and its id is what the roll call addresses are built from.
 */
async function encontro(db: Kysely<Database>, turmaId: number, data: string): Promise<number> {
  const row = await db
    .insertInto('encontros')
    .values({ turmaId, data, tema: null, createdAt: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

for (const engine of testEngines()) {
  describe(`meetings and the roll call (${engine.name})`, () => {
    it('creates a weekly series on the class day, skipping the chosen dates and the days that already have a meeting', async (t) => {
      const { test, turmaId, secretaria } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      // A Saturday inside the range used below: it must be counted as already there and not be
      // created a second time.
      await encontro(db, turmaId, '2026-03-14');
      const url = `/admin/turmas/${turmaId}/encontros/serie`;
      await secretaria.get(`/admin/turmas/${turmaId}/encontros`);

      // Each refusal beside its field: [form, the field's id, its message].
      const refused: [Record<string, string>, string, RegExp][] = [
        [{ inicio: '2026-04-30', fim: '2026-03-01' }, 'fim', /data final vem antes da inicial/],
        [{ inicio: '2026-01-01', fim: '2027-01-03' }, 'fim', /passa de 366 dias/],
        [
          { inicio: '2026-03-01', fim: '2026-04-30', pular: '31/02/2026' },
          'pular',
          /&#34;31\/02\/2026&#34; não é uma data/,
        ],
        [{ inicio: '', fim: '2026-04-30' }, 'inicio', /Primeira data está vazia/],
        [
          { inicio: '2026-02-30', fim: '2026-04-30' },
          'inicio',
          /Primeira data deve ser uma data real, no formato DD\/MM\/AAAA \(recebido &#34;2026-02-30&#34;\)/,
        ],
        [{ inicio: '1/3/26', fim: '2026-04-30' }, 'inicio', /recebido &#34;1\/3\/26&#34;/],
        [
          { inicio: '2026-03-01', fim: '2026-04-30', 'serie-tema': 'a\u0007b' },
          'serie-tema',
          /caractere invisível de controle/,
        ],
        [
          { inicio: '2026-03-01', fim: '2026-04-30', 'serie-tema': 'x'.repeat(201) },
          'serie-tema',
          /Tema de todos tem mais de 200 caracteres/,
        ],
      ];
      // Each bad form must name the field at fault. The length case runs from 1 January 2026 to 3
      // January 2027, 367 days apart and so beyond the limit of 366; the theme of 201 characters
      // is one over its limit of 200.
      for (const [form, campo, pattern] of refused) {
        const answer = await secretaria.post(url, form);
        assert.equal(answer.statusCode, 400, JSON.stringify(form));
        assert.match(answer.body, pattern);
        // The field is tied to its error twice: a link in the page leads to the field's id, and
        // the input with that id carries `aria-invalid`.
        assert.match(answer.body, new RegExp(`<a href="#${campo}">`), JSON.stringify(form));
        assert.match(answer.body, new RegExp(`id="${campo}"[^>]*aria-invalid="true"`));
      }
      // Only the meeting inserted at the start is there, so none of the refused forms stored part
      // of a series.
      assert.deepEqual(await datasDaTurma(db, turmaId), ['2026-03-14']);

      // Mixes both date forms and both separators, newline and comma. The range holds eight
      // Saturdays: 7, 14, 21 and 28 March, then 4, 11, 18 and 25 April. Two are skipped and 14
      // March exists, which leaves five to create. 15 April is a Wednesday, so it does not count
      // as a skipped date.
      const form = {
        inicio: '01/03/2026',
        fim: '2026-04-30',
        pular: '04/04/2026\n18/04/2026, 15/04/2026',
        'serie-tema': 'Quaresma',
      };
      const created = await secretaria.post(url, form);
      assert.equal(created.statusCode, 200);
      assert.match(
        created.body,
        /5 encontros criados; 1 data já tinha encontro; 2 datas puladas\./,
      );
      // Five new days plus 14 March, with 4 and 18 April absent.
      assert.deepEqual(await datasDaTurma(db, turmaId), [
        '2026-03-07',
        '2026-03-14',
        '2026-03-21',
        '2026-03-28',
        '2026-04-11',
        '2026-04-25',
      ]);
      // Sending the same form again must be harmless: the six days now stored are reported as
      // existing and nothing is added.
      const again = await secretaria.post(url, form);
      assert.match(
        again.body,
        /0 encontros criados; 6 datas já tinham encontro; 2 datas puladas\./,
      );
      assert.equal((await datasDaTurma(db, turmaId)).length, 6);
      const history = await db
        .selectFrom('historico')
        .select(['acao', 'descricao'])
        .where('acao', '=', 'encontro.serie')
        .execute();
      // One entry for two posts, because the run that created nothing leaves no trace in the
      // history. The text gives the first and last meeting created, 7 March and 25 April, not the
      // limits typed in the form.
      assert.deepEqual(
        history.map((h) => h.descricao),
        ['5 encontros semanais criados na turma São Pedro, de 07/03/2026 a 25/04/2026'],
      );

      // One meeting at a time: a second one on the same day is the first.
      const one = await secretaria.post(`/admin/turmas/${turmaId}/encontros`, {
        data: '2026-05-02',
      });
      assert.equal(one.statusCode, 303);
      // The same day in the other notation, so the comparison has to happen on the parsed date and
      // not on the text.
      const twice = await secretaria.post(`/admin/turmas/${turmaId}/encontros`, {
        data: '02/05/2026',
      });
      // Apart from the word that picks the notice, both redirects are equal, so the second post
      // leads to the meeting the first one made.
      assert.equal(
        twice.headers.location,
        one.headers.location?.replace('encontro-criado', 'encontro-existente'),
      );
      // Six from the series plus 2 May; the repeated post added none.
      assert.equal((await datasDaTurma(db, turmaId)).length, 7);
    });

    it('saves a mark per tap by form post or in the background, and refuses what is not a mark', async (t) => {
      const { test, turmaId, secretaria } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      const rita = await addCatequizando(db, { nome: 'Rita', turmaId });
      // Has no class, since the fixture leaves `turmaId` null; used below for a mark on someone
      // outside the roll.
      const fora = await addCatequizando(db, { nome: 'Fora' });
      const id = await encontro(db, turmaId, '2026-03-07');
      const cat = await catequista(test, 'cat.um', [turmaId]);
      const page = await cat.get(`/admin/encontros/${id}`);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<script src="\/admin\/chamada.js" defer><\/script>/);
      // Opening the page creates no marks: one person is on the roll and nobody is marked. The
      // singular "pessoa marcada" is part of the check.
      assert.match(page.body, /0 de 1 pessoa marcada, 0 presentes\./);
      const url = `/admin/encontros/${id}/marcar`;

      // The path that works without the script: a redirect back to the page, with the person's
      // anchor so that the browser returns to the same row.
      const byForm = await cat.post(url, { catequizandoId: String(rita.id), situacao: 'presente' });
      assert.equal(byForm.statusCode, 303);
      assert.equal(byForm.headers.location, `/admin/encontros/${id}#p-${rita.id}`);
      assert.match(
        (await cat.get(`/admin/encontros/${id}`)).body,
        /value="presente" class="opcao presente" aria-pressed="true"/,
      );

      // The same address serves both callers; this header makes it answer with JSON in place of a
      // redirect or an HTML page.
      const json = { accept: 'application/json' };
      const byScript = await cat.post(
        url,
        { catequizandoId: String(rita.id), situacao: 'justificada', nota: 'Consulta médica' },
        json,
      );
      assert.equal(byScript.statusCode, 200);
      assert.deepEqual(byScript.json(), { situacao: 'justificada', nota: 'Consulta médica' });
      // A note belongs to a justified absence only.
      const ausente = await cat.post(
        url,
        { catequizandoId: String(rita.id), situacao: 'ausente', nota: 'sumiu' },
        json,
      );
      // The note sent along is dropped rather than refused, and the one saved with the earlier
      // justified mark is cleared too.
      assert.deepEqual(ausente.json(), { situacao: 'ausente', nota: null });

      // A copy of the stored marks, compared again after the refusals to show that they changed
      // nothing, not even a timestamp.
      const before = await db.selectFrom('presencas').selectAll().execute();
      const refused: [Record<string, string>, number, RegExp][] = [
        [
          { catequizandoId: String(rita.id), situacao: 'talvez' },
          400,
          /presente, ausente ou justificada/,
        ],
        [{ catequizandoId: 'abc', situacao: 'presente' }, 400, /presente, ausente ou justificada/],
        [{ catequizandoId: String(fora.id), situacao: 'presente' }, 409, /não está mais na turma/],
        [
          { catequizandoId: String(rita.id), situacao: 'justificada', nota: 'x'.repeat(201) },
          400,
          /mais de 200/,
        ],
      ];
      // Every refusal is sent twice, as a form and as the script would, and both must give the
      // same status and the same message. A person outside the class gets 409, unlike malformed
      // input, which gets 400.
      for (const [form, status, pattern] of refused) {
        const html = await cat.post(url, form);
        assert.equal(html.statusCode, status, JSON.stringify(form));
        assert.match(html.body, pattern);
        const answer = await cat.post(url, form, json);
        assert.equal(answer.statusCode, status);
        assert.match((answer.json() as { message: string }).message, pattern);
      }
      // Without the script, a refused note is shown beside that person's note, as typed.
      const longa = await cat.post(url, {
        catequizandoId: String(rita.id),
        situacao: 'justificada',
        nota: 'y'.repeat(201),
      });
      assert.match(longa.body, new RegExp(`<a href="#nota-${rita.id}">Observação tem mais de 200`));
      // All 201 characters come back in the field, so the person typing can shorten the note
      // instead of writing it again.
      assert.match(
        longa.body,
        new RegExp(`id="nota-${rita.id}"[^>]*value="y{201}"[^>]*aria-invalid="true"`),
      );
      assert.deepEqual(await db.selectFrom('presencas').selectAll().execute(), before);
      const marks = await db
        .selectFrom('historico')
        .select(['autor', 'descricao'])
        .where('acao', '=', 'frequencia.marcar')
        .orderBy('id')
        .execute();
      // Three accepted marks, three entries in the order they were made; the refused posts left
      // none. The third has no note in brackets, as the note was dropped.
      assert.deepEqual(
        marks.map((m) => m.descricao),
        [
          'Frequência de Rita no encontro de 07/03/2026: presente',
          'Frequência de Rita no encontro de 07/03/2026: justificada (Consulta médica)',
          'Frequência de Rita no encontro de 07/03/2026: ausente',
        ],
      );
      // The author recorded is the catechist's login, not the secretary whose client is also open
      // in this test.
      assert.ok(marks.every((m) => m.autor === 'cat.um'));
      // The history page tells each mark in words.
      const historico = (await secretaria.get(`/admin/historico?turma=${turmaId}`)).body;
      assert.match(
        historico,
        /Frequência de Rita no encontro de 07\/03\/2026: justificada \(Consulta médica\)/,
      );
      assert.match(historico, /Frequência: justificada/);
      assert.match(historico, /Observação: Consulta médica/);
      // The first mark had nothing before it: a dash, not a stored "null".
      assert.ok(!/<td data-rotulo="Antes">\s*(<ul[^>]*>\s*<li>)?null/.test(historico));
      // An empty "before" cell must be the dash alone, exactly as matched here.
      assert.match(historico, /<td data-rotulo="Antes"><span>—<\/span><\/td>/);
      // The catechist reads the same entries about her class.
      const dela = (await cat.get(`/admin/historico?turma=${turmaId}`)).body;
      assert.match(dela, /Frequência de Rita no encontro de 07\/03\/2026: ausente/);
    });

    it('loses no mark when two catechists mark the same meeting at once: the later wins, each is in the history', async (t) => {
      const { test, turmaId } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      // Created together, yet their codes stay distinct, because the fixture's counter is raised
      // synchronously for each call.
      const people = await Promise.all(
        Array.from({ length: 12 }, (_, i) => addCatequizando(db, { nome: `Pessoa ${i}`, turmaId })),
      );
      const id = await encontro(db, turmaId, '2026-03-07');
      const um = await catequista(test, 'cat.um', [turmaId]);
      const dois = await catequista(test, 'cat.dois', [turmaId]);
      await um.get(`/admin/encontros/${id}`);
      await dois.get(`/admin/encontros/${id}`);
      const url = `/admin/encontros/${id}/marcar`;
      const json = { accept: 'application/json' };

      // Each marks half of the class, and both mark the first person over and over.
      const first = String(people[0]!.id);
      // Twenty-two posts start together: one for each of the twelve people, shared between the
      // clients by even and odd index, then ten more for the first person. That person therefore
      // gets eleven marks: one presente, four ausente (i = 0, 3, 6, 9) and six justificada.
      const answers = await Promise.all([
        ...people.map((p, i) =>
          (i % 2 === 0 ? um : dois).post(
            url,
            { catequizandoId: String(p.id), situacao: 'presente' },
            json,
          ),
        ),
        ...Array.from({ length: 10 }, (_, i) =>
          (i % 2 === 0 ? um : dois).post(
            url,
            { catequizandoId: first, situacao: i % 3 === 0 ? 'ausente' : 'justificada' },
            json,
          ),
        ),
      ]);
      // Colliding posts must all succeed; none may be turned away with a conflict or fail on a
      // lock.
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        answers.map(() => 200),
      );
      const current = await db
        .selectFrom('presencas')
        .selectAll()
        .where('encontroId', '=', id)
        .execute();
      // Twelve rows after twenty-two marks: a new mark replaces the person's row for this meeting
      // rather than adding another.
      assert.equal(current.length, 12, 'every person has a mark');
      const history = await db
        .selectFrom('historico')
        .select(['catequizandoId', 'depois', 'autor'])
        .where('acao', '=', 'frequencia.marcar')
        .orderBy('id')
        .execute();
      assert.equal(history.length, 22, 'every mark is in the history');
      assert.deepEqual(new Set(history.map((h) => h.autor)), new Set(['cat.um', 'cat.dois']));
      // Which post comes last is not fixed, so the test names no expected value. It takes the
      // history entry with the highest id for that person and requires the stored mark to agree
      // with it; a history written in another order than the marks would fail here.
      const last = history.filter((h) => String(h.catequizandoId) === first).at(-1);
      const mark = current.find((c) => String(c.catequizandoId) === first);
      assert.equal(
        (JSON.parse(last?.depois ?? '{}') as { situacao: string }).situacao,
        mark?.situacao,
      );
    });

    it("tells each person's and the class's attendance on a fixture with known answers", async (t) => {
      const { test, turmaId, secretaria } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      const outra = (await addTurma(db, { nome: 'Outra', diaSemana: 0 })).id;
      const names = ['Ana', 'Bia', 'Caio', 'Davi', 'Eva'] as const;
      const ids: Record<string, number> = {};
      // Inserted one after the other; the ids are kept by name so that the table of marks below
      // can be written with names.
      for (const nome of names) ids[nome] = (await addCatequizando(db, { nome, turmaId })).id;
      const datas = ['2026-03-07', '2026-03-14', '2026-03-21', '2026-03-28', '2026-04-04'];
      const enc: number[] = [];
      // Awaited in turn, so `enc[i]` is the meeting on `datas[i]`; the rows below rely on that
      // matching index.
      for (const data of datas) enc.push(await encontro(db, turmaId, data));
      const outroEnc = await encontro(db, outra, '2026-03-08');
      const fulano = await addCatequizando(db, { nome: 'Fulano', turmaId: outra });
      // Rows: the marks at the first four meetings (the fifth has none: not held yet).
      const marcas: Record<string, (Situacao | null)[]> = {
        Ana: ['presente', 'presente', 'presente', 'presente'],
        Bia: ['presente', 'ausente', 'ausente', 'justificada'],
        Caio: ['presente', 'presente', 'presente', 'ausente'],
        Davi: [null, 'presente', 'ausente', 'presente'],
        Eva: [null, null, null, null],
      };
      // A null gives no row at all, since an unmarked person is simply missing from `presencas`.
      // That leaves 4 + 4 + 4 + 3 = 15 rows, and none for Eva.
      const rows = Object.entries(marcas).flatMap(([nome, list]) =>
        list.flatMap((situacao, i) =>
          situacao === null
            ? []
            : [
                {
                  encontroId: enc[i]!,
                  catequizandoId: ids[nome]!,
                  situacao,
                  nota: null,
                  marcadoEm: 'x',
                  staffId: null,
                },
              ],
        ),
      );
      // Fulano's absence belongs to the other class. If it leaked into this class's figures, the
      // 15 marks counted below would become 16.
      await db
        .insertInto('presencas')
        .values([
          ...rows,
          {
            encontroId: outroEnc,
            catequizandoId: fulano.id,
            situacao: 'ausente',
            nota: null,
            marcadoEm: 'x',
            staffId: null,
          },
        ])
        .execute();

      const f = await frequenciaDaTurma(db, turmaId, 75);
      // The meeting of 4 April has no marks, so it is left out; otherwise it would count as a
      // fifth meeting held.
      assert.deepEqual(
        f.encontros.map((e) => e.data),
        datas.slice(0, 4),
      );
      const figures = f.pessoas.map((p) => [
        p.nome,
        p.presentes,
        p.realizados,
        p.percentual,
        p.faltouUltimas3,
        p.emRisco,
      ]);
      // Columns: name, times present, meetings counted, percentage, missed the last three, at
      // risk. A justified absence still counts as one: Bia has 1 of 4, and her last three are two
      // absences and a justified one. Eva has no marks, so her percentage is null rather than 0
      // and she is not at risk.
      assert.deepEqual(figures, [
        ['Ana', 4, 4, 100, false, false],
        ['Bia', 1, 4, 25, true, true],
        ['Caio', 3, 4, 75, false, false], // exactly the threshold is not below it
        ['Davi', 2, 3, 66, false, true], // 66.7 % rounds down; the meeting before he was marked does not count
        ['Eva', 0, 0, null, false, false],
      ]);
      // The class figure is taken over all marks, not as a mean of the people's percentages: 4 + 1
      // + 3 + 2 = 10 present out of 15, which is 66.7 and rounds down to 66.
      assert.deepEqual([f.presentes, f.realizados, f.percentual], [10, 15, 66]);
      // With the same marks and a limit of 80, Caio's 75 falls below it, so the risk depends on
      // the argument and not on a stored flag.
      assert.equal(
        (await frequenciaDaTurma(db, turmaId, 80)).pessoas.find((p) => p.nome === 'Caio')?.emRisco,
        true,
      );

      // The roster, the grid, the CSV and the dashboard say the same.
      const roster = (await secretaria.get(`/admin/turmas/${turmaId}`)).body;
      assert.match(
        roster,
        /1\/4 \(25 %\) <strong class="alerta">faltou aos 3 últimos encontros; abaixo de 75 %<\/strong>/,
      );
      // Caio's cell closes right after the percentage, which shows that he gets no alert at
      // exactly 75.
      assert.match(roster, /3\/4 \(75 %\) <\/td>/);
      assert.match(roster, /66 % em 4 encontros com chamada/);
      const grid = (await secretaria.get(`/admin/turmas/${turmaId}/frequencia`)).body;
      assert.match(grid, /Frequência da turma: 66 % \(10 presenças em 15 marcações\)/);
      // Bia's fourth mark is the only justified one, so this markup may occur once; using it
      // elsewhere on the page, in a legend for instance, would break the count.
      assert.equal((grid.match(/<abbr title="justificada">J<\/abbr>/g) ?? []).length, 1);
      const csv = await secretaria.get(`/admin/turmas/${turmaId}/frequencia.csv`);
      assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
      // The header row starts with a byte order mark, by which spreadsheet programs recognise
      // UTF-8; fields are split by semicolons and lines by CRLF. The codes are read back from the
      // database because the fixture numbers people across the whole run.
      assert.deepEqual(csv.body.split('\r\n').slice(0, 3), [
        '\uFEFFNome;Código;07/03/2026;14/03/2026;21/03/2026;28/03/2026;Presenças;Encontros;Frequência (%);Em risco',
        `Ana;${(await db.selectFrom('catequizandos').select('codigo').where('id', '=', ids['Ana']!).executeTakeFirstOrThrow()).codigo};presente;presente;presente;presente;4;4;100;não`,
        `Bia;${(await db.selectFrom('catequizandos').select('codigo').where('id', '=', ids['Bia']!).executeTakeFirstOrThrow()).codigo};presente;ausente;ausente;justificada;1;4;25;sim`,
      ]);
      const xlsx = await secretaria.get(`/admin/turmas/${turmaId}/frequencia.xlsx`);
      assert.equal(xlsx.headers['content-type'], XLSX_TYPE);
      // An xlsx file is a binary zip, so it is read from the raw bytes; the body decoded as text
      // would be corrupted.
      const book = XLSX.read(xlsx.rawPayload, { type: 'buffer' });
      const sheet = book.Sheets[book.SheetNames[0] ?? ''];
      assert.ok(sheet);
      // `header: 1` gives plain arrays by row, and `defval` fills empty cells with '' so that they
      // appear in the row as empty text.
      const rowsXlsx = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '' });
      assert.deepEqual(rowsXlsx[0]?.slice(0, 3), ['Nome', 'Código', '07/03/2026']);
      // Row 4 is Davi, after the header, Ana, Bia and Caio. Dropping name and code leaves four
      // marks, the first empty because he was not marked, then 2 of 3, 66 and the risk.
      assert.deepEqual(rowsXlsx[4]?.slice(2), [
        '',
        'presente',
        'ausente',
        'presente',
        2,
        3,
        66,
        'sim',
      ]);
      // Columns A and B are name and code, C to F the four meetings, so G holds the presences; row
      // 2 is Ana.
      assert.equal(sheet['G2']?.t, 'n', 'counts are number cells');
      assert.equal(sheet['C2']?.t, 's', 'marks are text cells');
      assert.equal(book.SheetNames[0], 'Frequência');
      // Named for what they hold, like the roster's files; each download is recorded.
      const ano = new Date().getFullYear();
      for (const [resposta, formato] of [
        [csv, 'csv'],
        [xlsx, 'xlsx'],
      ] as const) {
        // The name is built from the class: "São Pedro" without accents, weekday 6 as `sabado`,
        // 09:00 as `9h`, then the current year.
        assert.equal(
          resposta.headers['content-disposition'],
          `attachment; filename="frequencia-turma-sao-pedro-sabado-9h-${ano}.${formato}"`,
        );
        assert.equal(resposta.headers['cache-control'], 'no-store');
      }
      // Two downloads give two entries, in the order requested and tied to the class. Viewing the
      // roster and the grid earlier added none under this action.
      assert.deepEqual(
        (
          await db
            .selectFrom('historico')
            .select(['descricao', 'turmaId'])
            .where('acao', '=', 'acesso.exportar-frequencia')
            .orderBy('id')
            .execute()
        ).map((r) => [r.descricao, r.turmaId]),
        [
          ['Frequência da turma São Pedro exportada (CSV)', turmaId],
          ['Frequência da turma São Pedro exportada (XLSX)', turmaId],
        ],
      );
      const painel = (await secretaria.get('/admin')).body;
      // The dashboard shows the class figure of 66 too, next to the stage and weekday in words.
      assert.match(
        painel,
        /São Pedro \(Terceira Etapa, Sábado\)<\/a><\/td><td data-rotulo="Frequência" class="num">66 %/,
      );
      // The people at risk are linked by name: Bia and Davi are, while Caio at the limit and Ana
      // at 100 are not.
      assert.ok(painel.includes('>Bia</a>') && painel.includes('>Davi</a>'));
      assert.ok(!painel.includes('>Caio</a>') && !painel.includes('>Ana</a>'));
      // Fulano's single mark is an absence, so the other class shows 0 %. The `s` flag lets the
      // pattern run across line breaks.
      assert.match(painel, /Outra .*0 %/s);
    });

    it('asks before deleting a meeting whose roll was taken, then deletes it with its marks', async (t) => {
      const { test, turmaId, secretaria } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      const rita = await addCatequizando(db, { nome: 'Rita', turmaId });
      // Nobody is marked at this meeting, so the first request to delete it goes through without a
      // question.
      const vazio = await encontro(db, turmaId, '2026-03-07');
      const feito = await encontro(db, turmaId, '2026-03-14');
      await secretaria.get(`/admin/encontros/${feito}`);
      await secretaria.post(`/admin/encontros/${feito}/marcar`, {
        catequizandoId: String(rita.id),
        situacao: 'presente',
      });
      assert.equal((await secretaria.post(`/admin/encontros/${vazio}/excluir`)).statusCode, 303);
      // Without `confirmar` the answer is a page that asks, status 200 rather than a redirect, and
      // the meeting is still stored afterwards.
      const asked = await secretaria.post(`/admin/encontros/${feito}/excluir`);
      assert.equal(asked.statusCode, 200);
      assert.match(asked.body, /tem 1 pessoa marcada/);
      assert.deepEqual(await datasDaTurma(db, turmaId), ['2026-03-14']);
      const done = await secretaria.post(`/admin/encontros/${feito}/excluir`, { confirmar: '1' });
      assert.equal(done.statusCode, 303);
      assert.deepEqual(await datasDaTurma(db, turmaId), []);
      // The marks go with the meeting; no row may be left pointing to a meeting that is gone.
      assert.equal((await db.selectFrom('presencas').selectAll().execute()).length, 0);
      // Two meetings were deleted, so the newest entry is the one with the marks. Its "before"
      // text keeps them, which leaves the history as the record of who was present.
      const gone = await db
        .selectFrom('historico')
        .select('antes')
        .where('acao', '=', 'encontro.excluir')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.match(gone.antes ?? '', /"situacao":"presente"/);
    });

    it('takes the at-risk threshold from the setting', async (t) => {
      // Replaces only the limit and spreads the defaults around it. The shared setup takes no
      // configuration, so this test builds its app, class and staff client itself.
      const test = await build(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, limiteFrequencia: 80 } },
      });
      const db = test.database.db;
      const turmaId = (await addTurma(db)).id;
      const pessoa = await addCatequizando(db, { nome: 'Caio', turmaId });
      // Four consecutive days, 1 to 4 March, made from the index; the weekday does not matter as
      // the rows go straight into the table. The `0` written before the day works for at most nine
      // entries.
      for (const [i, situacao] of (
        ['presente', 'presente', 'presente', 'ausente'] as const
      ).entries()) {
        const encontroId = await encontro(db, turmaId, `2026-03-0${i + 1}`);
        await db
          .insertInto('presencas')
          .values({
            encontroId,
            catequizandoId: pessoa.id,
            situacao,
            nota: null,
            marcadoEm: 'x',
            staffId: null,
          })
          .execute();
      }
      const sec = await addStaff(db);
      const client = new ConsoleClient(test.app);
      await client.logIn(sec.login, sec.senha);
      // 3 of 4 is 75 %, which raised no alert under a limit of 75 and must raise one under 80. The
      // text quotes the configured number, so it cannot be fixed wording.
      assert.match(
        (await client.get(`/admin/turmas/${turmaId}`)).body,
        /3\/4 \(75 %\) <strong class="alerta">abaixo de 80 %/,
      );
      assert.match((await client.get('/admin')).body, /frequência abaixo de 80 %/);
    });

    it('writes the CSV so that a spreadsheet runs nothing and keeps separators inside names', async (t) => {
      const { test, turmaId, secretaria } = await turmaComSecretaria(t, engine);
      const db = test.database.db;
      // One name that a spreadsheet would take for a formula and one that contains the CSV
      // separator.
      await addCatequizando(db, { nome: '=HYPERLINK("x";"y")', turmaId });
      await addCatequizando(db, { nome: 'Silva; Maria', turmaId });
      // `cellFormula` makes the reader report formulas in `f`; without it the check for formula
      // cells would prove nothing.
      const book = XLSX.read(
        (await secretaria.get(`/admin/turmas/${turmaId}/frequencia.xlsx`)).rawPayload,
        { type: 'buffer', cellFormula: true },
      );
      const sheet = book.Sheets[book.SheetNames[0] ?? ''];
      // A sheet object also holds entries such as `!ref`, which are not cells; having a type `t`
      // tells the cells apart.
      const cells = Object.values(sheet ?? {}).filter(
        (c): c is XLSX.CellObject => typeof c === 'object' && c !== null && 't' in c,
      );
      // In the xlsx the name stays exactly as typed, because the cell's string type already marks
      // it as text.
      assert.ok(cells.some((c) => c.v === '=HYPERLINK("x";"y")' && c.t === 's'));
      assert.ok(
        cells.every((c) => c.f === undefined),
        'no formula cell',
      );
      const csv = (await secretaria.get(`/admin/turmas/${turmaId}/frequencia.csv`)).body;
      const lines = csv.split('\r\n');
      // A CSV has no cell types, so an apostrophe goes before the equals sign. The field is then
      // quoted and its inner quotes doubled, which also keeps its semicolon from splitting the
      // column.
      assert.ok(lines.some((l) => l.startsWith('"\'=HYPERLINK(""x"";""y"")";')));
      assert.ok(lines.some((l) => l.startsWith('"Silva; Maria";')));
    });
  });
}
