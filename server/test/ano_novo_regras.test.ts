/*
 * Drives the yearly rollover through the admin pages, on a clock each test can move, and checks
 * both the HTML and the rows left in the database. A scene bundles the app, its database, a
 * logged-in client and the clock, and the helpers take it whole. A closing goes from the preview
 * to the confirmation, and a preview without a confirmation form counts as a refusal. The cases
 * cover which year may close, what becomes of classes and their catechists, notices and the app's
 * answers, and the archive with its exports.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { incluirNaEspera } from '../src/services/lista_espera.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, testEngines, type TestEngine } from './helpers.ts';

/** The console on a clock the test sets, with a secretary logged in. */
async function aoRelogio(t: TestContext, engine: TestEngine, inicio: string) {
  // The app's clock callback reads this object's property at every call, so a test moves time by
  // assigning to agora. The object itself has to stay the same one: replacing s.relogio would
  // leave the running app on the old time.
  const relogio = { agora: new Date(inicio) };
  const built = await build(t, engine, { app: { clock: () => relogio.agora } });
  const staff = await addStaff(built.database.db);
  const client = new ConsoleClient(built.app);
  await client.logIn(staff.login, staff.senha);
  await client.get('/admin');
  return { ...built, db: built.database.db, client, relogio };
}

/**
 * Taken from what aoRelogio returns, so a field added there reaches the helpers below without a
 * second declaration.
 */
type Cena = Awaited<ReturnType<typeof aoRelogio>>;

/** The preview of closing `ano`, then, when it offers one, its confirmation as sent by the page. */
async function virar(s: Cena, ano: number, campos: [string, string][] = [['copiar', '1']]) {
  await s.client.get('/admin/ano-novo');
  const previa = await s.client.postFields('/admin/ano-novo/previa', [
    ['_csrf', s.client.csrf],
    ['ano', String(ano)],
    ...campos,
  ]);
  // The s flag lets the lazy group run across line breaks and stop at the first closing form tag.
  // Without a confirmation form the result is undefined, not an exception.
  const form = /<form method="post" action="\/admin\/ano-novo\/confirmar"[^>]*>(.*?)<\/form>/s.exec(
    previa.body,
  )?.[1];
  // A null feita means nothing was confirmed, so callers can still read the refusal's status and
  // text from previa.
  if (form === undefined) return { previa, feita: null };
  // Everything the preview put in its hidden inputs goes back unchanged, so the confirmation
  // depends on what the server wrote there and not on values built by the test. The pattern
  // expects type, name and value in that order.
  const hidden = [...form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)];
  const feita = await s.client.postFields(
    '/admin/ano-novo/confirmar',
    hidden.map(([, name, value]) => [name ?? '', value ?? '']),
  );
  // Fails here with the page's body as the message, so a confirmation that goes wrong is not
  // mistaken for a refusal, which returned earlier.
  assert.equal(feita.statusCode, 200, feita.body);
  return { previa, feita };
}

/**
 * Reads the year prefilled in the form. If the input is missing, the result is NaN, which equals
 * no expected year, so the caller's assertion fails.
 */
async function anoOferecido(s: Cena): Promise<number> {
  const page = (await s.client.get('/admin/ano-novo')).body;
  return Number(/<input id="ano" name="ano" type="number"[^>]* value="(\d+)"/.exec(page)?.[1]);
}

