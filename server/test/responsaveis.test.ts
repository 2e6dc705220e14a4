/*
 * Checks the rules for guardians at two levels. The first tests call the rule functions directly,
 * which turn typed text into a stored value, null or a FieldError. The others repeat on each test
 * engine: they log in to the console, post its forms, and compare the answer and the pages with
 * the rows left in the database. Throughout, a malformed field answers 400, a well-formed request
 * that breaks a rule answers 409, and a success redirects with 303. The row counts hold because a
 * test starts with no guardians or catequizandos of its own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FieldError } from '../src/validation/field_error.ts';
import {
  email,
  menorDeIdade,
  parentesco,
  telefone,
  telefoneBr,
} from '../src/services/responsavel_rules.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando } from './fixtures.ts';
import { build, testEngines } from './helpers.ts';
import { assertRecusado } from './console_helpers.ts';

/**
 * Under 18 on days before 2033-02-01; from that day on, the refusals expected for a minor would no
 * longer apply to this birth date.
 */
const MINOR = '2015-02-01';
const ADULT = '1990-06-15';

async function loggedIn(t: Parameters<typeof build>[0], engine: Parameters<typeof build>[1]) {
  const test = await build(t, engine);
  const staff = await addStaff(test.database.db);
  const client = new ConsoleClient(test.app);
  // Checked here so that a failed login shows as such, not as a puzzling status in a later step.
  assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303);
  return { ...test, client };
}

describe('guardian field rules', () => {
  it('keeps a Brazilian phone number as its digits and refuses other lengths', () => {
    const cases: [string, string | null][] = [
      ['(11) 91234-5678', '11912345678'],
      ['11 3123-4567', '1131234567'],
      ['+55 21 99876-5432', '21998765432'],
      ['021 3555 1234', '2135551234'],
      ['', null],
      ['   ', null],
    ];
    // '+55 21 99876-5432' loses its country code and '021 3555 1234' its leading 0, so both are
    // kept with the area code first. Blank input gives null, not an error: the field may be left
    // empty.
    for (const [typed, digits] of cases) assert.equal(telefone(typed), digits, typed);
    const refused = [
      '91234-5678', // no area code
      '(11) 81234-5678', // 9 digits not starting with 9
      '(01) 91234-5678', // area code with a 0
      '(11) 1234-5678', // landline starting with 1
      '(11) 912345-6789', // 12 digits
      '11 9123a5678',
      '11912345678; drop',
    ];
    // Stray characters are refused, not stripped: '11912345678; drop' holds eleven good digits and
    // must still throw. The typed text is the assertion's message, which tells the failing case.
    for (const typed of refused) assert.throws(() => telefone(typed), FieldError, typed);
    // The way back, from stored digits to display: eleven digits split as 2, 5 and 4, ten digits
    // as 2, 4 and 4.
    assert.equal(telefoneBr('11912345678'), '(11) 91234-5678');
    assert.equal(telefoneBr('1131234567'), '(11) 3123-4567');
  });

  it('checks e-mail addresses and reads relationships by code or by name', () => {
    // The blanks around the address go, while the "+escola" part stays as typed.
    assert.equal(email(' maria.souza+escola@exemplo.com.br '), 'maria.souza+escola@exemplo.com.br');
    assert.equal(email(''), null);
    for (const typed of [
      'maria',
      'maria@',
      '@exemplo.com',
      'maria@exemplo',
      'ma ria@x.com',
      'a@b@c.com',
    ]) {
      assert.throws(() => email(typed), FieldError, typed);
    }
    assert.equal(parentesco('Mãe'), 'mae');
    assert.equal(parentesco('mae'), 'mae');
    // The accent alone tells these two apart, so a lookup that dropped accents first would confuse
    // avô (avo_m) with Avó (avo_f). Upper or lower case makes no difference.
    assert.equal(parentesco('avô'), 'avo_m');
    assert.equal(parentesco('Avó'), 'avo_f');
    assert.equal(parentesco('responsável legal'), 'responsavel_legal');
    assert.throws(() => parentesco('vizinha'), FieldError);
  });

  it('counts someone as a minor up to the day before their 18th birthday', () => {
    // The second argument is the day to judge by, which keeps these checks independent of the
    // clock. Born on 2008-12-21, the person turns 18 on 2026-12-21 and is an adult from that very
    // day.
    assert.equal(menorDeIdade('2008-12-21', '2026-12-20'), true);
    assert.equal(menorDeIdade('2008-12-21', '2026-12-21'), false);
    // Born on 29 February: 18 on 1 March of a common year.
    assert.equal(menorDeIdade('2008-02-29', '2026-02-28'), true);
    assert.equal(menorDeIdade('2008-02-29', '2026-03-01'), false);
  });
});

