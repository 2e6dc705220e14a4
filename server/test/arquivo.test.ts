/*
 * Checks which visits to the archive of closed years are written to historico. It puts one
 * archived year with one class and one child straight into the tables, then a logged-in staff
 * member opens the year page, the class roster and the two CSV exports. The recorded rows are
 * compared as a complete list, so a visit that should leave no trace is tested as much as one that
 * should.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

for (const engine of testEngines()) {
  describe(`the archive in the record of access (${engine.name})`, () => {
    it('records viewing and exporting an archived roster, and not the list of its classes', async (t) => {
      const { app, database } = await build(t, engine);
      const db = database.db;
      const staff = await addStaff(db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const ana = await addCatequizando(db, { nome: 'Ana Lopes', dataNascimento: '2013-04-05' });
      // The year is inserted by hand rather than by closing one, in the order year, class,
      // enrollment, because the enrollment needs the id generated for the archived class.
      await db
        .insertInto('anosEncerrados')
        .values({
          ano: 2025,
          em: new Date().toISOString(),
          autor: 'secretaria',
          resumo: JSON.stringify({
            ano: 2025,
            turmasArquivadas: 1,
            matriculasArquivadas: 1,
            esperasArquivadas: 0,
            sobem: 1,
            repetem: 0,
            concluem: 0,
            turmasCopiadas: 0,
          }),
        })
        .execute();
      // No live class 41 is created in this test; the archived row carries its own name, time and
      // stage, and the pages must work from those.
      const { id } = await db
        .insertInto('arquivoTurmas')
        .values({
          ano: 2025,
          turmaId: 41,
          nome: 'São Bento',
          diaSemana: 6,
          horario: '09:00',
          capacidade: 20,
          etapa: 3,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('arquivoInscricoes')
        .values({
          arquivoTurmaId: id,
          catequizandoId: ana.id,
          tipo: 'matricula',
          posicao: null,
          nome: ana.nome,
          codigo: ana.codigo,
          dataNascimento: ana.dataNascimento,
        })
        .execute();

      const year = await client.get('/admin/arquivo/2025');
      assert.equal(year.statusCode, 200);
      assert.doesNotMatch(year.body, /Ana Lopes/, 'the year page names no one');
      for (const url of [
        `/admin/arquivo/2025/turmas/${id}`,
        `/admin/arquivo/2025/turmas/${id}/lista.csv`,
        '/admin/arquivo/2025/lista.csv',
      ]) {
        // The order of these three requests fixes the order of the rows expected further down: one
        // view, then two exports.
        const answer = await client.get(url);
        assert.equal(answer.statusCode, 200, url);
        assert.match(answer.body, /Ana Lopes/, url);
        // HEAD is sent through the app directly, with the client's session cookies joined into one
        // header, so a missing login cannot be what makes it fail.
        const head = await app.inject({
          method: 'HEAD',
          url,
          headers: { cookie: [...client.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
        });
        assert.notEqual(head.statusCode, 200, `${url}: no HEAD, which would record nothing sent`);
      }
      assert.equal((await client.get('/admin/arquivo/2024/lista.csv')).statusCode, 404);
      assert.equal((await client.get(`/admin/arquivo/2025/turmas/${id + 1}`)).statusCode, 404);

      const rows = await db
        .selectFrom('historico')
        .select(['acao', 'autor', 'descricao', 'catequizandoId', 'turmaId'])
        .orderBy('id')
        .execute();
      // Three rows are all there may be. The year page, the HEAD requests and both 404 answers
      // must have added none, and the rows link to no child or live class.
      assert.deepEqual(rows, [
        {
          acao: 'acesso.ver-arquivo',
          autor: 'secretaria',
          descricao: 'Lista arquivada da turma São Bento (2025) vista',
          catequizandoId: null,
          turmaId: null,
        },
        {
          acao: 'acesso.exportar-arquivo',
          autor: 'secretaria',
          descricao: 'Lista arquivada da turma São Bento (2025) exportada (CSV)',
          catequizandoId: null,
          turmaId: null,
        },
        {
          acao: 'acesso.exportar-arquivo',
          autor: 'secretaria',
          descricao: 'Listas arquivadas do ano 2025 exportadas (CSV)',
          catequizandoId: null,
          turmaId: null,
        },
      ]);
      // Accesses are listed only when asked for with tipo=acessos; the default page must not
      // mention them.
      const historico = await client.get('/admin/historico?tipo=acessos');
      assert.match(historico.body, /Listas arquivadas do ano 2025 exportadas \(CSV\)/);
      assert.doesNotMatch(
        (await client.get('/admin/historico')).body,
        /arquivad/,
        'not among the changes',
      );
    });
  });
}
