/*
 * Checks the printed access slips, where choosing a class, a stage or a finished import gives each
 * person in it a new password. The flow has two steps: a GET under /admin/acessos states who is
 * affected and changes nothing, and the POST sets the passwords and returns the slips. slipsOf
 * reads those slips back from the HTML, and the passwords found are then tried against the app's
 * own login. The tests also cover the effects around it: ended sessions, a single history entry,
 * and an import that only its own staff member can use.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { bearer, build, login, testEngines } from './helpers.ts';

/**
 * The URL ends in a slash, while the notice address expected on the slips has just one slash
 * before "privacidade", so joining the two must not double it.
 */
const SETTINGS = {
  ...DEFAULT_CONSOLE_SETTINGS,
  parishName: 'Paróquia São José',
  appUrl: 'https://catequese.example.org/',
};

/** The slips of a printed page: name, code and password of each. */
export function slipsOf(
  html: string,
): { nome: string; codigo: string; senha: string; aviso: string }[] {
  // The lazy match with the s flag isolates one slip at a time, so fields of neighbours cannot
  // mix. A field that is not found becomes an empty string, which makes the comparisons in the
  // tests fail instead of throwing here. The text is returned as it stands in the HTML, without
  // decoding entities.
  return [...html.matchAll(/<article class="ficha">(.*?)<\/article>/gs)].map((m) => ({
    nome: /class="nome">([^<]*)</.exec(m[1]!)?.[1] ?? '',
    codigo: /class="codigo">([^<]*)</.exec(m[1]!)?.[1] ?? '',
    senha: /class="senha">([^<]*)</.exec(m[1]!)?.[1] ?? '',
    aviso: /class="aviso-privacidade">([^<]*)</.exec(m[1]!)?.[1] ?? '',
  }));
}

