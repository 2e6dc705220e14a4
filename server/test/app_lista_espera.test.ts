/*
 * Drives the wait list through the HTTP API as the children themselves would and compares each
 * answer with the rows left in listaEspera, catequizandos and historico. Each test builds its own
 * scene of classes and children, then sends requests through helpers that attach the right child's
 * token. The earlier tests send requests one after another and pin exact places and codes. The
 * later ones start joins, removals and enrollments together, so the outcome depends on timing.
 * Those check rules that must hold in whatever order the work was done: one list per child, no
 * overbooking, no double promotion.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import { AUTOR_CLI } from '../src/services/historico.ts';
import { removerMatricula } from '../src/services/matricula.ts';
import { definirPeriodo } from '../src/services/periodos.ts';
import { consoleScene, turmaDe } from './console_helpers.ts';
import { addCatequizando, addTurma, enrolledIn, esperando } from './fixtures.ts';
import { bearer, errorBodyOf, testEngines, type TestEngine } from './helpers.ts';

// Every test below is registered once per engine, and the engine's name in the title tells which
// one a failure belongs to.
for (const engine of testEngines()) {
  describe(`the wait list from the app (${engine.name})`, () => {
    /**
     * Class A (2 places) is full with Paulo and Pedro, class B (1 place) with Quim; class C has
     * room; class Q is of stage 4. Ana, Bia and Caio have no class.
     */
    async function scene(t: TestContext, e: TestEngine) {
      const s = await consoleScene(t, e);
      const db = s.database.db;
      const a = await addTurma(db, { nome: 'Turma A', capacidade: 2 });
      const b = await addTurma(db, { nome: 'Turma B', capacidade: 1 });
      const c = await addTurma(db, { nome: 'Turma C', capacidade: 5 });
      // Quarta has no free place from the start, so a child of another stage who tries to join its
      // list is refused for the stage and not for "turma_com_vaga".
      const q = await addTurma(db, { nome: 'Quarta', etapa: 4, capacidade: 0 });
      const paulo = await addCatequizando(db, { nome: 'Paulo', turmaId: a.id });
      const pedro = await addCatequizando(db, { nome: 'Pedro', turmaId: a.id });
      const quim = await addCatequizando(db, { nome: 'Quim', turmaId: b.id });
      const ana = await addCatequizando(db, { nome: 'Ana' });
      const bia = await addCatequizando(db, { nome: 'Bia' });
      const caio = await addCatequizando(db, { nome: 'Caio' });
      const tokens = new Map<number, string>();
      // Issues one token per child and reuses it for later requests. Two first calls for the same
      // child started together can both miss the map and issue a token each; each request still
      // uses the one it received, and the later one stays in the map.
      const tokenOf = async (id: number) => {
        let token = tokens.get(id);
        if (token === undefined) {
          token = await s.app.tokens.issue(id);
          tokens.set(id, token);
        }
        return token;
      };
      const api = async (method: 'GET' | 'POST' | 'DELETE', url: string, as: number) =>
        s.app.inject({ method, url: `/api/${url}`, headers: bearer(await tokenOf(as)) });
      // The path names the child concerned and "as" the child whose token is sent. They are the
      // same unless a test passes a third argument, which is how the "outro_catequizando" refusals
      // are provoked.
      const join = (id: number, turmaId: number, as = id) =>
        api('POST', `catequizando/${id}/espera/${turmaId}`, as);
      const leave = (id: number, as = id) => api('DELETE', `catequizando/${id}/espera`, as);
      // Reads the child's state back through the API with the child's own token, so place numbers
      // are checked as the child sees them. Bia, second on A's list, gives { turma: null, espera:
      // ['Turma A', 2] }. The comparison of espera with null is strict: an answer without that
      // field throws here instead of passing for "on no list".
      const record = async (id: number) => {
        const response = await api('GET', `catequizando/GetWithTurma/${id}`, id);
        assert.equal(response.statusCode, 200);
        const body = response.json() as {
          turma: { nome: string } | null;
          espera: { turma: { nome: string }; posicao: number } | null;
        };
        return {
          turma: body.turma?.nome ?? null,
          espera: body.espera === null ? null : [body.espera.turma.nome, body.espera.posicao],
        };
      };
      return {
        ...s,
        db,
        a,
        b,
        c,
        q,
        paulo,
        pedro,
        quim,
        ana,
        bia,
        caio,
        api,
        join,
        leave,
        record,
        tokenOf,
      };
    }

    it('joins a full class’s list, holds its place, moves to another list and leaves', async (t) => {
      const s = await scene(t, engine);
      const first = await s.join(s.ana.id, s.a.id);
      assert.equal(first.statusCode, 200, first.body);
      // The whole answer is compared, so an extra or missing field fails too. The stage 3 was not
      // set in the scene; it is what addTurma gives a class by default.
      assert.deepEqual(first.json(), {
        turma: {
          id: s.a.id,
          nome: 'Turma A',
          diaSemana: s.a.diaSemana,
          horario: s.a.horario,
          capacidade: 2,
          etapa: 3,
        },
        posicao: 1,
      });
      assert.equal(((await s.join(s.bia.id, s.a.id)).json() as { posicao: number }).posicao, 2);
      // Ana is first with Bia behind her. Were a repeated join to remove and add her again, she
      // would come back as 2.
      const again = await s.join(s.ana.id, s.a.id);
      assert.equal((again.json() as { posicao: number }).posicao, 1, 'the place is held');
      assert.deepEqual(await esperando(s.db, s.a.id), [s.ana.id, s.bia.id]);
      assert.deepEqual(await s.record(s.bia.id), { turma: null, espera: ['Turma A', 2] });

      // A single join moves Ana: she leaves A's list and enters B's without calling leave first.
      // Bia's place in A is then 1 instead of 2, as the checks below show.
      const moved = await s.join(s.ana.id, s.b.id);
      assert.equal((moved.json() as { posicao: number }).posicao, 1);
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id]);
      assert.deepEqual(await esperando(s.db, s.b.id), [s.ana.id]);
      assert.deepEqual(await s.record(s.bia.id), { turma: null, espera: ['Turma A', 1] });
      assert.deepEqual(await s.record(s.ana.id), { turma: null, espera: ['Turma B', 1] });

      // The first round takes Ana off B's list and the second finds her on none. Both must give
      // the same empty 204, so a client can repeat the request without harm.
      for (const round of ['on a list', 'on none']) {
        const left = await s.leave(s.ana.id);
        assert.equal(left.statusCode, 204, round);
        assert.equal(left.body, '', round);
      }
      assert.deepEqual(await esperando(s.db, s.b.id), []);
      assert.deepEqual(await s.record(s.ana.id), { turma: null, espera: null });
      // Only real changes are recorded. Ana's repeated join and her second leave add no row, and
      // her move shows as two rows, the removal from A before the entry in B. Ordering by id is
      // what makes that sequence testable.
      const historico = await s.db
        .selectFrom('historico')
        .select(['acao', 'catequizandoId', 'turmaId', 'autor'])
        .where('acao', 'like', 'espera.%')
        .orderBy('id')
        .execute();
      assert.deepEqual(
        historico.map((h) => [h.acao, h.catequizandoId, h.turmaId]),
        [
          ['espera.incluir', s.ana.id, s.a.id],
          ['espera.incluir', s.bia.id, s.a.id],
          ['espera.retirar', s.ana.id, s.a.id],
          ['espera.incluir', s.ana.id, s.b.id],
          ['espera.retirar', s.ana.id, s.b.id],
        ],
      );
      // Rows about Ana and rows about Bia must carry the same author, so the author column does
      // not tell the children apart; catequizandoId does.
      assert.ok(historico.every((h) => h.autor === historico[0]?.autor && h.autor !== null));
    });

    it('is refused with a code that says why, and the refusal changes nothing', async (t) => {
      const s = await scene(t, engine);
      // Bia waits on A's list so that the refusals have something to damage: with an empty table,
      // a wrongly accepted leave would go unnoticed.
      await s.join(s.bia.id, s.a.id);
      const rui = await addCatequizando(s.db, { nome: 'Rui' });
      // Setting anoSaida directly in the table is what makes Rui count as past the last stage; his
      // join is then refused with "etapas_concluidas" although A is full.
      await s.db
        .updateTable('catequizandos')
        .set({ anoSaida: 2026 })
        .where('id', '=', rui.id)
        .execute();
      // Each entry holds a label, the request, the status and the fields expected in the error
      // body. The requests are functions so that each is sent only on its turn in the loop, after
      // the table was compared for the one before.
      const cases: [string, () => ReturnType<typeof s.join>, number, object][] = [
        [
          'another person',
          () => s.join(s.bia.id, s.a.id, s.ana.id),
          403,
          { code: 'outro_catequizando' },
        ],
        [
          'another person leaving',
          () => s.leave(s.bia.id, s.ana.id),
          403,
          { code: 'outro_catequizando' },
        ],
        ['no such class', () => s.join(s.ana.id, s.q.id + 100), 404, { code: 'turma_inexistente' }],
        ['a class with room', () => s.join(s.ana.id, s.c.id), 409, { code: 'turma_com_vaga' }],
        ['a class of another stage', () => s.join(s.ana.id, s.q.id), 409, { code: 'outra_etapa' }],
        [
          'one’s own class',
          () => s.join(s.paulo.id, s.a.id),
          409,
          { code: 'ja_matriculado', message: 'Você já está matriculado nesta turma.' },
        ],
        [
          'while in another class',
          () => s.join(s.paulo.id, s.b.id),
          409,
          {
            code: 'ja_matriculado',
            message: 'Você já tem uma turma. A lista de espera é para quem ainda não tem turma.',
          },
        ],
        ['after the last stage', () => s.join(rui.id, s.a.id), 409, { code: 'etapas_concluidas' }],
      ];
      // Takes whole rows in a fixed order, not just a count, so a changed place or class would
      // show as well as an added or deleted row.
      const snapshot = () => s.db.selectFrom('listaEspera').selectAll().orderBy('id').execute();
      const before = await snapshot();
      for (const [label, request, status, expected] of cases) {
        const response = await request();
        assert.equal(response.statusCode, status, `${label}: ${response.body}`);
        const body = errorBodyOf(response);
        // Only the listed fields are compared, so the wording of a message is pinned just for the
        // two "ja_matriculado" cases, which share a code and differ in text.
        for (const [key, value] of Object.entries(expected)) {
          assert.equal(body[key], value, `${label}: ${key}`);
        }
        assert.deepEqual(await snapshot(), before, label);
      }

      // The enrollment period for stage 3 opens one day from now and closes a day after that, so
      // at this moment it is closed. Ana's join to the full class A would otherwise be accepted,
      // which leaves the period as the only reason for the 409. The answer must repeat the opening
      // time to the millisecond.
      const abre = new Date(Date.now() + 86_400_000);
      await definirPeriodo(
        s.database,
        [3],
        abre,
        new Date(abre.getTime() + 86_400_000),
        AUTOR_CLI,
        'UTC',
      );
      const closed = await s.join(s.ana.id, s.a.id);
      assert.equal(closed.statusCode, 409);
      assert.deepEqual(errorBodyOf(closed), {
        message: 'As matrículas da sua etapa estão fechadas agora.',
        code: 'periodo_fechado',
        abreEm: abre.toISOString(),
      });
      assert.deepEqual(await snapshot(), before);
    });

    it('enrolling elsewhere leaves the list in the same go; a place freed at the console shows the class', async (t) => {
      const s = await scene(t, engine);
      // The joins are awaited one by one to fix the order: Ana 1, Bia 2, Caio 3.
      for (const p of [s.ana, s.bia, s.caio])
        assert.equal((await s.join(p.id, s.a.id)).statusCode, 200);
      // B is full with Quim, so the enrollment is refused and the answer points to the wait list
      // through listaDeEspera. The attempt must not cost Ana her first place on A's list.
      const full = await s.api(
        'GET',
        `catequizando/confirmMatricula/${s.ana.id}/${s.b.id}`,
        s.ana.id,
      );
      assert.deepEqual(errorBodyOf(full), {
        message: 'Esta turma já está cheia.',
        code: 'turma_lotada',
        listaDeEspera: true,
      });
      assert.deepEqual(await esperando(s.db, s.a.id), [s.ana.id, s.bia.id, s.caio.id]);

      // C has room, so this enrollment succeeds and must also take Ana off A's list. Bia and Caio
      // move up, Caio from 3 to 2.
      const enrolled = await s.api(
        'GET',
        `catequizando/confirmMatricula/${s.ana.id}/${s.c.id}`,
        s.ana.id,
      );
      assert.equal(enrolled.statusCode, 200);
      assert.deepEqual(await esperando(s.db, s.a.id), [s.bia.id, s.caio.id]);
      assert.deepEqual(await s.record(s.ana.id), { turma: 'Turma C', espera: null });
      assert.deepEqual(await s.record(s.caio.id), { turma: null, espera: ['Turma A', 2] });

      await s.client.get(`/admin/catequizandos/${s.paulo.id}`);
      // Removing Paulo from A frees one place, and Bia, now first, already has it when the request
      // has been answered. Caio moves up to 1. The count ends where it began, 2 - 1 + 1 = 2.
      const removed = await s.client.post(`/admin/catequizandos/${s.paulo.id}/remover`);
      assert.equal(removed.statusCode, 303);
      assert.deepEqual(await s.record(s.bia.id), { turma: 'Turma A', espera: null });
      assert.deepEqual(await s.record(s.caio.id), { turma: null, espera: ['Turma A', 1] });
      assert.equal(await enrolledIn(s.db, s.a.id), 2);
    });

    it('serves children joining at once in one order, with places 1 to n and none twice', async (t) => {
      const s = await scene(t, engine);
      const kids = [];
      for (let i = 0; i < 24; i++) kids.push(await addCatequizando(s.db, { nome: `Criança ${i}` }));
      // Promise.all returns the answers in the order of kids, whatever order the server handled
      // them in, so answers[i] belongs to kids[i].
      const answers = await Promise.all(kids.map((k) => s.join(k.id, s.a.id)));
      assert.ok(answers.every((a) => a.statusCode === 200));
      const places = answers.map((a) => (a.json() as { posicao: number }).posicao);
      // Comparing the sorted places with 1 to 24 rules out both a gap and a repeated number. The
      // compare function is needed because a plain sort would put 10 before 2.
      assert.deepEqual(
        [...places].sort((x, y) => x - y),
        kids.map((_, i) => i + 1),
      );
      // Pairs each told place with its child and sorts by place, so the ids must come out exactly
      // as the stored list has them. Correct numbers given to the wrong children would fail here.
      const byPlace = kids.map((k, i) => [places[i]!, k.id] as const).sort(([x], [y]) => x - y);
      assert.deepEqual(
        await esperando(s.db, s.a.id),
        byPlace.map(([, id]) => id),
      );
    });

    it('gives places freed while children join each once, never past the capacity, the rest kept in order', async (t) => {
      const s = await scene(t, engine);
      const kids: Awaited<ReturnType<typeof addCatequizando>>[] = [];
      for (let i = 0; i < 12; i++) kids.push(await addCatequizando(s.db, { nome: `Criança ${i}` }));
      // The joins start as soon as they are mapped, and nothing is awaited until both removals
      // have started too, so all fourteen operations are in flight together.
      const joins = kids.map((k) => s.join(k.id, s.a.id));
      const frees = [s.paulo, s.pedro].map((p) =>
        removerMatricula(s.database, p.id, AUTOR_CLI, new Date()),
      );
      const answers = await Promise.all(joins);
      await Promise.all(frees);
      // Before anyone waited a freed place could only be taken by enrolling: "turma_com_vaga".
      for (const answer of answers) {
        assert.ok(
          answer.statusCode === 200 || errorBodyOf(answer).code === 'turma_com_vaga',
          answer.body,
        );
      }
      // Children refused with "turma_com_vaga" never got on the list, so they are left out of the
      // tally below.
      const joined = kids.filter((_, i) => answers[i]!.statusCode === 200);
      const promoted = await s.db
        .selectFrom('historico')
        .select('catequizandoId')
        .where('acao', '=', 'espera.promover')
        .execute();
      const ids = promoted.map((p) => p.catequizandoId);
      assert.equal(new Set(ids).size, ids.length, 'no one is promoted twice');
      // Two places are freed, so at most two children can be promoted. There can be fewer, as a
      // place freed while nobody waits promotes no one.
      assert.ok(ids.length <= 2);
      assert.ok((await enrolledIn(s.db, s.a.id)) <= 2, 'never past the capacity');
      for (const id of ids) assert.equal(await turmaDe(s, id!), s.a.id);
      const waiting = await esperando(s.db, s.a.id);
      // Both sides are sorted only to compare them as sets. The default sort orders the ids as
      // text, which does no harm because both sides get the same treatment. It also catches a
      // child who was promoted and yet left on the list, since that id would appear twice.
      assert.deepEqual(
        [...waiting, ...ids].sort(),
        joined.map((k) => k.id).sort(),
        'everyone who joined is either promoted or still waiting',
      );
      // Still waiting: in the order of the places they were told.
      const told = waiting.map((id) => {
        const answer = answers[kids.findIndex((k) => k.id === id)]!;
        return (answer.json() as { posicao: number }).posicao;
      });
      // Only the order is compared, not the numbers: a child told 3 can be first by now if those
      // ahead were promoted. Two children can even have been told the same place when a promotion
      // fell between their joins, and equal neighbours pass this check.
      assert.deepEqual(
        told,
        [...told].sort((x, y) => x - y),
      );
    });

    it('never leaves a child on two lists, nor in a class and on a list, whatever runs beside', async (t) => {
      const s = await scene(t, engine);
      const db = s.db;
      // Removes one child who holds a place in the class. The query has no order, so which one
      // goes is not fixed; in A it is neither Ana nor Bia, whose class each round clears
      // beforehand.
      const freeOneIn = async (turmaId: number) => {
        const [holder] = await db
          .selectFrom('catequizandos')
          .select('id')
          .where('turmaId', '=', turmaId)
          .execute();
        assert.ok(holder !== undefined);
        await removerMatricula(s.database, holder.id, AUTOR_CLI, new Date());
      };
      // Six rounds with three possible actions, chosen by round % 3, run each action twice.
      for (let round = 0; round < 6; round++) {
        // Refill A and B and put Ana first on A's list, Bia behind her.
        await db.deleteFrom('listaEspera').execute();
        // Whoever was promoted or enrolled in the previous round still has a class, and a child
        // with a class cannot join a list. Clearing it can leave A one short, which the loop below
        // fills with a new child.
        await db
          .updateTable('catequizandos')
          .set({ turmaId: null })
          .where('id', 'in', [s.ana.id, s.bia.id, s.caio.id])
          .execute();
        for (const [turma, cap] of [
          [s.a, 2],
          [s.b, 1],
        ] as const) {
          while ((await enrolledIn(db, turma.id)) < cap) {
            await addCatequizando(db, { turmaId: turma.id });
          }
        }
        await s.join(s.ana.id, s.a.id);
        await s.join(s.bia.id, s.a.id);

        // Ana moves to B's list, leaves, or enrolls in C while a place frees in A.
        const mine = [
          () => s.join(s.ana.id, s.b.id),
          () => s.leave(s.ana.id),
          () => s.api('GET', `catequizando/confirmMatricula/${s.ana.id}/${s.c.id}`, s.ana.id),
        ][round % 3]!;
        // The 409 is a legitimate outcome: if the freed place reaches Ana first, she already has a
        // class when her own request is handled, and a join to B's list is refused.
        const [answer] = await Promise.all([mine(), freeOneIn(s.a.id)]);
        assert.ok([200, 204, 409].includes(answer.statusCode), answer.body);

        const ana = await turmaDe(s, s.ana.id);
        const lists = await db
          .selectFrom('listaEspera')
          .select(['turmaId', 'catequizandoId'])
          .where('catequizandoId', '=', s.ana.id)
          .execute();
        assert.ok(lists.length <= 1, `round ${round}: Ana waits on ${lists.length} lists`);
        assert.ok(ana === null || lists.length === 0, `round ${round}: in a class and on a list`);
        // One child left A and one came in from the list, so A must be back at exactly 2: fewer
        // means the place was lost, more means it was given twice.
        assert.equal(await enrolledIn(db, s.a.id), 2, `round ${round}: A never overbooks`);
        // The freed place went to exactly one of them, once.
        const promoted = await db
          .selectFrom('catequizandos')
          .select('id')
          .where('turmaId', '=', s.a.id)
          .where('id', 'in', [s.ana.id, s.bia.id])
          .execute();
        // If Ana has moved, left or enrolled before the place frees, it goes to Bia; otherwise Ana
        // gets it. Both in A, or neither, is a failure.
        assert.equal(promoted.length, 1, `round ${round}: ${JSON.stringify(promoted)}`);
      }
    });

    it('lets no two joins of one child leave them on two lists', async (t) => {
      const s = await scene(t, engine);
      for (let round = 0; round < 8; round++) {
        // Both classes are full, so neither join is refused, and whichever is handled second acts
        // as a move. Which list Ana ends on depends on timing, so only the number of lists is
        // checked.
        const answers = await Promise.all([s.join(s.ana.id, s.a.id), s.join(s.ana.id, s.b.id)]);
        assert.ok(answers.every((a) => a.statusCode === 200));
        const lists = await s.db
          .selectFrom('listaEspera')
          .select('turmaId')
          .where('catequizandoId', '=', s.ana.id)
          .execute();
        // Exactly one is required: zero would mean that the two moves had cancelled each other
        // out.
        assert.equal(lists.length, 1, `round ${round}`);
      }
    });
  });
}
