/*
 * Drives the guardian and consent forms as two logged-in secretaries and checks that a save from
 * an outdated form gets 409 and writes nothing, while a save from a current one gets 303. Both
 * clients open a form, one saves, the other is refused, and the rows are then read straight from
 * the database. The posted fields never carry the form's version: the outcome turns on the page
 * that client last received, so the order of get and post calls matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addResponsavel } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';

/**
 * Makes the children 11 years old on the 2026 dates used below, so a guardian gives the consent.
 */
const MINOR = '2015-02-01';

/**
 * Finds the value only when it follows name inside the same tag, and gives undefined when there is
 * no match. The name goes into the pattern unescaped and the value comes back as raw HTML, so both
 * should stay plain text.
 */
function inputValue(body: string, name: string): string | undefined {
  return new RegExp(`name="${name}"[^>]* value="([^"]*)"`).exec(body)?.[1];
}

/**
 * Gives each secretary a separate client and login, so the pages one opens do not affect the
 * other. a is marta and b is joana, which is why the refusals below name joana as the last to
 * change something.
 */
async function twoSecretaries(t: Parameters<typeof build>[0], engine: Parameters<typeof build>[1]) {
  const test = await build(t, engine);
  const staff = await addStaff(test.database.db, 'marta');
  const other = await addStaff(test.database.db, 'joana');
  const a = new ConsoleClient(test.app);
  const b = new ConsoleClient(test.app);
  await a.logIn(staff.login, staff.senha);
  await b.logIn(other.login, other.senha);
  return { ...test, a, b };
}

/** Two secretaries, a minor with one guardian, and the consent form's address and fields. */
async function consentScene(t: Parameters<typeof build>[0], engine: Parameters<typeof build>[1]) {
  const { database, a, b } = await twoSecretaries(t, engine);
  const db = database.db;
  const ana = await addCatequizando(db, { nome: 'Ana Reis', dataNascimento: MINOR });
  const rosa = await addResponsavel(db, ana.id, 'Rosa Reis', '11912345678');
  const url = `/admin/catequizandos/${ana.id}/consentimento`;
  // versao is the version of the privacy notice being accepted, not the form version that decides
  // between 303 and 409.
  const campos = { quem: String(rosa), data: '2026-03-01', versao: '1', meio: 'papel' };
  return { db, a, b, ana, url, campos };
}

