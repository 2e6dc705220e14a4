/*
 * Covers the routes that read classes: the filtered list, a single class and a class that does not
 * exist. Each test builds its own scene of four classes and one enrolled child, whose session
 * signs the requests. The scene's insertion order matters, because the expected lists and the
 * unused id are derived from it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorBodyOf, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`class routes (${engine.name})`, () => {
    // Two classes share Saturday and differ in time, one falls on another day and one belongs to
    // another stage, so each filter has something to leave out. `get` sends the child's token with
    // the request.
    async function scene(t: Parameters<typeof build>[0]) {
      const built = await build(t, engine);
      const db = built.database.db;
      const sabado = await addTurma(db, { nome: 'Sábado', diaSemana: 6, horario: '09:00' });
      const quarta = await addTurma(db, { nome: 'Quarta', diaSemana: 3, horario: '19:30' });
      const sabadoTarde = await addTurma(db, {
        nome: 'Sábado à tarde',
        diaSemana: 6,
        horario: '15:00',
      });
      const outra = await addTurma(db, { nome: 'Outra etapa', etapa: 4 });
      const ana = await addCatequizando(db, { turmaId: sabado.id });
      const token = await built.app.tokens.issue(ana.id);
      const get = (url: string) => built.app.inject({ url, headers: bearer(token) });
      return { ...built, sabado, quarta, sabadoTarde, outra, get };
    }

    it('GetByFiltro lists the stage’s classes in id order, "null" meaning no filter', async (t) => {
      const s = await scene(t);
      // The segments are stage, day and time. Day 0 must act as a real filter that matches nothing
      // here, not as a missing one, and a time that is no time at all gives an empty list with
      // status 200. That text is encoded because it holds a space and accented letters.
      const cases: [string, string[]][] = [
        ['3/null/null', ['Sábado', 'Quarta', 'Sábado à tarde']],
        ['3/6/null', ['Sábado', 'Sábado à tarde']],
        ['3/null/19:30', ['Quarta']],
        ['3/6/15:00', ['Sábado à tarde']],
        ['3/0/null', []],
        ['4/null/null', ['Outra etapa']],
        ['7/null/null', []],
        [`3/null/${encodeURIComponent('não há')}`, []],
      ];
      for (const [segments, names] of cases) {
        const response = await s.get(`/api/turma/GetByFiltro/${segments}`);
        assert.equal(response.statusCode, 200, segments);
        const body = response.json() as { id: number; nome: string }[];
        assert.deepEqual(
          body.map((b) => b.nome),
          names,
          segments,
        );
        // The comparator keeps the order numeric; the default sort would put 10 before 9.
        assert.deepEqual(
          body.map((b) => b.id),
          [...body.map((b) => b.id)].sort((a, b) => a - b),
        );
      }
    });

    it('answers each class in its map form without the enrolled catechumens', async (t) => {
      const s = await scene(t);
      // Compared as text, so the order of the keys counts as well as their values.
      const expected = `{"id":${s.sabado.id},"nome":"Sábado","diaSemana":6,"horario":"09:00","capacidade":30,"etapa":3}`;
      const one = await s.get(`/api/turma/${s.sabado.id}`);
      assert.equal(one.statusCode, 200);
      assert.equal(one.body, expected);
      // Day 6 at 09:00 leaves out the afternoon class, so the list holds this class alone. The
      // child is enrolled in it, which gives a leak of enrolments something to show.
      const list = await s.get('/api/turma/GetByFiltro/3/6/09:00');
      assert.equal(list.body, `[${expected}]`);
      assert.ok(!list.body.includes('catequizandos') && !list.body.includes('Ana'));
    });

    it('GET /turma/:id answers 404 for a class that does not exist', async (t) => {
      const s = await scene(t);
      // `outra` is the last class added, so the next id belongs to none.
      const response = await s.get(`/api/turma/${s.outra.id + 1}`);
      assert.equal(response.statusCode, 404);
      assert.deepEqual(errorBodyOf(response), {
        message: 'Esta turma não existe mais.',
        code: 'turma_inexistente',
      });
    });
  });
}
