/*
 * Drives the console through a logged-in client, once per engine, to check that a confirmation
 * page describes a change without making it and that a removal or a move can be undone for a
 * while. The tests start from consoleScene, which supplies the app, its database, the client and a
 * movable clock. They act through HTTP and then read the database, since the answer alone would
 * not show where a person ended up. The client sends the token and form versions of the last page,
 * so the order of gets and posts matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addStaff } from './console_client.ts';
import { consoleScene, turmaDe } from './console_helpers.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { testEngines } from './helpers.ts';

/**
 * Milliseconds, the unit of the scene clock's `offsetMs`: 9.9 minutes become an offset of 594,000.
 */
const MINUTO = 60_000;

for (const engine of testEngines()) {
  describe(`confirmation pages (${engine.name})`, () => {
    it('say what will change and post to the change; nothing changes on the look alone', async (t) => {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      // One place, taken by Ana below, so the class is full when Bia joins its wait list. Nobody
      // waits for Turma B, hence the different text on Carla's page.
      const a = await addTurma(db, { nome: 'Turma A', capacidade: 1 });
      const b = await addTurma(db, { nome: 'Turma B' });
      const vazia = await addTurma(db, { nome: 'Vazia' });
      const ana = await addCatequizando(db, { nome: 'Ana', turmaId: a.id });
      const bia = await addCatequizando(db, { nome: 'Bia' });
      const carla = await addCatequizando(db, { nome: 'Carla', turmaId: b.id });
      await s.client.post(`/admin/turmas/${a.id}/espera`, { codigo: bia.codigo });
      const outra = await addStaff(db, 'catequista', 'senha-da-catequista');
      // Each row gives a page to look at, phrases it must hold and the address its form must post
      // to. For a move the two differ: the look is `mover`, the change goes to `matricula`.
      const pages = [
        {
          url: `/admin/catequizandos/${ana.id}/remover`,
          texts: [
            /Ana sai da Turma A e fica sem turma/,
            /vai na hora para Bia/,
            /não poderá ser desfeita/,
          ],
          action: `/admin/catequizandos/${ana.id}/remover`,
        },
        {
          url: `/admin/catequizandos/${ana.id}/mover?turmaId=${b.id}`,
          texts: [/Ana sai da Turma A e entra na Turma B/, /vai na hora para Bia/],
          action: `/admin/catequizandos/${ana.id}/matricula`,
        },
        {
          url: `/admin/catequizandos/${carla.id}/remover`,
          texts: [/O lugar fica livre/, /nos próximos 10 minutos/],
          action: `/admin/catequizandos/${carla.id}/remover`,
        },
        {
          url: `/admin/catequizandos/${ana.id}/nova-senha`,
          texts: [/A senha atual deixa de valer/, /não pode ser desfeito/],
          action: `/admin/catequizandos/${ana.id}/nova-senha`,
        },
        {
          url: `/admin/turmas/${vazia.id}/excluir`,
          texts: [/A Turma Vazia deixa de existir/],
          action: `/admin/turmas/${vazia.id}/excluir`,
        },
        {
          url: `/admin/equipe/${outra.id}/desativar`,
          texts: [/não consegue mais entrar no console/, /sessões abertas dela são encerradas/],
          action: `/admin/equipe/${outra.id}/desativar`,
        },
      ];
      for (const page of pages) {
        const response = await s.client.get(page.url);
        assert.equal(response.statusCode, 200, page.url);
        for (const text of page.texts) assert.match(response.body, text, page.url);
        assert.ok(response.body.includes(`action="${page.action}"`), page.url);
      }
      // Ana would have no class, or be in Turma B, if looking at `remover` or `mover` had acted;
      // the empty class would be gone if looking at `excluir` had.
      assert.equal(await turmaDe(s, ana.id), a.id);
      assert.equal(
        (await db.selectFrom('turmas').select('id').where('id', '=', vazia.id).execute()).length,
        1,
      );
      // A class with people explains instead of offering the button.
      const cheia = await s.client.get(`/admin/turmas/${a.id}/excluir`);
      assert.equal(cheia.statusCode, 409);
      assert.match(cheia.body, /mova ou remova cada pessoa antes/);
      assert.ok(!cheia.body.includes(`action="/admin/turmas/${a.id}/excluir"`));
      // The person's page leads to the looks, not straight to the changes.
      const pessoa = await s.client.get(`/admin/catequizandos/${ana.id}`);
      assert.ok(pessoa.body.includes(`href="/admin/catequizandos/${ana.id}/remover"`));
      assert.ok(pessoa.body.includes(`action="/admin/catequizandos/${ana.id}/mover"`));
      assert.ok(pessoa.body.includes(`href="/admin/catequizandos/${ana.id}/nova-senha"`));
    });
  });

  describe(`undo of a removal or a move (${engine.name})`, () => {
    // Both classes hold one person and Ana has the place in Turma A, so a single step fills or
    // frees a class. Her page is loaded last so that the client's next post carries any versions
    // that page holds.
    async function scene(t: Parameters<typeof consoleScene>[0]) {
      const s = await consoleScene(t, engine);
      const db = s.database.db;
      const a = await addTurma(db, { nome: 'Turma A', capacidade: 1 });
      const b = await addTurma(db, { nome: 'Turma B', capacidade: 1 });
      const ana = await addCatequizando(db, { nome: 'Ana', turmaId: a.id });
      await s.client.get(`/admin/catequizandos/${ana.id}`);
      // Gives the id of the newest history entry, so it must be called right after the change of
      // interest, before another request can add an entry.
      const ultima = async () =>
        (
          await db
            .selectFrom('historico')
            .select(['id', 'acao'])
            .orderBy('id', 'desc')
            .executeTakeFirstOrThrow()
        ).id;
      return { ...s, db, a, b, ana, ultima };
    }

    it('puts the person back within 10 minutes, and refuses after them', async (t) => {
      // A new scene for each offset, because an undo that succeeds changes the state the next case
      // needs. The values sit on both sides of the limit: 594,000 ms is accepted, 606,000 ms is
      // not.
      for (const minutos of [0, 9.9, 10.1]) {
        const s = await scene(t);
        assert.equal(
          (await s.client.post(`/admin/catequizandos/${s.ana.id}/remover`)).statusCode,
          303,
        );
        const entrada = await s.ultima();
        s.clock.offsetMs = minutos * MINUTO;
        const pagina = await s.client.get('/admin/historico');
        const oferecido = pagina.body.includes(`/admin/historico/${entrada}/desfazer`);
        // Posted even when the page did not offer it, so the refusal is shown to come from the
        // server's own check and not just from a missing button.
        const response = await s.client.post(`/admin/historico/${entrada}/desfazer`);
        if (minutos <= 10) {
          assert.ok(oferecido, `${minutos} min`);
          assert.equal(response.statusCode, 303, `${minutos} min`);
          assert.equal(await turmaDe(s, s.ana.id), s.a.id);
        } else {
          assert.ok(!oferecido);
          assert.equal(response.statusCode, 409);
          assert.match(response.body, /mais de 10 minutos/);
          assert.equal(await turmaDe(s, s.ana.id), null);
        }
      }
    });

    it('undoes a move, giving the place it took to that class’s wait list', async (t) => {
      const s = await scene(t);
      const bia = await addCatequizando(s.db, { nome: 'Bia' });
      const r = await s.client.post(`/admin/catequizandos/${s.ana.id}/matricula`, {
        turmaId: String(s.b.id),
      });
      assert.equal(r.statusCode, 303);
      // Bia waits for B, now full with Ana.
      await s.client.post(`/admin/turmas/${s.b.id}/espera`, { codigo: bia.codigo });
      // Looked up by action and not as the newest entry, since the wait-list post has run after
      // the move.
      const mover = await s.db
        .selectFrom('historico')
        .select('id')
        .where('acao', '=', 'matricula.mover')
        .executeTakeFirstOrThrow();
      const pagina = await s.client.get(`/admin/catequizandos/${s.ana.id}`);
      assert.ok(pagina.body.includes(`/admin/historico/${mover.id}/desfazer`));
      assert.equal((await s.client.post(`/admin/historico/${mover.id}/desfazer`)).statusCode, 303);
      // The undo frees the one place in Turma B as Ana returns to Turma A, and Bia, who was
      // waiting for it, receives it within the same request.
      assert.equal(await turmaDe(s, s.ana.id), s.a.id);
      assert.equal(await turmaDe(s, bia.id), s.b.id);
      // Undone once: a second undo is refused.
      const again = await s.client.post(`/admin/historico/${mover.id}/desfazer`);
      assert.equal(again.statusCode, 409);
      assert.match(again.body, /mudou de novo/);
    });

    it('refuses when the place left behind was taken meanwhile', async (t) => {
      const s = await scene(t);
      const bia = await addCatequizando(s.db, { nome: 'Bia' });
      await s.client.post(`/admin/turmas/${s.a.id}/espera`, { codigo: bia.codigo });
      assert.equal(
        (await s.client.post(`/admin/catequizandos/${s.ana.id}/remover`)).statusCode,
        303,
      );
      assert.equal(await turmaDe(s, bia.id), s.a.id, 'the wait list took the place');
      const remover = await s.db
        .selectFrom('historico')
        .select('id')
        .where('acao', '=', 'matricula.remover')
        .executeTakeFirstOrThrow();
      const response = await s.client.post(`/admin/historico/${remover.id}/desfazer`);
      // Putting Ana back would make two people in a class of one, so the undo is refused and she
      // stays without a class.
      assert.equal(response.statusCode, 409);
      assert.match(response.body, /já foi ocupado/);
      assert.equal(await turmaDe(s, s.ana.id), null);
    });
  });
}