for (const engine of testEngines()) {
  describe(`access slips (${engine.name})`, () => {
    it('asks first, then gives a class new readable passwords on one page of slips, ending their sessions, in one history entry', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db, { nome: 'São José' });
      const outra = await addTurma(database.db, { nome: 'Santa Rita' });
      const people = [];
      for (const nome of ['Ana Conceição', 'Bruno Araújo', 'Célia Gonçalves']) {
        people.push(
          await addCatequizando(database.db, { nome, turmaId: turma.id, senha: 'senha-antiga' }),
        );
      }
      // Someone in another class with the same old password, to show that the change stays within
      // the chosen class.
      const other = await addCatequizando(database.db, {
        turmaId: outra.id,
        senha: 'senha-antiga',
      });
      // Opens a first app session for Ana, whose token is used later to show that the session has
      // ended.
      const { token } = await login(app, people[0]!.codigo, 'senha-antiga');
      assert.ok(token !== null);

      const ask = await client.get(`/admin/acessos?turma=${turma.id}`);
      assert.equal(ask.statusCode, 200);
      assert.match(ask.body, /3 catequizandos \(Turma São José\) recebem senhas novas/);
      assert.match(
        ask.body,
        /As senhas atuais deixam de valer e as sessões abertas no app são encerradas/,
      );
      // This login proves that the old password still works after the question page. It also opens
      // a second session for Ana, which is why the history entry below speaks of 2 ended sessions.
      assert.equal(
        (await login(app, people[0]!.codigo, 'senha-antiga')).response.statusCode,
        200,
        'nothing changes before confirming',
      );

      const page = await client.post('/admin/acessos', { turma: String(turma.id) });
      assert.equal(page.statusCode, 200);
      // The page holds passwords in the clear, so neither the browser nor a proxy may keep a copy.
      assert.equal(page.headers['cache-control'], 'no-store');
      const slips = slipsOf(page.body);
      assert.deepEqual(
        slips.map((s) => s.nome),
        ['Ana Conceição', 'Bruno Araújo', 'Célia Gonçalves'],
      );
      // Three slips fit on a single sheet.
      assert.equal((page.body.match(/<section class="folha">/g) ?? []).length, 1);
      assert.match(page.body, /Paróquia São José/);
      assert.match(page.body, /class="endereco">https:\/\/catequese.example.org\/</);
      assert.match(page.body, /<div class="qr"><svg [^>]*viewBox/);
      for (const slip of slips) {
        assert.equal(slip.aviso, 'https://catequese.example.org/privacidade', slip.nome);
        // The allowed set leaves out l, o, 0 and 1, which are easily confused when a password is
        // copied from paper. Each password has 10 characters.
        assert.match(slip.senha, /^[a-km-np-z2-9]{10}$/, 'no look-alike characters');
        assert.equal(
          (await login(app, slip.codigo, slip.senha)).response.statusCode,
          200,
          slip.nome,
        );
        // The old password must stop working for each person on the sheet, not merely gain a
        // second one beside it.
        assert.equal(
          (await login(app, slip.codigo, 'senha-antiga')).response.statusCode,
          401,
          slip.nome,
        );
      }
      const api = await app.inject({
        url: `/api/catequizando/GetWithTurma/${people[0]!.id}`,
        headers: bearer(token),
      });
      assert.equal(api.statusCode, 401, 'the old session ended');
      assert.equal(
        (await login(app, other.codigo, 'senha-antiga')).response.statusCode,
        200,
        'another class is untouched',
      );

      const history = await database.db.selectFrom('historico').selectAll().execute();
      // Three people are changed by one action, so there is one entry with the count in its text,
      // not one per person. The logins made with the new passwords add neither entries nor ended
      // sessions.
      assert.equal(history.length, 1);
      assert.equal(history[0]!.acao, 'catequizando.acessos');
      assert.equal(history[0]!.autor, staff.login);
      assert.match(
        history[0]!.descricao,
        /^Novas senhas impressas para 3 catequizandos \(Turma São José\); 2 sessões encerradas$/,
      );
      // Rows of both tables are flattened to text, so a password left in any column or in the
      // history description would be found.
      const stored =
        JSON.stringify(await database.db.selectFrom('catequizandos').selectAll().execute()) +
        JSON.stringify(history);
      for (const slip of slips)
        assert.ok(!stored.includes(slip.senha), 'no password kept in the clear');
    });

    it('prints a stage, or the people of the import just confirmed, and nobody else’s import', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin');
      await addCatequizando(database.db, { etapa: 5, nome: 'Davi' });
      await addCatequizando(database.db, { etapa: 4, nome: 'Eva' });
      // A stage with nobody in it is not an error: the page says so, and no history entry is
      // written because nothing changed.
      const empty = await client.post('/admin/acessos', { etapa: '7' });
      assert.equal(empty.statusCode, 200);
      assert.match(empty.body, /Nenhum catequizando em Sétima Etapa/);
      assert.equal((await database.db.selectFrom('historico').select('id').execute()).length, 0);
      // Davi is in stage 5 and Eva in stage 4, so only his slip may appear.
      const stage = await client.post('/admin/acessos', { etapa: '5' });
      assert.deepEqual(
        slipsOf(stage.body).map((s) => s.nome),
        ['Davi'],
      );

      await client.get('/admin/importar');
      // Both rows leave the code column empty, so the file gives no codes; the slips printed later
      // show the ones to log in with. The upload only yields a preview, and its id is needed to
      // confirm.
      const preview = await client.postMultipart(
        '/admin/importar',
        { tipo: 'catequizandos' },
        {
          field: 'arquivo',
          name: 'p.csv',
          content:
            'codigo;nome;data de nascimento;etapa;responsavel;telefone\n;Fábio;01/02/2013;2;Rosa Lima;11912345678\n;Gil;03/04/2013;2;Rosa Lima;11912345678\n',
        },
      );
      const id = /name="importacao" value="(\d+)"/.exec(preview.body)?.[1] ?? '';
      const done = await client.post('/admin/importar/confirmar', { importacao: id });
      // After confirming, the page links straight to the slips for this import, using the same id.
      assert.match(done.body, new RegExp(`href="/admin/acessos\\?importacao=${id}"`));
      const ask = await client.get(`/admin/acessos?importacao=${id}`);
      assert.match(
        ask.body,
        /2 catequizandos \(catequizandos da importação\) recebem senhas novas/,
      );
      // Davi and Eva are in the database too, but they did not come from this import and must not
      // get new passwords.
      const slips = slipsOf((await client.post('/admin/acessos', { importacao: id })).body);
      assert.deepEqual(
        slips.map((s) => s.nome),
        ['Fábio', 'Gil'],
      );
      for (const slip of slips) {
        assert.equal((await login(app, slip.codigo, slip.senha)).response.statusCode, 200);
      }

      const someoneElse = await addStaff(database.db, 'outra');
      const other = new ConsoleClient(app);
      await other.logIn(someoneElse.login, someoneElse.senha);
      // The import exists, but for another staff member the answer is the same 404 as for an
      // unknown class or for no selection at all, so it does not reveal that the import is there.
      assert.equal((await other.get(`/admin/acessos?importacao=${id}`)).statusCode, 404);
      assert.equal((await other.get('/admin/acessos?turma=999999')).statusCode, 404);
      assert.equal((await other.get('/admin/acessos')).statusCode, 404);
    });

    it('names where the privacy notice is read on every slip, one or many, with or without APP_URL', async (t) => {
      // With an app URL the slip shows the full address of the notice; without one only the path
      // is left, and it must still be printed.
      for (const [settings, aviso] of [
        [SETTINGS, 'https://catequese.example.org/privacidade'],
        [DEFAULT_CONSOLE_SETTINGS, '/privacidade'],
      ] as const) {
        const { app, database } = await build(t, engine, { config: { console: settings } });
        const staff = await addStaff(database.db);
        const client = new ConsoleClient(app);
        await client.logIn(staff.login, staff.senha);
        const turma = await addTurma(database.db);
        const ana = await addCatequizando(database.db, { nome: 'Ana', turmaId: turma.id });
        await addCatequizando(database.db, { nome: 'Bia', turmaId: turma.id });
        // The single-person page is a separate route from the class printout, so both are checked
        // for the same address.
        await client.get(`/admin/catequizandos/${ana.id}/nova-senha`);
        const one = await client.post(`/admin/catequizandos/${ana.id}/nova-senha`);
        assert.equal(one.statusCode, 200);
        // The "<" straight after the address makes sure that nothing else is appended to it.
        assert.ok(one.body.includes(`Como a paróquia cuida dos seus dados: ${aviso}<`), aviso);
        await client.get(`/admin/acessos?turma=${turma.id}`);
        const many = slipsOf(
          (await client.post('/admin/acessos', { turma: String(turma.id) })).body,
        );
        assert.deepEqual(
          many.map((s) => [s.nome, s.aviso]),
          [
            ['Ana', aviso],
            ['Bia', aviso],
          ],
        );
      }
    });
  });
}
