/*
 * Checks that a running server answers from the current state of the database even when something
 * else changed it: a command-line run, another process or a second connection. Each test first
 * warms the server with repeated reads, then makes a change, then looks at the very next answer.
 * The last test does the same with a write made through the server itself. Everything runs once
 * per database engine, against a database of its own that `build` sets up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, login, onTestEnd, testEngines, type TestEngine } from './helpers.ts';
import { renameTurmaElsewhere, runCliElsewhere } from './other_process.ts';

const SENHA = 'segredo-do-frescor';

/** A logged-in catechumen of stage 3 and one class of that stage, both already read. */
async function warmed(
  t: TestContext,
  engine: TestEngine,
  options: Parameters<typeof build>[2] = {},
) {
  // The spread at the end passes on `url`, which the tests hand to the other process or connection
  // so that it works on this same database.
  const server = await build(t, engine, options);
  const turma = await addTurma(server.database.db, { nome: 'São José', etapa: 3 });
  const person = await addCatequizando(server.database.db, { codigo: '4242', senha: SENHA });
  const { token } = await login(server.app, '4242', SENHA);
  assert.ok(token !== null);
  // Every read carries the same token, so a 401 after a change means that this session has ended.
  const get = (url: string) => server.app.inject({ url, headers: bearer(token) });
  const byId = `/api/turma/${turma.id}`;
  const ofStage = '/api/turma/GetByFiltro/3/null/null';
  // Twice each: whatever a server might keep from the first reading, it must not serve later.
  for (const url of [byId, byId, ofStage, ofStage]) assert.equal((await get(url)).statusCode, 200);
  return { ...server, turma, person, token, get, byId, ofStage };
}

/**
 * Names in the order served; the comparisons below depend on that order as well as on the content.
 */
const nomes = (body: string): string[] =>
  (JSON.parse(body) as { nome: string }[]).map((t) => t.nome);

for (const engine of testEngines()) {
  describe(`answers after changes from another process (${engine.name})`, () => {
    it('a token revoked from the command line answers 401 on its very next request', async (t) => {
      const { url, get, byId } = await warmed(t, engine);
      await runCliElsewhere(url, ['revoke-tokens', '4242']);
      assert.equal((await get(byId)).statusCode, 401);
    });

    it('a password set from the command line ends the session on its very next request', async (t) => {
      const { url, get, ofStage } = await warmed(t, engine);
      await runCliElsewhere(url, ['set-password', '4242'], 'outra senha longa\n');
      assert.equal((await get(ofStage)).statusCode, 401);
    });

    it('a class changed or added elsewhere is never served stale', async (t) => {
      const { url, get, byId, ofStage, turma } = await warmed(t, engine);
      // One rename has to show in both answers read earlier: the class by its id and the list of
      // its stage.
      await renameTurmaElsewhere(url, turma.id, 'São Pedro');
      assert.equal(JSON.parse((await get(byId)).body).nome, 'São Pedro');
      assert.deepEqual(nomes((await get(ofStage)).body), ['São Pedro']);

      // The imported class is of stage 3, so it must join the list that was already read twice.
      const csv = `nome,diaSemana,horario,capacidade,etapa\nSanta Rita,2,10:00,20,3\n`;
      await runCliElsewhere(url, ['import-turmas', _tempFile(t, csv)]);
      assert.deepEqual(nomes((await get(ofStage)).body), ['São Pedro', 'Santa Rita']);
    });

    it("a class filled or freed elsewhere leaves and rejoins others' lists, never its holder's", async (t) => {
      const { app, url, database, get, ofStage, person } = await warmed(t, engine);
      // With a capacity of 1, a single enrolment fills it, and removing that person frees it
      // again.
      const pequena = await addTurma(database.db, { nome: 'Santa Inês', etapa: 3, capacidade: 1 });
      await addCatequizando(database.db, { codigo: '4343', senha: SENHA });
      const { token: outro } = await login(app, '4343', SENHA);
      assert.ok(outro !== null);
      // The first list is that of the person being moved, the second that of someone who stays
      // without a class.
      const lists = async () => [
        nomes((await get(ofStage)).body),
        nomes((await app.inject({ url: ofStage, headers: bearer(outro) })).body),
      ];
      // Another connection to the same database (on SQLite, another process's view of the file).
      const elsewhere = openDatabase(url);
      onTestEnd(t, () => elsewhere.destroy());
      const move = async (turmaId: number | null) => {
        await elsewhere.db
          .updateTable('catequizandos')
          .set({ turmaId })
          .where('id', '=', person.id)
          .execute();
        // A request from the network arrives in a later event-loop turn than this commit.
        await new Promise((resolve) => setImmediate(resolve));
      };
      const todas = ['São José', 'Santa Inês'];
      assert.deepEqual(await lists(), [todas, todas]);
      await move(pequena.id);
      // The full class disappears for the other person but stays for the one who holds its only
      // place.
      assert.deepEqual(await lists(), [todas, ['São José']]);
      await move(null);
      assert.deepEqual(await lists(), [todas, todas]);
    });

    it("the server's own writes reach its next answers", async (t) => {
      const { app, database, get, token, person } = await warmed(t, engine);
      const outra = await addTurma(database.db, { nome: 'Santa Clara', etapa: 3 });
      assert.deepEqual(nomes((await get('/api/turma/GetByFiltro/3/null/null')).body), [
        'São José',
        'Santa Clara',
      ]);
      // Enrols through the API, so that the following read has to show the class just written.
      const enrol = await app.inject({
        url: `/api/catequizando/confirmMatricula/${person.id}/${outra.id}`,
        headers: bearer(token),
      });
      assert.equal(enrol.statusCode, 200);
      const usuario = await get(`/api/catequizando/GetWithTurma/${person.id}`);
      assert.equal(JSON.parse(usuario.body).turma.nome, 'Santa Clara');
    });
  });
}

/**
 * Each call makes a directory of its own, so tests cannot overwrite each other's file, and it is
 * removed when the test ends.
 */
function _tempFile(t: TestContext, content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-fresh-'));
  onTestEnd(t, () => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'turmas.csv');
  fs.writeFileSync(file, content);
  return file;
}
