import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { build, testEngines, type TestApp } from './helpers.ts';

/**
 * NUL (which PostgreSQL cannot hold), other C0 controls, DEL, a C1 control, and invisible format
 * characters: a right-to-left override (a name shown reversed), an isolate, a zero-width space, a
 * byte order mark and a soft hyphen.
 */
const CONTROLS = [
  '\u0000',
  '\u001b[2J',
  '\u0007',
  '\r',
  '\t',
  '\u007f',
  '\u0085',
  '\u202e',
  '\u2066',
  '\u200b',
  '\ufeff',
  '\u00ad',
];

/**
 * Rows are ordered by id so that two snapshots compare row by row. Staff gives just id and login,
 * enough to show an account that was added or renamed.
 */
async function snapshot({ database }: TestApp): Promise<unknown> {
  const db = database.db;
  return {
    turmas: await db.selectFrom('turmas').selectAll().orderBy('id').execute(),
    catequizandos: await db.selectFrom('catequizandos').selectAll().orderBy('id').execute(),
    staff: await db.selectFrom('staff').select(['id', 'login']).orderBy('id').execute(),
    historico: await db.selectFrom('historico').select('id').execute(),
  };
}

const REFUSAL = /tem um caractere invisível de controle/;

for (const engine of testEngines()) {
  describe(`control characters in the console (${engine.name})`, () => {
    it('are refused in every text field with a Portuguese message, and nothing is stored', async (t) => {
      const test = await build(t, engine);
      const { app, database } = test;
      const staff = await addStaff(database.db);
      const turma = await addTurma(database.db, { nome: 'São José' });
      const pessoa = await addCatequizando(database.db, { codigo: '7001', nome: 'Ana Souza' });
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      const before = await snapshot(test);

      const turmaForm = {
        nome: 'Nova',
        diaSemana: '2',
        horario: '18:00',
        capacidade: '20',
        etapa: '3',
      };
      const pessoaForm = { codigo: '7002', nome: 'Bia', dataNascimento: '2013-01-02', etapa: '3' };
      const forms: [url: string, fields: Record<string, string>, field: string][] = [
        ['/admin/turmas', turmaForm, 'nome'],
        ['/admin/turmas', turmaForm, 'horario'],
        [`/admin/turmas/${turma.id}`, turmaForm, 'nome'],
        ['/admin/catequizandos', pessoaForm, 'nome'],
        ['/admin/catequizandos', pessoaForm, 'codigo'],
        [`/admin/catequizandos/${pessoa.id}`, pessoaForm, 'nome'],
        [`/admin/catequizandos/${pessoa.id}`, pessoaForm, 'dataNascimento'],
        ['/admin/equipe', { login: 'nova.conta' }, 'login'],
        [`/admin/turmas/${turma.id}/encontros`, { data: '2026-03-07', tema: 'Tema' }, 'tema'],
        [
          `/admin/turmas/${turma.id}/encontros/serie`,
          { inicio: '2026-03-01', fim: '2026-03-31', 'serie-tema': 'Tema' },
          'serie-tema',
        ],
        [
          `/admin/turmas/${turma.id}/encontros/serie`,
          { inicio: '2026-03-01', fim: '2026-03-31', pular: '07/03/2026' },
          'pular',
        ],
      ];
      // The forms already on the typed pipeline: the refusal is linked to its field as well.
      const ligados = new Set(['login', 'tema', 'serie-tema', 'pular', 'horario']);
      for (const control of CONTROLS) {
        for (const [url, fields, field] of forms) {
          const label = `${JSON.stringify(control)} in ${field} of ${url}`;
          const sent = { ...fields, [field]: `${fields[field]!.slice(0, 2)}${control}x` };
          const answer = await client.post(url, sent);
          assert.equal(answer.statusCode, 400, label);
          assert.match(answer.body, REFUSAL, label);
          if (ligados.has(field)) assert.match(answer.body, new RegExp(`<a href="#${field}">`));
        }
      }
      assert.deepEqual(await snapshot(test), before);
    });

    it('in a search or a history filter find nothing, without asking the database', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      await addCatequizando(database.db, { codigo: '7001', nome: 'Ana Souza' });
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      for (const control of CONTROLS) {
        const q = encodeURIComponent(`An${control}a`);
        const search = await client.get(`/admin/catequizandos?q=${q}`);
        assert.equal(search.statusCode, 200, JSON.stringify(control));
        assert.match(search.body, /Ninguém encontrado/);
        assert.match(search.body, REFUSAL);
        const history = await client.get(
          `/admin/historico?codigo=${encodeURIComponent(`70${control}01`)}`,
        );
        assert.equal(history.statusCode, 200, JSON.stringify(control));
        assert.match(history.body, REFUSAL);
      }
      assert.match((await client.get('/admin/catequizandos?q=Ana')).body, /Ana Souza/);
    });

    it('in the login field are refused before any account is looked up', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      for (const control of CONTROLS) {
        const client = new ConsoleClient(app);
        const answer = await client.logIn(`${staff.login}${control}`, staff.senha);
        assert.equal(answer.statusCode, 400, JSON.stringify(control));
        assert.match(answer.body, REFUSAL);
        assert.match(answer.body, /name="_csrf"/, 'the form comes back, ready to try again');
      }
      assert.deepEqual(
        await database.db.selectFrom('staffSessions').select('digest').execute(),
        [],
      );
    });
  });
}