for (const engine of testEngines()) {
  describe(`guardian and consent forms over a newer version (${engine.name})`, () => {
    it('refuse a guardian edit when a sibling’s page changed the shared record, keeping both', async (t) => {
      const { database, a, b } = await twoSecretaries(t, engine);
      const db = database.db;
      const ana = await addCatequizando(db, { nome: 'Ana Reis', dataNascimento: MINOR });
      const bia = await addCatequizando(db, { nome: 'Bia Reis', dataNascimento: MINOR });
      const rosa = await addResponsavel(db, ana.id, 'Rosa Reis', '11912345678');
      // Links the same guardian row to the second child, so an edit made through either child's
      // address changes one shared record.
      await db
        .insertInto('catequizandoResponsaveis')
        .values({ catequizandoId: bia.id, responsavelId: rosa, parentesco: 'mae', principal: 1 })
        .execute();
      const deAna = `/admin/catequizandos/${ana.id}/responsaveis/${rosa}`;
      const deBia = `/admin/catequizandos/${bia.id}/responsaveis/${rosa}`;
      const campos = { nome: 'Rosa Reis', parentesco: 'mae', telefone: '11912345678' };
      // Both forms must be open before either is saved; otherwise a would already hold joana's
      // change and nothing would conflict.
      await a.get(`${deAna}/editar`);
      await b.get(`${deBia}/editar`);
      assert.equal(
        (await b.post(deBia, { ...campos, telefone: '(21) 98888-7777' })).statusCode,
        303,
      );

      const refused = await a.post(deAna, { ...campos, email: 'rosa@exemplo.com.br' });
      assert.equal(refused.statusCode, 409);
      assert.match(
        refused.body,
        /Outra pessoa alterou este cadastro depois que você abriu o formulário, e nada foi gravado \(última alteração por joana em /,
      );
      // The first cell is what is stored now and the second is what was posted: joana's new number
      // against the old one that a's form still held.
      assert.match(
        refused.body,
        /<th scope="row">Telefone<\/th><td>\(21\) 98888-7777<\/td><td>\(11\) 91234-5678<\/td>/,
      );
      assert.match(
        refused.body,
        /<th scope="row">E-mail<\/th><td>\(vazio\)<\/td><td>rosa@exemplo.com.br<\/td>/,
      );
      assert.equal(inputValue(refused.body, 'email'), 'rosa@exemplo.com.br', 'what A typed');
      const guardado = () =>
        db
          .selectFrom('responsaveis')
          .select(['telefone', 'email'])
          .where('id', '=', rosa)
          .executeTakeFirstOrThrow();
      // The phone is stored as digits only. email is still null, so the refused post did not save
      // even the field that joana had left alone.
      assert.deepEqual(await guardado(), { telefone: '21988887777', email: null });
      const edicoes = () =>
        db
          .selectFrom('historico')
          .select('autor')
          .where('acao', '=', 'responsavel.editar')
          .execute();
      assert.deepEqual(await edicoes(), [{ autor: 'joana' }], 'nothing written for the refusal');

      // Saved again from the refused form: a choice made knowing what changed.
      const again = await a.post(deAna, {
        ...campos,
        telefone: '(21) 98888-7777',
        email: 'rosa@exemplo.com.br',
      });
      // No page is opened in between: the refused response is itself a form with the current
      // version, so posting from it succeeds.
      assert.equal(again.statusCode, 303);
      assert.deepEqual(await guardado(), {
        telefone: '21988887777',
        email: 'rosa@exemplo.com.br',
      });
    });

    it('refuse a guardian edit that names no version, or read before another change of its link', async (t) => {
      const { database, a, b } = await twoSecretaries(t, engine);
      const db = database.db;
      const ana = await addCatequizando(db, { nome: 'Ana Reis', dataNascimento: MINOR });
      const rosa = await addResponsavel(db, ana.id, 'Rosa Reis', '11912345678');
      const url = `/admin/catequizandos/${ana.id}/responsaveis/${rosa}`;
      const campos = { nome: 'Rosa Reis', parentesco: 'mae', telefone: '11912345678' };
      // Opens the child's page instead of the edit form, so the post that follows has no version
      // to send.
      await a.get(`/admin/catequizandos/${ana.id}`);
      const semVersao = await a.post(url, { ...campos, nome: 'Rosa Lima Reis' });
      assert.equal(semVersao.statusCode, 409);
      // The full stop right after "gravado" means that no last change is named here, unlike in the
      // refusal over a newer version.
      assert.match(semVersao.body, /nada foi gravado\./);

      await a.get(`${url}/editar`);
      await b.get(`${url}/editar`);
      // Only the relationship changes, and it is kept in the link row, not in the guardian's row.
      // The refusal that follows shows that the version covers the link too. The posted 'avo' is
      // stored as 'avo_f' and shown as Avó.
      assert.equal((await b.post(url, { ...campos, parentesco: 'avo' })).statusCode, 303);
      const refused = await a.post(url, { ...campos, nome: 'Rosa Lima Reis' });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, /<th scope="row">Parentesco<\/th><td>Avó<\/td><td>Mãe<\/td>/);
      // Joins both tables to check the two halves at once: the name a posted was not saved, and
      // joana's relationship stayed.
      const saved = await db
        .selectFrom('responsaveis as r')
        .innerJoin('catequizandoResponsaveis as v', 'v.responsavelId', 'r.id')
        .select(['r.nome', 'v.parentesco'])
        .where('r.id', '=', rosa)
        .executeTakeFirstOrThrow();
      assert.deepEqual(saved, { nome: 'Rosa Reis', parentesco: 'avo_f' });
    });

    it('refuse recording a consent when someone recorded one after the form was opened', async (t) => {
      const { db, a, b, ana, url, campos } = await consentScene(t, engine);
      // No consent exists yet when both forms open, so the version has to stand for an empty list
      // as well: the first record added makes a's form outdated.
      await a.get(`${url}/novo`);
      await b.get(`${url}/novo`);
      assert.equal((await b.post(url, { ...campos, meio: 'presencial' })).statusCode, 303);

      const refused = await a.post(url, { ...campos, data: '2026-03-02' });
      assert.equal(refused.statusCode, 409);
      assert.match(
        refused.body,
        /Outra pessoa registrou ou retirou um consentimento deste catequizando depois que você abriu o formulário, e nada foi gravado \(última alteração por joana em /,
      );
      assert.match(
        refused.body,
        /Agora vale o consentimento dado por Rosa Reis em 01\/03\/2026 \(aviso de privacidade versão 1\)/,
      );
      assert.equal(inputValue(refused.body, 'data'), '2026-03-02', 'what A typed');
      const registros = () =>
        db.selectFrom('consentimentos').select(['data', 'meio']).orderBy('id').execute();
      assert.deepEqual(await registros(), [{ data: '2026-03-01', meio: 'presencial' }]);

      // Leaves the form for the child's page, so joana's next post names no version although the
      // latest consent is her own.
      await b.get(`/admin/catequizandos/${ana.id}`);
      const semVersao = await b.post(url, campos);
      assert.equal(semVersao.statusCode, 409, 'a form that names no version');
      assert.equal((await registros()).length, 1);

      // Posts from the form that came back with the refusal. The new consent is added beside the
      // first one, which keeps its date and meio.
      assert.equal((await a.post(url, { ...campos, data: '2026-03-02' })).statusCode, 303);
      assert.deepEqual(await registros(), [
        { data: '2026-03-01', meio: 'presencial' },
        { data: '2026-03-02', meio: 'papel' },
      ]);
    });

    it('refuse a withdrawal when the consent records changed after the form was opened', async (t) => {
      const { db, a, b, ana, url, campos } = await consentScene(t, engine);
      await a.get(`${url}/novo`);
      assert.equal((await a.post(url, campos)).statusCode, 303);
      // Just one consent exists at this point, so taking the first row without an order is exact.
      const { id } = await db.selectFrom('consentimentos').select('id').executeTakeFirstOrThrow();

      // The consent being withdrawn is not touched in between; joana only adds another. The
      // refusal therefore depends on all of the child's consent records, not on this row alone.
      await a.get(`${url}/${id}/retirar`);
      await b.get(`${url}/novo`);
      assert.equal((await b.post(url, { ...campos, data: '2026-04-01' })).statusCode, 303);
      const refused = await a.post(`${url}/${id}/retirar`, { data: '2026-05-01', meio: 'papel' });
      assert.equal(refused.statusCode, 409);
      assert.match(refused.body, /Outra pessoa registrou ou retirou um consentimento/);
      assert.match(refused.body, /Agora vale o consentimento dado por Rosa Reis em 01\/04\/2026/);
      const revogados = () =>
        db.selectFrom('consentimentos').select('id').where('revogadoEm', 'is not', null).execute();
      assert.deepEqual(await revogados(), []);

      await b.get(`/admin/catequizandos/${ana.id}`);
      const semVersao = await b.post(`${url}/${id}/retirar`, { data: '2026-05-01', meio: 'papel' });
      assert.equal(semVersao.statusCode, 409, 'a form that names no version');
      assert.deepEqual(await revogados(), []);

      // The refused page already showed the consent of 01/04/2026, so this post is accepted. It
      // withdraws only the consent named in the address, and the newer one stays in force.
      assert.equal(
        (await a.post(`${url}/${id}/retirar`, { data: '2026-05-01', meio: 'papel' })).statusCode,
        303,
      );
      assert.deepEqual(await revogados(), [{ id }]);
    });
  });
}