for (const engine of testEngines()) {
  describe(`the rollover's year rules (${engine.name})`, () => {
    it('offers the catechism year that ran, on the parish’s clock: in January last year’s', async (t) => {
      const s = await aoRelogio(t, engine, '2027-01-03T12:00:00Z');
      // The offered year changes on 1 October: on 30 September 2027 it is still 2026, a day later
      // it is 2027. Through December it stays the current calendar year, and in January it is the
      // one before.
      for (const [agora, ano] of [
        ['2027-01-03T12:00:00Z', 2026],
        // Still 31 December in São Paulo.
        ['2027-01-01T01:00:00Z', 2026],
        ['2027-06-15T12:00:00Z', 2026],
        ['2027-09-30T12:00:00Z', 2026],
        ['2027-10-01T12:00:00Z', 2027],
        ['2027-12-10T12:00:00Z', 2027],
      ] as const) {
        // One app serves all six instants; moving the clock is enough to change the offer, with no
        // restart or new login.
        s.relogio.agora = new Date(agora);
        assert.equal(await anoOferecido(s), ano, agora);
      }
    });

    it('closes a year once, and the next one only once it has run: January, then December', async (t) => {
      const s = await aoRelogio(t, engine, '2027-01-03T12:00:00Z');
      const turma = await addTurma(s.db, { nome: 'Crisma A', etapa: 5 });
      const ana = await addCatequizando(s.db, { nome: 'Ana', etapa: 5, turmaId: turma.id });

      // In January, this calendar year's catechism year has hardly begun.
      const cedo = await virar(s, 2027);
      // The refusal comes at the preview already, with 409 and the date from which closing is
      // allowed.
      assert.equal(cedo.previa.statusCode, 409);
      assert.match(
        cedo.previa.body,
        /O ano catequético de 2027 ainda não terminou: ele pode ser encerrado a partir de 1º de outubro de 2027/,
      );
      assert.equal(cedo.feita, null, 'no button to close it');

      // On 3 January 2027 the year 2026 can close. This moves Ana from stage 5 to 6, the first of
      // her two steps in this test.
      const fechou = await virar(s, 2026);
      assert.match(fechou.feita?.body ?? '', /Virada feita/);
      // Same year, same clock: the closing just recorded is what now makes the preview answer 409.
      const ninguem = await virar(s, 2026);
      assert.equal(ninguem.previa.statusCode, 409);
      assert.match(ninguem.previa.body, /já foi encerrado; a virada não pode ser feita duas vezes/);
      assert.equal(ninguem.feita, null);
      // Straight after: the next year is not offered, nor can it be closed.
      assert.equal(await anoOferecido(s), 2026);
      assert.equal((await virar(s, 2027)).feita, null);

      // December: 2027 is the year that ran, but nothing of it happened yet.
      s.relogio.agora = new Date('2027-12-10T12:00:00Z');
      // The offer follows the calendar alone. 2027 is proposed here although the preview right
      // after refuses it for want of any enrolment since the last rollover.
      assert.equal(await anoOferecido(s), 2027);
      const vazio = await virar(s, 2027);
      assert.equal(vazio.previa.statusCode, 409);
      assert.match(
        vazio.previa.body,
        /O ano catequético de 2027 ainda não aconteceu: desde a virada de 2026, nenhuma matrícula foi aberta/,
      );
      assert.equal(vazio.feita, null);

      // Its enrolment opened (and closed again) during the year: now it has run.
      await s.db
        .insertInto('periodosMatricula')
        .values({ etapa: 6, inicio: '2027-02-01T03:00:00.000Z', fim: '2027-03-01T03:00:00.000Z' })
        .onConflict((oc) =>
          oc
            .column('etapa')
            .doUpdateSet({ inicio: '2027-02-01T03:00:00.000Z', fim: '2027-03-01T03:00:00.000Z' }),
        )
        .execute();
      // The clock has not moved since the refusal above; the enrolment period for stage 6 is what
      // changed. It starts on 1 February 2027, after the rollover made on 3 January, and that it
      // has ended by December does not matter. The upsert works whether or not stage 6 already had
      // a row.
      const segunda = await virar(s, 2027);
      assert.match(segunda.feita?.body ?? '', /Virada feita/);
      const anos = await s.db.selectFrom('anosEncerrados').select('ano').orderBy('ano').execute();
      assert.deepEqual(
        anos.map((a) => a.ano),
        [2026, 2027],
      );
      const depois = await s.db
        .selectFrom('catequizandos')
        .select('etapa')
        .where('id', '=', ana.id)
        .executeTakeFirstOrThrow();
      // Ana goes 5, 6, 7 through the two confirmed closings. The four refused attempts in between
      // must not have moved her.
      assert.equal(depois.etapa, 7, 'one stage a year, not two');
      // In December 2027 the year 2028 is refused for not having ended, the same answer 2027 got
      // in January.
      const futuro = await virar(s, 2028);
      assert.match(futuro.previa.body, /O ano catequético de 2028 ainda não terminou/);
      assert.equal(futuro.feita, null);
    });

    for (const copiar of [true, false]) {
      it(`the preview says what happens to each catechist's classes, and ${copiar ? 'their assignments follow the copies, named for the new year' : 'without a copy they keep none'}`, async (t) => {
        const s = await aoRelogio(t, engine, '2027-01-03T12:00:00Z');
        const crisma = await addTurma(s.db, { nome: 'Crisma 2026', etapa: 5 });
        const perseveranca = await addTurma(s.db, { nome: 'Perseverança', etapa: 6 });
        const maria = await addStaff(s.db, 'maria');
        const joao = await addStaff(s.db, 'joao');
        await s.db
          .insertInto('staffTurmas')
          .values([
            { staffId: maria.id, turmaId: crisma.id },
            { staffId: maria.id, turmaId: perseveranca.id },
            { staffId: joao.id, turmaId: perseveranca.id },
          ])
          .execute();
        await addCatequizando(s.db, { nome: 'Ana', etapa: 5, turmaId: crisma.id });

        // Without copies the field is left out, not sent as a zero.
        const { previa, feita } = await virar(s, 2026, copiar ? [['copiar', '1']] : []);
        // A class with the closing year in its name gets the next one, so Crisma 2026 becomes
        // Crisma 2027. Perseverança has no year to change and keeps its name. Maria's two classes
        // also check the plural wording.
        const textos = copiar
          ? [
              /joao: continua com Turma Perseverança em 2027 \(a cópia vazia da turma deste ano\)/,
              /maria: continua com Turma Crisma 2027 e Turma Perseverança em 2027/,
              /Crisma 2026 → Crisma 2027/,
            ]
          : [
              /joao: fica sem turma \(Turma Perseverança vai para o arquivo\)/,
              /maria: fica sem turma \(Turma Crisma 2026 e Turma Perseverança vão para o arquivo\)/,
            ];
        // These texts come from the page shown before confirming; the queries below check that the
        // rollover then did what it announced.
        for (const texto of textos) assert.match(previa.body, texto);
        assert.match(feita?.body ?? '', /Virada feita/);

        const agora = await s.db
          .selectFrom('staffTurmas')
          .innerJoin('staff', 'staff.id', 'staffTurmas.staffId')
          .innerJoin('turmas', 'turmas.id', 'staffTurmas.turmaId')
          .select(['staff.login', 'turmas.nome', 'turmas.etapa'])
          .orderBy('staff.login')
          .orderBy('turmas.nome')
          .execute();
        // The copies keep the stage of the class they came from, 5 and 6: children move up a
        // stage, classes do not. Sorting by login and then class name fixes the order of the rows.
        assert.deepEqual(
          agora.map((r) => [r.login, r.nome, r.etapa]),
          copiar
            ? [
                ['joao', 'Perseverança', 6],
                ['maria', 'Crisma 2027', 5],
                ['maria', 'Perseverança', 6],
              ]
            : [],
        );
        // Both variants expect the same archive, since classes are archived whether or not they
        // are copied.
        const arquivadas = await s.db
          .selectFrom('arquivoTurmas')
          .select('nome')
          .orderBy('nome')
          .execute();
        assert.deepEqual(
          arquivadas.map((a) => a.nome),
          ['Crisma 2026', 'Perseverança'],
          'the archive keeps the names of the year that ran',
        );
      });
    }

    it('takes the archived classes’ notices off the dashboard, and the app reads the new stage', async (t) => {
      const s = await aoRelogio(t, engine, '2027-01-03T12:00:00Z');
      // With a single place, taken by Ana, Caio has to wait until she is removed.
      const turma = await addTurma(s.db, { nome: 'Crisma A', etapa: 5, capacidade: 1 });
      const ana = await addCatequizando(s.db, { nome: 'Ana', etapa: 5, turmaId: turma.id });
      const caio = await addCatequizando(s.db, { nome: 'Caio', etapa: 5 });
      await incluirNaEspera(s.database, turma.id, caio.id, AUTOR_CLI, s.relogio.agora);
      // Ana leaves: the wait list gives Caio her place, and the dashboard says to tell his family.
      await s.client.get(`/admin/catequizandos/${ana.id}/remover`);
      await s.client.post(`/admin/catequizandos/${ana.id}/remover`);
      // Checks that the notice is really there before the rollover; without this, its absence
      // afterwards would prove nothing.
      assert.match((await s.client.get('/admin')).body, /Avisar as famílias.*Caio/s);

      const { feita } = await virar(s, 2026);
      assert.match(feita?.body ?? '', /Virada feita/);
      assert.doesNotMatch((await s.client.get('/admin')).body, /Avisar as famílias/);

      const token = await s.app.tokens.issue(caio.id);
      const me = await s.app.inject({
        url: `/api/catequizando/GetWithTurma/${caio.id}`,
        headers: bearer(token),
      });
      assert.equal(me.statusCode, 200);
      const body = JSON.parse(me.body) as { etapa: number; turma: unknown };
      // Caio started at stage 5 and moved up with the rollover, though he got his place from the
      // wait list.
      assert.equal(body.etapa, 6);
      // Accepts a turma that is null as well as one left out of the JSON.
      assert.equal(body.turma ?? null, null);
    });

    it('keeps each class’s meetings and attendance in the archive, to read and to export; the old class page leads there', async (t) => {
      const s = await aoRelogio(t, engine, '2027-01-03T12:00:00Z');
      const a = await addTurma(s.db, { nome: 'Crisma A', etapa: 5 });
      const b = await addTurma(s.db, { nome: 'Turma da Manhã', etapa: 5, horario: '08:00' });
      const ana = await addCatequizando(s.db, { nome: 'Ana', etapa: 5, turmaId: a.id });
      const bia = await addCatequizando(s.db, { nome: 'Bia', etapa: 5, turmaId: a.id });
      // Caio was in Crisma A in October, then moved to the morning class.
      const caio = await addCatequizando(s.db, { nome: 'Caio', etapa: 5, turmaId: b.id });
      // Adds a meeting to Crisma A and returns its id, which the attendance rows need.
      const encontro = async (data: string, tema: string | null) =>
        (
          await s.db
            .insertInto('encontros')
            .values({ turmaId: a.id, data, tema, createdAt: `${data}T12:00:00Z` })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Each entry is meeting, person, mark. The third meeting gets no entry, so it stands for one
      // where no attendance was taken.
      const marcas: [number, number, 'presente' | 'ausente' | 'justificada'][] = [];
      const e1 = await encontro('2026-10-03', 'Batismo');
      const e2 = await encontro('2026-10-10', null);
      await encontro('2026-10-17', 'Retiro');
      marcas.push([e1, ana.id, 'presente'], [e1, bia.id, 'ausente'], [e1, caio.id, 'presente']);
      marcas.push([e2, ana.id, 'justificada'], [e2, bia.id, 'presente']);
      await s.db
        .insertInto('presencas')
        .values(
          marcas.map(([encontroId, catequizandoId, situacao]) => ({
            encontroId,
            catequizandoId,
            situacao,
            nota: null,
            marcadoEm: '2026-10-10T12:00:00Z',
            staffId: null,
          })),
        )
        .execute();

      const { feita } = await virar(s, 2026);
      assert.match(feita?.body ?? '', /Virada feita/);
      // An archived class has an id of its own, used in the archive's addresses; turmaId still
      // holds the id the class had before, which is how it is found here.
      const arquivada = await s.db
        .selectFrom('arquivoTurmas')
        .select('id')
        .where('turmaId', '=', a.id)
        .executeTakeFirstOrThrow();
      const base = `/admin/arquivo/2026/turmas/${arquivada.id}`;

      for (const [antigo, destino] of [
        [`/admin/turmas/${a.id}`, base],
        [`/admin/turmas/${a.id}/frequencia`, `${base}#frequencia`],
      ] as const) {
        const old = await s.client.get(antigo);
        assert.equal(old.statusCode, 303, antigo);
        assert.equal(old.headers['location'], destino, antigo);
      }
      // An id that no class ever had gets 404, not a redirect.
      assert.equal((await s.client.get('/admin/turmas/999999')).statusCode, 404);

      const page = (await s.client.get(base)).body;
      assert.match(page, /<h1>Turma Crisma A \(2026\)<\/h1>/);
      // Five marks were made, three of them presente (Ana and Caio on the 3rd, Bia on the 10th):
      // 3/5 is 60 %. An excused absence counts in the total but not as presence, and the meeting
      // without marks adds nothing.
      assert.match(page, /3 encontros registrados; frequência da turma: 60 %/);
      assert.match(
        page,
        /03\/10\/2026<\/td><td data-rotulo="Tema">Batismo<\/td><td data-rotulo="Presentes" class="num">2 de 3</,
      );
      assert.match(
        page,
        /17\/10\/2026<\/td><td data-rotulo="Tema">Retiro<\/td><td data-rotulo="Presentes" class="num">sem chamada</,
      );
      // Each person is measured against the meetings they were marked in. Caio has one mark, so he
      // gets 1/1 and not 1/2. The double backslashes leave an escaped parenthesis once the string
      // becomes a pattern.
      for (const [nome, figura] of [
        ['Ana', '1/2 \\(50 %\\)'],
        ['Bia', '1/2 \\(50 %\\)'],
        ['Caio', '1/1 \\(100 %\\)'],
      ] as const) {
        assert.match(
          page,
          new RegExp(`<th scope="row">${nome} .*?<td class="num">${figura}</td>`, 's'),
          nome,
        );
      }
      const manha = await s.db
        .selectFrom('arquivoTurmas')
        .select('id')
        .where('turmaId', '=', b.id)
        .executeTakeFirstOrThrow();
      const pageB = (await s.client.get(`/admin/arquivo/2026/turmas/${manha.id}`)).body;
      assert.match(pageB, /<h1>Turma da Manhã \(2026\)<\/h1>/, 'no "Turma Turma"');
      assert.match(pageB, /Nenhum encontro foi registrado nesta turma/);

      const csv = await s.client.get(`${base}/frequencia.csv`);
      assert.equal(csv.statusCode, 200);
      assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
      // The file starts with a byte order mark, separates with semicolons and ends lines with
      // CRLF. The 17 October meeting has no column because nobody was marked. Caio's cell for the
      // 10th is empty, not an absence, and 50 % counts as at risk while 100 % does not.
      assert.deepEqual(csv.body.split('\r\n').slice(0, 4), [
        '\uFEFFNome;Código;03/10/2026;10/10/2026;Presenças;Encontros;Frequência (%);Em risco',
        `Ana;${ana.codigo};presente;justificada;1;2;50;sim`,
        `Bia;${bia.codigo};ausente;presente;1;2;50;sim`,
        `Caio;${caio.codigo};presente;;1;1;100;não`,
      ]);
      const xlsx = await s.client.get(`${base}/frequencia.xlsx`);
      assert.equal(xlsx.statusCode, 200);
      assert.match(String(xlsx.headers['content-type']), /spreadsheetml/);
      // Each export leaves one history entry naming its format. Opening the archived page earlier
      // added none with this prefix, or the list would be longer.
      const acessos = await s.db
        .selectFrom('historico')
        .select('descricao')
        .where('descricao', 'like', 'Frequência arquivada%')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        acessos.map((h) => h.descricao),
        [
          'Frequência arquivada da turma Crisma A (2026) exportada (CSV)',
          'Frequência arquivada da turma Crisma A (2026) exportada (XLSX)',
        ],
      );
    });
  });
}
