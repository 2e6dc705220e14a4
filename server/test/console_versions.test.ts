/*
 * Checks that an edit form opened before someone else's save cannot silently overwrite that save,
 * for each database engine. Two clients open the same edit page, one saves, and the other's later
 * post must be answered with 409, a comparison of values and the typed input still in place. The
 * last test goes below the forms and writes straight to the tables, to pin down which changes
 * raise the versao column that this protection compares.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addResponsavel, addTurma } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

const REFUSED = /Outra pessoa alterou este cadastro depois que você abriu o formulário/;

/**
 * Reads an input's value from raw HTML by taking the first tag where name comes before value. The
 * result is undefined if there is none, and entities such as &#34; are not decoded. The name goes
 * into the pattern unescaped, so it must hold no regular expression characters.
 */
function inputValue(body: string, name: string): string | undefined {
  return new RegExp(`name="${name}"[^>]* value="([^"]*)"`).exec(body)?.[1];
}

for (const engine of testEngines()) {
  describe(`edits over a newer version (${engine.name})`, () => {
    it('of a person are refused, showing what changed and keeping what was typed', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const pessoa = await addCatequizando(database.db, {
        codigo: '7001',
        nome: 'Ana Souza',
        dataNascimento: '2012-05-03',
      });
      await addResponsavel(database.db, pessoa.id);
      const a = new ConsoleClient(app);
      const b = new ConsoleClient(app);
      await a.logIn(staff.login, staff.senha);
      await b.logIn(staff.login, staff.senha);
      const url = `/admin/catequizandos/${pessoa.id}`;
      const fields = {
        codigo: '7001',
        nome: 'Ana Souza',
        dataNascimento: '2012-05-03',
        etapa: '3',
      };
      // Both pages are opened before either client saves, so both forms carry the same version.
      // Opening A's page after B's save would give A the newer version and no conflict.
      await a.get(`${url}/editar`);
      await b.get(`${url}/editar`);
      assert.equal((await b.post(url, { ...fields, nome: 'Ana Clara Souza' })).statusCode, 303);

      const refused = await a.post(url, { ...fields, dataNascimento: '2012-06-04' });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, REFUSED);
      assert.match(refused.body, new RegExp(`última alteração por ${staff.login}`));
      // The first cell is the value now saved, the second the one A sent. A never touched the
      // name, but the form still held the old one, so saving it would have undone B's change.
      assert.match(
        refused.body,
        /<th scope="row">Nome<\/th><td>Ana Clara Souza<\/td><td>Ana Souza<\/td>/,
      );
      assert.match(
        refused.body,
        /<th scope="row">Data de nascimento<\/th><td>03\/05\/2012<\/td><td>04\/06\/2012<\/td>/,
      );
      // The comparison shows the date as 04/06/2012, while the input must keep the form's own
      // format, 2012-06-04, to be posted again.
      assert.equal(inputValue(refused.body, 'dataNascimento'), '2012-06-04', 'what A typed');
      const saved = await database.db
        .selectFrom('catequizandos')
        .select(['nome', 'dataNascimento'])
        .where('id', '=', pessoa.id)
        .executeTakeFirstOrThrow();
      // B's name and the original birth date: nothing of the refused form was written, not even
      // the field B had left alone.
      assert.deepEqual(saved, { nome: 'Ana Clara Souza', dataNascimento: '2012-05-03' });

      // Saving again from the refused form is a choice made knowing what changed.
      const again = await a.post(url, {
        ...fields,
        nome: 'Ana Clara Souza',
        dataNascimento: '2012-06-04',
      });
      // This passes because the client now sends the version from the refused page, not the one it
      // read when it first opened the form.
      assert.equal(again.statusCode, 303);
      const after = await database.db
        .selectFrom('catequizandos')
        .select(['nome', 'dataNascimento'])
        .where('id', '=', pessoa.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(after, { nome: 'Ana Clara Souza', dataNascimento: '2012-06-04' });
    });

    it('of a class are refused the same way, and a form without its version too', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const turma = await addTurma(database.db, { nome: 'São José', capacidade: 30 });
      const a = new ConsoleClient(app);
      const b = new ConsoleClient(app);
      await a.logIn(staff.login, staff.senha);
      await b.logIn(staff.login, staff.senha);
      const url = `/admin/turmas/${turma.id}`;
      const fields = {
        nome: 'São José',
        diaSemana: '6',
        horario: '09:00',
        capacidade: '30',
        etapa: '3',
      };
      await a.get(`${url}/editar`);
      await b.get(`${url}/editar`);
      assert.equal((await b.post(url, { ...fields, nome: 'São José Operário' })).statusCode, 303);

      // A changed only the capacity and B only the name, yet the post is refused: the version
      // covers the whole form, not single fields.
      const refused = await a.post(url, { ...fields, capacidade: '25' });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, REFUSED);
      assert.match(
        refused.body,
        /<th scope="row">Nome<\/th><td>São José Operário<\/td><td>São José<\/td>/,
      );
      assert.equal(inputValue(refused.body, 'capacidade'), '25');
      // A form that names no version (not read from the edit page) cannot know what it overwrites.
      const c = new ConsoleClient(app);
      // This client opens the class list, not the edit page, so it is logged in but has no version
      // for this class to send.
      await c.logIn(staff.login, staff.senha);
      await c.get('/admin/turmas');
      assert.equal((await c.post(url, { ...fields, capacidade: '20' })).statusCode, 409);
      const saved = await database.db
        .selectFrom('turmas')
        .select(['nome', 'capacidade'])
        .where('id', '=', turma.id)
        .executeTakeFirstOrThrow();
      // Neither 25 nor 20 was stored: the capacity is still the initial 30, next to the name B
      // saved.
      assert.deepEqual(saved, { nome: 'São José Operário', capacidade: 30 });
    });

    it('count every change of a form field, whoever writes it, and only those', async (t) => {
      const { database } = await build(t, engine);
      const db = database.db;
      const turma = await addTurma(db);
      const outra = await addTurma(db, { nome: 'Outra' });
      const pessoa = await addCatequizando(db, { turmaId: turma.id });
      const versaoDa = async () =>
        (
          await db
            .selectFrom('catequizandos')
            .select('versao')
            .where('id', '=', pessoa.id)
            .executeTakeFirstOrThrow()
        ).versao;
      assert.equal(await versaoDa(), 1);
      // The updates of this table need no where clause because it holds a single person. They
      // bypass the console, so a count kept by its form handlers would not see them.
      await db.updateTable('catequizandos').set({ turmaId: outra.id }).execute();
      await db.updateTable('catequizandos').set({ nome: pessoa.nome }).execute();
      // The first update changed only the class, the second wrote the name already stored.
      assert.equal(await versaoDa(), 1, 'a move or an unchanged name is no new version');
      await db.updateTable('catequizandos').set({ nome: 'Outro Nome' }).execute();
      await db.updateTable('catequizandos').set({ etapa: 4, turmaId: null }).execute();
      // From 1, the new name gives 2 and the new stage gives 3. The class set to null in that last
      // statement adds nothing.
      assert.equal(await versaoDa(), 3);
      await db.updateTable('turmas').set({ capacidade: 12 }).where('id', '=', turma.id).execute();
      const { versao } = await db
        .selectFrom('turmas')
        .select('versao')
        .where('id', '=', turma.id)
        .executeTakeFirstOrThrow();
      // Two classes exist here, so the update and this read both name the id. One changed capacity
      // takes the version from 1 to 2.
      assert.equal(versao, 2);
    });
  });
}
