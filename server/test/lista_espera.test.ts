/*
 * Checks that a place coming free in a full class goes to the first person on its wait list who
 * can still take it, and that competing writers cannot give one place away twice. Most cases start
 * from a scene with a full class and four people waiting, two of whom no longer qualify. A place
 * is then freed through the console, the app or the services, and the outcome is read from the
 * enrolments, the remaining list, the history and the news on the panel. The last two cases free
 * places concurrently and count who got in.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { incluirNaEspera } from '../src/services/lista_espera.ts';
import { removerMatricula } from '../src/services/matricula.ts';
import { editarTurma } from '../src/services/turmas.ts';
import {
  addCatequizando,
  addCatequizandos,
  addResponsavel,
  addTurma,
  enrolledIn,
  esperando,
} from './fixtures.ts';
import { consoleScene, turmaDe } from './console_helpers.ts';
import { bearer, testEngines, type TestEngine } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`wait lists (${engine.name})`, () => {
    /**
     * Class A (2 places) is full with Paulo and Pedro; Bia waits first but meanwhile got a class
     * elsewhere, Caio waits second but moved to stage 4, Duda waits third, Edu fourth.
     */
    async function scene(t: TestContext, e: TestEngine) {
      const s = await consoleScene(t, e);
      const db = s.database.db;
      const a = await addTurma(db, { nome: 'Turma A', capacidade: 2 });
      const b = await addTurma(db, { nome: 'Turma B', capacidade: 5 });
      const paulo = await addCatequizando(db, { nome: 'Paulo', turmaId: a.id });
      const pedro = await addCatequizando(db, { nome: 'Pedro', turmaId: a.id });
      const bia = await addCatequizando(db, { nome: 'Bia' });
      const caio = await addCatequizando(db, { nome: 'Caio' });
      const duda = await addCatequizando(db, { nome: 'Duda' });
      const edu = await addCatequizando(db, { nome: 'Edu' });
      // Entries are added one at a time because the order of these posts becomes the order of the
      // list.
      for (const p of [bia, caio, duda, edu]) {
        await s.client.get(`/admin/turmas/${a.id}`);
        const r = await s.client.post(`/admin/turmas/${a.id}/espera`, { codigo: p.codigo });
        assert.equal(r.statusCode, 303, r.body);
      }
      // Written straight to the table, past the services, so Bia's entry stays on the list
      // although she now has a class.
      await db
        .updateTable('catequizandos')
        .set({ turmaId: b.id })
        .where('id', '=', bia.id)
        .execute();
      await db.updateTable('catequizandos').set({ etapa: 4 }).where('id', '=', caio.id).execute();
      return { ...s, db, a, b, paulo, pedro, bia, caio, duda, edu };
    }

    // Derived from what scene returns, so each way of freeing a place sees exactly the rows the
    // scene built.
    type Scene = Awaited<ReturnType<typeof scene>>;
    // Each way opens one place in class A. The first three take Paulo out; the last leaves him in
    // and adds a seat.
    const ways: { name: string; free: (s: Scene) => Promise<void> }[] = [
      {
        name: 'a removal',
        async free(s) {
          await s.client.get(`/admin/catequizandos/${s.paulo.id}/remover`);
          const r = await s.client.post(`/admin/catequizandos/${s.paulo.id}/remover`);
          assert.equal(r.statusCode, 303);
        },
      },
      {
        name: 'a move at the console',
        async free(s) {
          await s.client.get(`/admin/catequizandos/${s.paulo.id}/mover?turmaId=${s.b.id}`);
          const r = await s.client.post(`/admin/catequizandos/${s.paulo.id}/matricula`, {
            turmaId: String(s.b.id),
          });
          assert.equal(r.statusCode, 303);
        },
      },
      {
        name: 'a move from the app',
        async free(s) {
          // The token is issued directly for Paulo, so this request needs no password login.
          const r = await s.app.inject({
            url: `/api/catequizando/confirmMatricula/${s.paulo.id}/${s.b.id}`,
            headers: bearer(await s.app.tokens.issue(s.paulo.id)),
          });
          assert.equal(r.statusCode, 200);
        },
      },
      {
        name: 'a raised capacity',
        async free(s) {
          await s.client.get(`/admin/turmas/${s.a.id}/editar`);
          // The whole form is sent; the capacity, going from 2 to 3, is what opens the place.
          const r = await s.client.post(`/admin/turmas/${s.a.id}`, {
            nome: 'Turma A',
            diaSemana: '6',
            horario: '09:00',
            capacidade: '3',
            etapa: '3',
          });
          assert.equal(r.statusCode, 303, r.body);
        },
      },
    ];

    for (const way of ways) {
      it(`gives the place freed by ${way.name} to the first person still waiting, with history and news`, async (t) => {
        const s = await scene(t, engine);
        await way.free(s);
        // Bia has a class and Caio changed stage: both are passed over and stay on the list.
        assert.equal(await turmaDe(s, s.duda.id), s.a.id);
        // One place means one promotion: Edu qualifies too, but stands behind Duda.
        assert.equal(await turmaDe(s, s.edu.id), null);
        assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.caio.id, s.edu.id]);
        // With a raised capacity Paulo and Pedro both stay and Duda makes 3. Otherwise one person
        // leaves and one enters, so the class is back at 2.
        assert.equal(await enrolledIn(s.db, s.a.id), way.name === 'a raised capacity' ? 3 : 2);
        const promovido = await s.db
          .selectFrom('historico')
          .selectAll()
          .where('acao', '=', 'espera.promover')
          .execute();
        // Passing over Bia and Caio must not be recorded as a promotion, so Duda's entry is the
        // only one.
        assert.equal(promovido.length, 1);
        assert.equal(promovido[0]?.catequizandoId, s.duda.id);
        assert.match(
          promovido[0]?.descricao ?? '',
          /Matrícula de Duda \(\d+\) na Turma A pela lista de espera/,
        );
        const painel = await s.client.get('/admin');
        assert.match(painel.body, /Avisar as famílias/);
        assert.match(painel.body, /Matrícula de Duda \(\d+\) na Turma A pela lista de espera/);
        const [novidade] = await s.db.selectFrom('novidades').select('id').execute();
        assert.ok(novidade !== undefined);
        // Marking the single piece of news as seen empties the section, so its heading has to go
        // from the panel as well.
        const vista = await s.client.post(`/admin/novidades/${novidade.id}/vista`);
        assert.equal(vista.statusCode, 303);
        assert.doesNotMatch((await s.client.get('/admin')).body, /Avisar as famílias/);
      });
    }

    it('shows beside each piece of news the family to tell: the main guardian, phone and e-mail', async (t) => {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      const turma = await addTurma(db, { nome: 'Turma A', capacidade: 3 });
      // Three occupants fill the three places, so everyone added to the list below has to wait.
      const ocupantes = [];
      for (const nome of ['Paulo', 'Pedro', 'Pietra']) {
        ocupantes.push(await addCatequizando(db, { nome, turmaId: turma.id }));
      }
      const duda = await addCatequizando(db, { nome: 'Duda' });
      const edu = await addCatequizando(db, { nome: 'Edu' });
      const gil = await addCatequizando(db, { nome: 'Gil' });
      // Duda: the main contact is Rosa, not the father listed first by name.
      const ivo = await addResponsavel(db, duda.id, 'Ivo Lima', '1131234567', { principal: 0 });
      await addResponsavel(db, duda.id, 'Rosa Lima', '11912345678', {
        email: 'rosa@exemplo.org',
      });
      // Gil: one guardian, with an e-mail only and not marked main.
      await addResponsavel(db, gil.id, 'Lia Dias', null, {
        email: 'lia@exemplo.org',
        parentesco: 'avo_f',
        principal: 0,
      });
      // The queue becomes Duda, Edu, Gil, covering in turn a marked main contact, no guardian at
      // all, and a lone guardian who is not marked.
      for (const p of [duda, edu, gil]) {
        await incluirNaEspera(s.database, turma.id, p.id, AUTOR_CLI, new Date());
      }
      // Removals are awaited one by one. Each frees one place and promotes one person, so the news
      // is created in the order Duda, Edu, Gil.
      for (const p of ocupantes) await removerMatricula(s.database, p.id, AUTOR_CLI, new Date());

      const painel = (await s.client.get('/admin')).body;
      // The first group is the text up to the person's name, the second the markup between the
      // link and the form, where the contact stands. The s flag lets that part span line breaks.
      const itens = [
        ...painel.matchAll(
          /<li><p>[^<]*: (Matrícula de \w+)[^<]*<a [^>]*>Ver a pessoa<\/a><\/p>(.*?)<form/gs,
        ),
      ].map((m) => [m[1], m[2]]);
      // The panel shows the newest news first, so the order is the reverse of the promotions.
      assert.deepEqual(itens, [
        [
          'Matrícula de Gil',
          '<p class="contato">Lia Dias (avó) · <a href="mailto:lia@exemplo.org">lia@exemplo.org</a></p>',
        ],
        ['Matrícula de Edu', '<p class="contato">Sem responsável cadastrado.</p>'],
        [
          'Matrícula de Duda',
          '<p class="contato">Rosa Lima (mãe) · <a href="tel:+5511912345678">(11) 91234-5678</a> · <a href="mailto:rosa@exemplo.org">rosa@exemplo.org</a></p>',
        ],
      ]);
      // The id check shows that Ivo's row was really inserted, so his absence from the panel comes
      // from the choice of contact and not from missing data.
      assert.ok(ivo > 0 && !painel.includes('Ivo Lima'), 'only the main contact');
    });

    it('keeps its order; a person moves up or leaves; refusals say why and change nothing', async (t) => {
      const s = await scene(t, engine);
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.caio.id, s.duda.id, s.edu.id]);
      const page = await s.client.get(`/admin/turmas/${s.a.id}`);
      assert.match(page.body, /Lista de espera/);
      assert.match(page.body, /já tem turma ou mudou de etapa: será pulada/);
      // The routes take the id of the list entry, not of the person. Throwing when none is found
      // keeps a missing entry from turning into a wrong URL.
      const entrada = async (id: number) =>
        (
          await s.db
            .selectFrom('listaEspera')
            .select('id')
            .where('catequizandoId', '=', id)
            .executeTakeFirstOrThrow()
        ).id;
      // Moving up trades places with the neighbour just ahead: Edu passes Duda, while Bia and Caio
      // stay where they are.
      assert.equal(
        (await s.client.post(`/admin/espera/${await entrada(s.edu.id)}/subir`)).statusCode,
        303,
      );
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.caio.id, s.edu.id, s.duda.id]);
      // Bia is already first; the request still answers 303 and the order stays the same.
      assert.equal(
        (await s.client.post(`/admin/espera/${await entrada(s.bia.id)}/subir`)).statusCode,
        303,
      );
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.caio.id, s.edu.id, s.duda.id]);
      assert.equal(
        (await s.client.post(`/admin/espera/${await entrada(s.caio.id)}/retirar`)).statusCode,
        303,
      );
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.edu.id, s.duda.id]);
      // The first in line moving up changes nothing, and so is not in the history.
      const mudancas = await s.db
        .selectFrom('historico')
        .select(['acao', 'catequizandoId'])
        .where('acao', 'in', ['espera.subir', 'espera.retirar'])
        .orderBy('id')
        .execute();
      // Three requests were made but two rows are expected, in the order the changes happened.
      assert.deepEqual(mudancas, [
        { acao: 'espera.subir', catequizandoId: s.edu.id },
        { acao: 'espera.retirar', catequizandoId: s.caio.id },
      ]);

      // Stage 4 differs from the stage of class A, which is what the third refusal below relies
      // on.
      const quarta = await addCatequizando(s.db, { nome: 'Quarta', etapa: 4 });
      // A code that is not a number gets the same answer as an unknown number, so "abc" must end
      // in a plain 409 and not in a server error.
      const refusals = [
        { codigo: s.edu.codigo, status: 409, message: /já está nesta lista de espera/ },
        { codigo: s.paulo.codigo, status: 409, message: /já está nesta turma/ },
        { codigo: quarta.codigo, status: 409, message: /de outra etapa/ },
        { codigo: '99999999', status: 409, message: /Ninguém tem esse código/ },
        { codigo: 'abc', status: 409, message: /Ninguém tem esse código/ },
      ];
      for (const r of refusals) {
        const response = await s.client.post(`/admin/turmas/${s.a.id}/espera`, {
          codigo: r.codigo,
        });
        assert.equal(response.statusCode, r.status, r.codigo);
        assert.match(response.body, r.message, r.codigo);
      }
      // Same list as after Caio left, so none of the five refusals added, moved or dropped an
      // entry.
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.edu.id, s.duda.id]);
      // A class with a free place takes the person on the list at once.
      const novo = await addCatequizando(s.db, { nome: 'Novo' });
      // Class B holds only Bia in its 5 places, so the request ends in an enrolment instead of an
      // entry on the list.
      const r = await s.client.post(`/admin/catequizandos/${novo.id}/espera`, {
        turmaId: String(s.b.id),
      });
      assert.equal(r.statusCode, 303);
      assert.match(String(r.headers.location), /espera-matriculado/);
      assert.equal(await turmaDe(s, novo.id), s.b.id);
    });

    it('two places freeing at once go to two different people', async (t) => {
      const s = await scene(t, engine);
      // Repeated because a race may well not show itself in a single run.
      for (let round = 0; round < 3; round++) {
        // Both removals start before either is awaited. Bia and Caio are unfit, so each removal
        // finds Duda as its first candidate unless the other has already taken her.
        await Promise.all([
          removerMatricula(s.database, s.paulo.id, AUTOR_CLI, new Date()),
          removerMatricula(s.database, s.pedro.id, AUTOR_CLI, new Date()),
        ]);
        const inA = await s.db
          .selectFrom('catequizandos')
          .select('id')
          .where('turmaId', '=', s.a.id)
          .execute();
        // If both promoted Duda, the class would end with 1 person instead of 2.
        assert.equal(inA.length, 2, `round ${round}`);
        // Either removal may promote either person, so both sides are sorted and only the set of
        // people counts.
        if (round === 0)
          assert.deepEqual(inA.map((p) => p.id).sort(), [s.duda.id, s.edu.id].sort());
        // Back to the start: Paulo and Pedro in A, Duda and Edu waiting again.
        await s.db
          .updateTable('catequizandos')
          .set({ turmaId: null })
          .where('turmaId', '=', s.a.id)
          .execute();
        // The plain update above empties A without promoting anyone; removing people through the
        // service would hand their places to the list again.
        await s.db
          .updateTable('catequizandos')
          .set({ turmaId: s.a.id })
          .where('id', 'in', [s.paulo.id, s.pedro.id])
          .execute();
        // Duda and Edu go back in the same order, behind Bia and Caio, who never left the list.
        for (const p of [s.duda, s.edu]) {
          await incluirNaEspera(s.database, s.a.id, p.id, AUTOR_CLI, new Date());
        }
      }
    });

    it('app enrolments racing wait-list promotions for the last places never overbook', async (t) => {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      const turma = await addTurma(db, { nome: 'Disputada', capacidade: 10 });
      // The three groups start at 70000, 71000 and 72000, so their codes cannot collide.
      const dentro = await addCatequizandos(db, 10, { etapa: 3, firstCodigo: 70000 });
      await db
        .updateTable('catequizandos')
        .set({ turmaId: turma.id })
        .where(
          'id',
          'in',
          dentro.map((p) => p.id),
        )
        .execute();
      // Eight people wait for at most 6 places, so the list alone could fill them all and the app
      // requests truly compete with it.
      const fila = await addCatequizandos(db, 8, { etapa: 3, firstCodigo: 71000 });
      for (const p of fila)
        await incluirNaEspera(s.database, turma.id, p.id, AUTOR_CLI, new Date());
      const app = await addCatequizandos(db, 20, { etapa: 3, firstCodigo: 72000 });
      const tokens = await Promise.all(app.map((p) => s.app.tokens.issue(p.id)));
      // Read once before the race begins and handed to the edit below.
      const { versao } = await db
        .selectFrom('turmas')
        .select('versao')
        .where('id', '=', turma.id)
        .executeTakeFirstOrThrow();
      // Four removals and a capacity raised from 10 to 12 open 6 places, while 20 app requests try
      // to take them at the same time.
      const results = await Promise.all([
        ...dentro.slice(0, 4).map((p) => removerMatricula(s.database, p.id, AUTOR_CLI, new Date())),
        editarTurma(
          s.database,
          turma.id,
          { nome: 'Disputada', diaSemana: 6, horario: '09:00', capacidade: 12, etapa: 3 },
          versao,
          AUTOR_CLI,
          new Date(),
        ),
        ...app.map((p, i) =>
          s.app.inject({
            url: `/api/catequizando/confirmMatricula/${p.id}/${turma.id}`,
            headers: bearer(tokens[i] ?? ''),
          }),
        ),
      ]);
      // The first five results are the four removals and the edit; the app's responses follow.
      const statuses = results.slice(5).map((r) => (r as { statusCode: number }).statusCode);
      // Losing the race has to be an ordinary 409; any other status, such as a server error, fails
      // here.
      assert.ok(
        statuses.every((code) => code === 200 || code === 409),
        statuses.join(),
      );
      // 10 people less 4 removed plus 6 taken gives 12: the class must be exactly full, with no
      // place lost and none given twice.
      assert.equal(await enrolledIn(db, turma.id), 12);
      const promovidos = await db
        .selectFrom('historico')
        .select('catequizandoId')
        .where('acao', '=', 'espera.promover')
        .execute();
      const ids = promovidos.map((p) => p.catequizandoId);
      // A set as large as the list of ids means that nobody was promoted twice.
      assert.equal(new Set(ids).size, ids.length);
      const enrolledByApp = statuses.filter((code) => code === 200).length;
      // The split between list and app varies from run to run, for example 4 promotions and 2 app
      // enrolments, but the sum is fixed.
      assert.equal(ids.length + enrolledByApp, 6, 'the 6 freed or added places, each taken once');
    });
  });
}