for (const engine of testEngines()) {
  describe(`guardians in the console (${engine.name})`, () => {
    it('refuses a minor without a guardian to contact, and saves one with a guardian', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      await client.get('/admin/catequizandos/novo');
      const pessoa = { codigo: '3000', nome: 'Lia Prado', dataNascimento: MINOR, etapa: '2' };
      const semContato: Record<string, string>[] = [
        {},
        { 'resp-nome': 'Rosa Prado', 'resp-parentesco': 'mae' },
      ];
      // The first case names no guardian, the second names one who cannot be reached. Both get the
      // same refusal: what counts is a phone or an e-mail, not the presence of a guardian.
      for (const responsavel of semContato) {
        const refused = await client.post('/admin/catequizandos', { ...pessoa, ...responsavel });
        assert.equal(refused.statusCode, 409);
        assert.match(
          refused.body,
          /Menores de 18 anos precisam de um responsável com telefone ou e-mail/,
        );
      }
      // Here the phone itself is malformed, so the answer is 400 about that field and not the 409
      // above.
      const badPhone = await client.post('/admin/catequizandos', {
        ...pessoa,
        'resp-nome': 'Rosa Prado',
        'resp-parentesco': 'mae',
        'resp-telefone': '1234',
      });
      assert.equal(badPhone.statusCode, 400);
      assert.match(badPhone.body, /Telefone deve ser um número brasileiro com DDD/);
      // After three refused posts both tables are still empty: neither the person nor the guardian
      // may be saved without the other.
      assert.equal((await database.db.selectFrom('catequizandos').selectAll().execute()).length, 0);
      assert.equal((await database.db.selectFrom('responsaveis').selectAll().execute()).length, 0);

      const saved = await client.post('/admin/catequizandos', {
        ...pessoa,
        'resp-nome': 'Rosa Prado',
        'resp-parentesco': 'mae',
        'resp-telefone': '(11) 91234-5678',
      });
      assert.equal(saved.statusCode, 303);
      const page = await client.get(saved.headers.location as string);
      // No field asked for it: the first guardian recorded becomes the main contact.
      assert.match(page.body, /Rosa Prado<strong> \(contato principal\)<\/strong>/);
      assert.match(page.body, /\(11\) 91234-5678/);
      const [guardian] = await database.db.selectFrom('responsaveis').selectAll().execute();
      // The page shows the phone formatted, while the row holds bare digits.
      assert.equal(guardian?.telefone, '11912345678');

      // An adult needs no guardian.
      await client.get('/admin/catequizandos/novo');
      const adult = await client.post('/admin/catequizandos', {
        codigo: '3001',
        nome: 'Caio Prado',
        dataNascimento: ADULT,
        etapa: '7',
      });
      assert.equal(adult.statusCode, 303);
    });

    it('keeps a minor with a contact: editing without one and taking off the last one are refused', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      // Written straight to the database, past the console's rule, because the form would refuse
      // to create a minor without a contact.
      const pessoa = await addCatequizando(database.db, {
        nome: 'Téo Lima',
        dataNascimento: MINOR,
      });
      const base = `/admin/catequizandos/${pessoa.id}`;
      const page = await client.get(base);
      assert.match(page.body, /Menor de 18 anos sem responsável com telefone ou e-mail/);

      const campos = { codigo: pessoa.codigo, nome: 'Teo Lima', dataNascimento: MINOR, etapa: '3' };
      await client.get(`${base}/editar`);
      // The form touches no guardian, yet saving is refused, because the person would remain a
      // minor without a contact.
      const refused = await client.post(base, campos);
      assert.equal(refused.statusCode, 409);
      const unchanged = await database.db
        .selectFrom('catequizandos')
        .select('nome')
        .where('id', '=', pessoa.id)
        .executeTakeFirstOrThrow();
      // The accent tells the two names apart: 'Teo Lima' here would mean that the refused edit was
      // written.
      assert.equal(unchanged.nome, 'Téo Lima');

      await client.get(`${base}/responsaveis/novo`);
      const guardian = {
        nome: 'Ivo Lima',
        parentesco: 'pai',
        telefone: '',
        telefone2: '',
        email: '',
      };
      const badGuardians: [Record<string, string>, string, RegExp][] = [
        [{ nome: '' }, 'nome', /^Nome do responsável está vazio$/],
        [{ parentesco: 'vizinho' }, 'parentesco', /^Parentesco: escolha uma das opções da lista$/],
        [{ telefone: '(11) 1234' }, 'telefone', /^Telefone deve ser um número brasileiro com DDD/],
        [{ telefone2: '0800 123' }, 'telefone2', /^Outro telefone deve ser um número brasileiro/],
        [{ email: 'ivo@lima' }, 'email', /^E-mail deve ser um endereço como nome@exemplo.com.br/],
        [{ email: `${'a'.repeat(250)}@x.com` }, 'email', /^E-mail tem mais de 254 caracteres$/],
        [{ principal: 'sim' }, 'principal', /Contato principal/],
        [{ nome: 'Ivo\u202eLima' }, 'nome', /caractere invisível/],
      ];
      // Each change is laid over a guardian that is otherwise valid, so one field is wrong at a
      // time and the error can be pinned to it.
      for (const [change, campo, pattern] of badGuardians) {
        const answer = await client.post(`${base}/responsaveis`, { ...guardian, ...change });
        assert.equal(answer.statusCode, 400, campo);
        assertRecusado(answer.body, campo, pattern);
        // The fields that were right are kept and not marked.
        assert.match(answer.body, /id="parentesco" name="parentesco"/);
        // In the cases about the name, the typed name is itself the wrong value, so 'Ivo Lima' is
        // not there to be found.
        if (campo !== 'nome') {
          assert.match(answer.body, /<input id="nome" name="nome" type="text" value="Ivo Lima"/);
        }
      }
      // A guardian without contact is accepted here, unlike when the person is created or edited;
      // the warning on the person's page therefore stays.
      const noContact = await client.post(`${base}/responsaveis`, {
        nome: 'Ivo Lima',
        parentesco: 'pai',
      });
      assert.equal(noContact.statusCode, 303, 'a guardian without contact may be recorded');
      assert.match((await client.get(base)).body, /Menor de 18 anos sem responsável/);
      const added = await client.post(`${base}/responsaveis`, {
        nome: 'Ana Lima',
        parentesco: 'mae',
        email: 'ana.lima@exemplo.com.br',
      });
      assert.equal(added.statusCode, 303);
      // The same fields that got 409 before now pass: one guardian with an e-mail is enough, even
      // beside Ivo, who has no contact.
      await client.get(`${base}/editar`);
      assert.equal((await client.post(base, campos)).statusCode, 303);

      const ana = await database.db
        .selectFrom('responsaveis')
        .select('id')
        .where('nome', '=', 'Ana Lima')
        .executeTakeFirstOrThrow();
      await client.get(base);
      // Ivo would remain, but he has neither phone nor e-mail, so removing Ana would leave nobody
      // to contact.
      const last = await client.post(`${base}/responsaveis/${ana.id}/retirar`);
      assert.equal(last.statusCode, 409);
      assert.match(last.body, /é o único com telefone ou e-mail/);
      await client.get(`${base}/responsaveis/${ana.id}/editar`);
      // Emptying the e-mail would have the same effect as removing her, so it is refused as well,
      // with the error shown by the phone field.
      const clearing = await client.post(`${base}/responsaveis/${ana.id}`, {
        nome: 'Ana Lima',
        parentesco: 'mae',
        email: '',
      });
      assert.equal(clearing.statusCode, 409);
      assertRecusado(clearing.body, 'telefone', /ficaria sem um responsável para contato/);
      const still = await database.db
        .selectFrom('responsaveis')
        .select('email')
        .where('id', '=', ana.id)
        .executeTakeFirstOrThrow();
      assert.equal(still.email, 'ana.lima@exemplo.com.br');
    });

    it('shares one guardian between siblings: a phone changed once shows on both', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      const ana = await addCatequizando(database.db, { nome: 'Ana Reis', dataNascimento: MINOR });
      const bia = await addCatequizando(database.db, { nome: 'Bia Reis', dataNascimento: MINOR });
      await client.get(`/admin/catequizandos/${ana.id}/responsaveis/novo`);
      await client.post(`/admin/catequizandos/${ana.id}/responsaveis`, {
        nome: 'Clara Reis',
        parentesco: 'mae',
        telefone: '11 91111-2222',
      });
      // The guardians to choose from are found through the sibling's codigo, here Ana's, on Bia's
      // page.
      const procura = await client.get(
        `/admin/catequizandos/${bia.id}/responsaveis/vincular?codigo=${ana.codigo}`,
      );
      assert.match(procura.body, /Vincular Clara Reis/);
      // No filter is needed: Clara is the one guardian recorded so far.
      const clara = await database.db
        .selectFrom('responsaveis')
        .select('id')
        .executeTakeFirstOrThrow();
      const vincular = `/admin/catequizandos/${bia.id}/responsaveis/vincular`;
      // The relationship is left out on purpose and added by each post. Its field name ends in the
      // guardian's id, which ties the value to one guardian in the list.
      const escolha = { responsavelId: String(clara.id), codigo: ana.codigo };
      // A refused choice shows the sibling's guardians again, the problem by the field it concerns.
      const recusas: [Record<string, string>, string, RegExp][] = [
        [
          { [`parentesco-${clara.id}`]: 'vizinha' },
          `parentesco-${clara.id}`,
          /^Parentesco: escolha/,
        ],
        [{ [`principal-${clara.id}`]: 'sim' }, `principal-${clara.id}`, /Contato principal/],
        [{ responsavelId: 'x' }, 'codigo', /Escolha um responsável e o parentesco/],
      ];
      // With responsavelId 'x' there is no guardian whose field could be marked, so that error
      // goes to the codigo field.
      for (const [change, campo, pattern] of recusas) {
        const answer = await client.post(vincular, { ...escolha, ...change });
        assert.equal(answer.statusCode, 400, campo);
        assertRecusado(answer.body, campo, pattern);
        assert.match(answer.body, /Vincular Clara Reis/, campo);
      }
      const vinculo = await client.post(vincular, {
        ...escolha,
        [`parentesco-${clara.id}`]: 'mae',
      });
      assert.equal(vinculo.statusCode, 303);
      // Sending the same link twice gives 409 instead of a second link.
      const denovo = await client.post(vincular, { ...escolha, [`parentesco-${clara.id}`]: 'mae' });
      assert.equal(denovo.statusCode, 409);
      assertRecusado(denovo.body, 'codigo', /já está vinculado/);
      // Still one row for two siblings: linking points to the same record and makes no copy of it.
      assert.equal((await database.db.selectFrom('responsaveis').selectAll().execute()).length, 1);

      const edit = await client.get(
        `/admin/catequizandos/${ana.id}/responsaveis/${clara.id}/editar`,
      );
      assert.match(edit.body, /a mudança vale para todos/);
      // The form shows the phone as the console writes it everywhere else, not as stored.
      assert.match(edit.body, /name="telefone"[^>]*value="\(11\) 91111-2222"/);
      const changed = await client.post(`/admin/catequizandos/${ana.id}/responsaveis/${clara.id}`, {
        nome: 'Clara Reis',
        parentesco: 'mae',
        telefone: '(21) 98888-7777',
        principal: '1',
      });
      assert.equal(changed.statusCode, 303);
      // The new phone was posted on Ana's page alone. Checking that the old number is gone from
      // both pages rules out a leftover copy.
      for (const pessoa of [ana, bia]) {
        const page = await client.get(`/admin/catequizandos/${pessoa.id}`);
        assert.match(page.body, /\(21\) 98888-7777/, pessoa.nome);
        assert.doesNotMatch(page.body, /91111-2222/, pessoa.nome);
      }
      // Bia's page also links to Ana, the sibling who shares her guardian.
      assert.match((await client.get(`/admin/catequizandos/${bia.id}`)).body, /Ana Reis<\/a>/);

      // Typed again for a third sibling, with the same name and phone: linked, not duplicated.
      const caio = await addCatequizando(database.db, { nome: 'Caio Reis', dataNascimento: ADULT });
      // The match ignores letter case in the name and punctuation in the phone: '21 98888-7777'
      // and '(21) 98888-7777' are the same digits.
      const again = await client.post(`/admin/catequizandos/${caio.id}/responsaveis`, {
        nome: 'clara reis',
        parentesco: 'mae',
        telefone: '21 98888-7777',
      });
      assert.match(again.headers.location as string, /mensagem=responsavel-vinculado/);
      assert.equal((await database.db.selectFrom('responsaveis').selectAll().execute()).length, 1);
      // Puts Clara back to two siblings for the steps below. Caio is an adult, so he may lose his
      // one contact.
      await client.post(`/admin/catequizandos/${caio.id}/responsaveis/${clara.id}/retirar`);

      // Taken off one sibling, the guardian stays for the other; off both, the record goes.
      await client.post(`/admin/catequizandos/${ana.id}/responsaveis`, {
        nome: 'Davi Reis',
        parentesco: 'pai',
        telefone: '1131234567',
      });
      // This passes because Davi, who has a phone, was added first; with Clara as her one contact,
      // Ana would get the 409 seen in the test before.
      assert.equal(
        (await client.post(`/admin/catequizandos/${ana.id}/responsaveis/${clara.id}/retirar`))
          .statusCode,
        303,
      );
      // Davi and Clara: she is off Ana's page but still linked to Bia, so her record must stay.
      assert.equal((await database.db.selectFrom('responsaveis').selectAll().execute()).length, 2);
      await client.post(`/admin/catequizandos/${bia.id}/responsaveis`, {
        nome: 'Eva Reis',
        parentesco: 'avo_f',
        email: 'eva@exemplo.org',
      });
      await client.post(`/admin/catequizandos/${bia.id}/responsaveis/${clara.id}/retirar`);
      const left = await database.db
        .selectFrom('responsaveis')
        .select('nome')
        .orderBy('nome')
        .execute();
      // Bia was the last one linked to Clara, so the record went with that link and no orphan row
      // is left.
      assert.deepEqual(
        left.map((r) => r.nome),
        ['Davi Reis', 'Eva Reis'],
      );
    });

    it('counts on the dashboard the minors with no guardian to contact, and lists them', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      // Two minors and one adult, none with a guardian. The minors' count must be 2 and not 3,
      // while the consent count takes in all three.
      await addCatequizando(database.db, { nome: 'Sem Contato Um', dataNascimento: MINOR });
      await addCatequizando(database.db, {
        nome: 'Sem Contato Dois',
        dataNascimento: '2012-01-01',
      });
      await addCatequizando(database.db, { nome: 'Adulta Sem Responsável', dataNascimento: ADULT });
      const painel = await client.get('/admin');
      assert.match(painel.body, /2 menores de 18 anos sem responsável para contato/);
      assert.match(painel.body, /3 catequizandos sem consentimento registrado/);
      assert.match(painel.body, /PARISH_NAME e PRIVACY_CONTACT/);
      // The filtered list has to agree with the number on the dashboard: both minors appear and
      // the adult does not.
      const lista = await client.get('/admin/catequizandos?semContato=1');
      assert.match(lista.body, /Sem Contato Um/);
      assert.match(lista.body, /Sem Contato Dois/);
      assert.doesNotMatch(lista.body, /Adulta Sem Responsável/);
    });
  });
}
