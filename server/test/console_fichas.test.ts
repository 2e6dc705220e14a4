/*
 * Exercises the printed slips that give people their access codes and new passwords. Printing and
 * taking effect are separate steps: a POST draws the passwords and returns the slips with an
 * activation form, the hashes wait in a batch, and posting that form puts them in force. Tests
 * that call imprimir expect the passwords to work afterwards, while those that post directly stop
 * between the two steps to see what happens if the page is cut off, the batch expires, the person
 * is erased or someone else tries to confirm. Passwords are read out of the HTML through slipsOf
 * and then tried against the app's login.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { PasswordManager } from '../src/auth/password_manager.ts';
import { addCatequizando, addCatequizandos, addTurma } from './fixtures.ts';
import { rawRequest, requestBytes } from './raw_request.ts';
import { hashesGuardados } from '../src/admin/entrega_fichas.ts';
import { apagarLotesVencidos } from '../src/services/lotes_fichas.ts';
import { addStaff, ConsoleClient, imprimir } from './console_client.ts';
import { bearer, build, login, testEngines } from './helpers.ts';

/**
 * A low scrypt cost keeps hashing quick. These hashes are written straight into the senhaHash
 * column, and the app's login has to accept them.
 */
const fixturePasswords = new PasswordManager({ N: 1024, r: 8, p: 1 });
const fixtureHash = (senha: string) => fixturePasswords.hash(senha);

const SETTINGS = {
  ...DEFAULT_CONSOLE_SETTINGS,
  parishName: 'Paróquia São José',
  appUrl: 'https://catequese.example.org/',
};

/** The slips of a printed page: name, code and password of each. */
export function slipsOf(
  html: string,
): { nome: string; codigo: string; senha: string; aviso: string }[] {
  // Cuts the page into articles first, so that a field missing from one slip becomes '' instead of
  // being taken from the next. The s flag lets an article span lines. The class attributes must
  // match exactly: a long name, printed with class "nome nome-longo", gives an empty nome here.
  // Text is returned as it stands in the HTML, with entities left undecoded.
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
      // Someone in a different class with the same old password, to show at the end that the print
      // reached only the chosen class.
      const other = await addCatequizando(database.db, {
        turmaId: outra.id,
        senha: 'senha-antiga',
      });
      // Opens the first of Ana's two sessions. Its token is tried again after the print, when it
      // has to be refused.
      const { token } = await login(app, people[0]!.codigo, 'senha-antiga');
      assert.ok(token !== null);

      const ask = await client.get(`/admin/fichas?turma=${turma.id}`);
      assert.equal(ask.statusCode, 200);
      assert.match(ask.body, /Turma São José: 3 catequizandos, 0 ainda sem senha e 3 com senha/);
      assert.match(ask.body, /Todos já têm senha/);
      assert.match(
        ask.body,
        /As senhas atuais de 3 pessoas deixam de valer e as sessões abertas no app são encerradas/,
      );
      // This login also opens a second session for Ana, which is why the history entry below
      // counts 2 sessions ended.
      assert.equal(
        (await login(app, people[0]!.codigo, 'senha-antiga')).response.statusCode,
        200,
        'nothing changes before confirming',
      );
      // Without choosing "Todos", nobody who has a password gets a new one.
      const none = await client.post('/admin/fichas', { turma: String(turma.id) });
      assert.match(none.body, /Nenhuma ficha foi gerada: todos já têm senha/);
      assert.equal((await database.db.selectFrom('historico').select('id').execute()).length, 0);

      const page = await imprimir(client, '/admin/fichas', {
        turma: String(turma.id),
        modo: 'todos',
      });
      assert.equal(page.statusCode, 200);
      // The page carries passwords in readable form, so the response must forbid caches from
      // storing it.
      assert.equal(page.headers['cache-control'], 'no-store');
      const slips = slipsOf(page.body);
      assert.deepEqual(
        slips.map((s) => s.nome),
        ['Ana Conceição', 'Bruno Araújo', 'Célia Gonçalves'],
      );
      assert.equal((page.body.match(/<section class="folha">/g) ?? []).length, 1);
      assert.match(page.body, /Paróquia São José/);
      assert.match(page.body, /class="endereco">https:\/\/catequese.example.org\/</);
      assert.match(page.body, /<div class="qr"><svg [^>]*viewBox/);
      for (const slip of slips) {
        assert.equal(slip.aviso, 'https://catequese.example.org/privacidade', slip.nome);
        // The allowed set leaves out l, o, 0 and 1, which are easily confused on paper, and the
        // length is exactly ten.
        assert.match(slip.senha, /^[a-km-np-z2-9]{10}$/, 'no look-alike characters');
        assert.equal(
          (await login(app, slip.codigo, slip.senha)).response.statusCode,
          200,
          slip.nome,
        );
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

      // One entry covers the whole print, not one per person. It names the class, the number of
      // people and the sessions ended, but no password.
      const history = await database.db.selectFrom('historico').selectAll().execute();
      assert.equal(history.length, 1);
      assert.equal(history[0]!.acao, 'catequizando.acessos');
      assert.equal(history[0]!.autor, staff.login);
      assert.match(
        history[0]!.descricao,
        /^Novas senhas impressas para 3 catequizandos \(Turma São José\); 2 sessões encerradas$/,
      );
      // Joins all people rows and the history into one text, so that a readable password in any of
      // their columns would be found.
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
      // A stage with nobody in it is answered with a message and status 200, and leaves no history
      // entry.
      const empty = await client.post('/admin/fichas', { etapa: '7' });
      assert.equal(empty.statusCode, 200);
      assert.match(empty.body, /Nenhum catequizando em Sétima Etapa/);
      assert.equal((await database.db.selectFrom('historico').select('id').execute()).length, 0);
      const stage = await imprimir(client, '/admin/fichas', { etapa: '5' });
      assert.deepEqual(
        slipsOf(stage.body).map((s) => s.nome),
        ['Davi'],
      );

      await client.get('/admin/importar');
      // Both rows leave the code empty, so the import creates two new people, and neither has a
      // password yet.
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
      // The result page of the import links to the slips with the import's own number, the same
      // number used as the selection below.
      const done = await client.post('/admin/importar/confirmar', { importacao: id });
      assert.match(done.body, new RegExp(`href="/admin/fichas\\?importacao=${id}"`));
      const ask = await client.get(`/admin/fichas?importacao=${id}`);
      assert.match(
        ask.body,
        /catequizandos da importação: 2 catequizandos, 2 ainda sem senha e 0 com senha/,
      );
      // No modo is needed here: everyone in this import is still without a password, so the
      // default already covers both.
      const slips = slipsOf((await imprimir(client, '/admin/fichas', { importacao: id })).body);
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
      // An import number is only good for the person who made the import; for another staff member
      // it answers 404, just like a class that does not exist or a request that names no selection
      // at all.
      assert.equal((await other.get(`/admin/fichas?importacao=${id}`)).statusCode, 404);
      assert.equal((await other.get('/admin/fichas?turma=999999')).statusCode, 404);
      assert.equal((await other.get('/admin/fichas')).statusCode, 404);
    });

    it('names where the privacy notice is read on every slip, one or many, with or without APP_URL', async (t) => {
      // With an app address the notice is printed as a full URL; with the default settings only
      // the path '/privacidade' remains. Each pass builds its own app, because the settings are
      // fixed when the app is built.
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
        await client.get(`/admin/catequizandos/${ana.id}/nova-senha`);
        const one = await imprimir(client, `/admin/catequizandos/${ana.id}/nova-senha`);
        assert.equal(one.statusCode, 200);
        assert.deepEqual(
          slipsOf(one.body).map((s) => [s.nome, s.aviso]),
          [['Ana', aviso]],
        );
        await client.get(`/admin/fichas?turma=${turma.id}`);
        const many = slipsOf(
          (await imprimir(client, '/admin/fichas', { turma: String(turma.id), modo: 'todos' }))
            .body,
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

    it('after an import, by default only the people who never had a password; the others only on purpose', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      // The import file repeats this code, 7001, with stage 3 instead of 2. Olga is therefore an
      // existing person changed by the import, while Nina, who has no code in the file, is new.
      const antiga = await addCatequizando(database.db, {
        codigo: '7001',
        nome: 'Olga Antiga',
        dataNascimento: '2013-02-01',
        etapa: 2,
        senha: 'senha-antiga',
      });
      const { token } = await login(app, antiga.codigo, 'senha-antiga');
      assert.ok(token !== null);
      await client.get('/admin/importar');
      const preview = await client.postMultipart(
        '/admin/importar',
        { tipo: 'catequizandos' },
        {
          field: 'arquivo',
          name: 'p.csv',
          content:
            'codigo;nome;data de nascimento;etapa;responsavel;telefone\n7001;Olga Antiga;01/02/2013;3;Rosa Lima;11912345678\n;Nina Nova;03/04/2013;2;Rosa Lima;11912345678\n',
        },
      );
      const id = /name="importacao" value="(\d+)"/.exec(preview.body)?.[1] ?? '';
      await client.post('/admin/importar/confirmar', { importacao: id });

      const ask = await client.get(`/admin/fichas?importacao=${id}`);
      // Two people came with the import: Nina has no password, Olga has one.
      assert.match(ask.body, /2 catequizandos, 1 ainda sem senha e 1 com senha/);
      // The choice that leaves existing passwords alone comes preselected; replacing them takes a
      // deliberate click.
      assert.match(ask.body, /<input type="radio" name="modo" value="novos" checked/);
      assert.match(ask.body, /<input type="radio" name="modo" value="todos" required\/?>/);
      const novos = slipsOf((await imprimir(client, '/admin/fichas', { importacao: id })).body);
      assert.deepEqual(
        novos.map((s) => s.nome),
        ['Nina Nova'],
      );
      assert.equal((await login(app, novos[0]!.codigo, novos[0]!.senha)).response.statusCode, 200);
      assert.equal(
        (await login(app, antiga.codigo, 'senha-antiga')).response.statusCode,
        200,
        'the one who had a password keeps it',
      );
      // Asks the API for Olga's record with the token from before the import, so the status tells
      // whether that session is still open: 200 if it is, 401 once it has ended.
      const me = () =>
        app.inject({ url: `/api/catequizando/GetWithTurma/${antiga.id}`, headers: bearer(token) });
      assert.equal((await me()).statusCode, 200, 'and stays logged in');

      // The same import can be printed again. Nina received a password from the first print and
      // now gets another, so both people appear.
      const todos = slipsOf(
        (await imprimir(client, '/admin/fichas', { importacao: id, modo: 'todos' })).body,
      );
      assert.deepEqual(todos.map((s) => s.nome).sort(), ['Nina Nova', 'Olga Antiga']);
      assert.equal((await me()).statusCode, 401, 'chosen on purpose: the session ends');
      // The earlier print of Nina alone left an entry with the same action, so the newest one has
      // to be picked by id.
      const ultima = await database.db
        .selectFrom('historico')
        .select('descricao')
        .where('acao', '=', 'catequizando.acessos')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.match(ultima.descricao, /^Novas senhas impressas para 2 catequizandos/);
    });

    it('a slips page that never reached the secretary whole changes no password and ends no session', async (t) => {
      // The app hashes 3,000 passwords for each request of this page, so it runs with the same low
      // scrypt cost as the fixtures.
      const { app, database } = await build(t, engine, {
        config: { console: SETTINGS },
        app: { scryptCost: { N: 1024, r: 8, p: 1 } },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      // Enough slips that the page cannot sit whole in the connection's buffers.
      const antigo = await fixtureHash('senha-antiga');
      const ids = await addCatequizandos(database.db, 3000, { etapa: 4, firstCodigo: 50_000 });
      await database.db.updateTable('catequizandos').set({ senhaHash: antigo }).execute();
      const primeiro = ids[0]!.id;
      const { token } = await login(app, '50000', 'senha-antiga');
      assert.ok(token !== null);
      await client.get('/admin/fichas?etapa=4');
      // A connection dropped halfway needs a real socket, which app.inject does not use. Port 0
      // lets the system choose a free port.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      // The complete request as bytes, with the client's headers and its _csrf value. It is sent
      // twice: once on the connection that is cut, once on the one read to the end.
      const pedido = requestBytes(
        'POST',
        '/admin/fichas',
        { ...client.headers(), 'content-type': 'application/x-www-form-urlencoded' },
        new URLSearchParams({ _csrf: client.csrf, etapa: '4', modo: 'todos' }).toString(),
      );

      // The tab is closed as the first slips arrive.
      const recebido = await new Promise<number>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1');
        let bytes = 0;
        socket.on('data', (chunk) => {
          bytes += chunk.length;
          socket.pause();
          socket.destroy();
          resolve(bytes);
        });
        socket.on('error', reject);
        socket.write(pedido);
      });
      assert.ok(recebido > 0);
      // The checks that follow expect nothing to have happened, so there is no event to wait for.
      // The fixed pause gives the server time to react to the closed connection before the
      // database is read.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const hashes = await database.db.selectFrom('catequizandos').select('senhaHash').execute();
      assert.ok(
        hashes.every((h) => h.senhaHash === antigo),
        'no password changed',
      );
      assert.equal(
        (
          await database.db
            .selectFrom('historico')
            .select('id')
            .where('acao', '=', 'catequizando.acessos')
            .execute()
        ).length,
        0,
      );
      // Uses the token obtained before the print; it must stay valid until a batch is confirmed.
      const me = () =>
        app.inject({ url: `/api/catequizando/GetWithTurma/${primeiro}`, headers: bearer(token) });
      assert.equal((await me()).statusCode, 200, 'no session ended');

      // The same page read to its end changes nothing either, until the secretary says she holds
      // the slips, at the page's very end.
      const inteira = await rawRequest(port, pedido);
      assert.equal(inteira.status, 200);
      const slips = slipsOf(inteira.body);
      assert.equal(slips.length, 3000);
      assert.equal((await me()).statusCode, 200);
      assert.equal((await login(app, '50000', 'senha-antiga')).response.statusCode, 200);
      // The activation address includes the batch number, so it has to be taken from the page that
      // was printed.
      const ativar = /action="(\/admin\/fichas\/lotes\/\d+\/ativar)"/.exec(inteira.body)?.[1];
      assert.ok(ativar !== undefined);
      assert.ok(inteira.body.trimEnd().endsWith('</html>'));
      // Compares the position of the last slip with the first appearance of the activation
      // address. A form placed higher up could be pressed before all the slips had arrived.
      assert.ok(
        inteira.body.lastIndexOf('class="ficha"') < inteira.body.indexOf(ativar),
        'the confirmation comes after the last slip',
      );
      // The two sessions are the login before the print and the one just made to show that the old
      // password still worked. The count is written with a Brazilian thousands separator, 3.000.
      const feito = await client.post(ativar);
      assert.match(feito.body, /3\.000 senhas novas passaram a valer; 2 sessões encerradas/);
      assert.equal((await me()).statusCode, 401);
      // Repeating the confirmation answers 409, so a double click cannot apply the batch again.
      const outra = await client.post(ativar);
      assert.equal(outra.statusCode, 409, 'a batch takes effect once');
      const ana = slips.find((s) => s.codigo === '50000');
      assert.ok(ana !== undefined);
      assert.equal((await login(app, ana.codigo, ana.senha)).response.statusCode, 200);
    });

    it('every slip is the one slip: the parish, the app’s address and QR code, the app’s own words; a long name stays on its slip', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db, { nome: 'São José' });
      // Two hundred letters without a space, so the name cannot wrap between words. Having only
      // letters, it can also go into a regular expression below without escaping.
      const longo = 'A'.repeat(200);
      const pessoa = await addCatequizando(database.db, { nome: longo, turmaId: turma.id });
      await client.get(`/admin/catequizandos/${pessoa.id}/nova-senha`);
      const one = (await imprimir(client, `/admin/catequizandos/${pessoa.id}/nova-senha`)).body;
      await client.get(`/admin/fichas?turma=${turma.id}`);
      const many = (
        await imprimir(client, '/admin/fichas', { turma: String(turma.id), modo: 'todos' })
      ).body;
      // The single slip and the class print come from different addresses, and the same checks run
      // on both pages, so a difference in wording or layout between them fails here.
      for (const [pagina, html] of [
        ['Nova senha', one],
        ['Imprimir acessos', many],
      ] as const) {
        const ficha = /<article class="ficha">(.*?)<\/article>/s.exec(html)?.[1] ?? '';
        assert.match(ficha, /class="paroquia">Paróquia São José</, pagina);
        assert.match(ficha, /class="endereco">https:\/\/catequese.example.org\/</, pagina);
        // The slip only refers to the QR drawing by id. The drawing itself is a symbol defined in
        // the page, checked next, and without that symbol the reference would show nothing.
        assert.match(
          ficha,
          /<div class="qr"><svg [^>]*viewBox="[^"]+"[^>]*><use href="#qr-app"/,
          pagina,
        );
        assert.match(html, /<symbol id="qr-app" viewBox=/, pagina);
        // The instructions must use the labels people see in the app: Código, Senha and Login.
        assert.match(
          ficha,
          /escreva o código em Código, a senha em Senha e toque em Login\./,
          pagina,
        );
        assert.ok(!ficha.includes('Entrar'), `${pagina}: the app has no "Entrar" button`);
        assert.match(
          ficha,
          new RegExp(
            `class="nome nome-longo"><span class="rotulo" aria-hidden="true">Nome: </span>${longo}<`,
          ),
          pagina,
        );
      }
      const historico = await database.db
        .selectFrom('historico')
        .select(['acao', 'catequizandoId'])
        .orderBy('id')
        .execute();
      // A slip for one person is recorded under that person's id; a class print is recorded as a
      // group action with no id. Entries that start with 'acesso.' are set aside.
      assert.deepEqual(
        historico.filter((h) => !h.acao.startsWith('acesso.')),
        [
          { acao: 'catequizando.senha', catequizandoId: pessoa.id },
          { acao: 'catequizando.acessos', catequizandoId: null },
        ],
      );
    });

    it('a slip waiting for its confirmation is in the person’s data, without its hash, and goes with their erasure', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const ana = await addCatequizando(database.db, { nome: 'Ana' });
      await client.get(`/admin/catequizandos/${ana.id}/nova-senha`);
      // Posted directly and not through imprimir, so the batch is left unconfirmed and its item
      // can be inspected.
      const page = await client.post(`/admin/catequizandos/${ana.id}/nova-senha`);
      const ativar = /action="(\/admin\/fichas\/lotes\/\d+\/ativar)"/.exec(page.body)?.[1];
      assert.ok(ativar !== undefined);
      // The hashes are stored while the page is read; wait for them as a confirmation would.
      const pendente = async () =>
        database.db
          .selectFrom('lotesAcessoItens')
          .select(['catequizandoId', 'senhaHash'])
          .where('catequizandoId', '=', ana.id)
          .execute();
      // Up to 100 tries, 20 ms apart, about two seconds in all. If the item has still not been
      // stored by then, the assertion after the loop fails.
      for (let i = 0; i < 100 && (await pendente()).length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      assert.equal((await pendente()).length, 1);
      const dados = JSON.parse(
        (await client.get(`/admin/catequizandos/${ana.id}/dados.json`)).body,
      ) as Record<string, unknown>;
      // The export lists the waiting item but puts a fixed phrase in place of the hash, so the
      // person can see that a password is held without receiving it.
      assert.deepEqual(
        (dados['lotesAcessoItens'] as { senhaHash: string }[]).map((r) => r.senhaHash),
        ['(guardada, não exportada)'],
      );
      await client.get(`/admin/catequizandos/${ana.id}/excluir`);
      assert.equal((await client.post(`/admin/catequizandos/${ana.id}/excluir`)).statusCode, 303);
      assert.deepEqual(await pendente(), []);
      // Erasing the person removed the item but left the batch, so the confirmation still
      // succeeds, with nothing to apply: status 200 and 0 new passwords.
      const tarde = await client.post(ativar);
      assert.equal(tarde.statusCode, 200);
      assert.match(tarde.body, /0 senhas novas passaram a valer/);
      const historico = JSON.stringify(
        await database.db.selectFrom('historico').selectAll().execute(),
      );
      assert.ok(!historico.includes('"Ana'), 'the erased name is nowhere in the history');
      assert.ok(
        !JSON.stringify(await database.db.selectFrom('lotesAcesso').selectAll().execute()).includes(
          'Ana',
        ),
      );
    });

    it('slips nobody confirmed within 24 hours never take effect, and are swept away', async (t) => {
      // The app's clock reads this object on every call, so assigning a new agora moves the app's
      // time forward without waiting.
      const relogio = { agora: new Date('2027-01-03T12:00:00Z') };
      const { app, database } = await build(t, engine, {
        config: { console: SETTINGS },
        app: { clock: () => relogio.agora },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db, { nome: 'Ana', turmaId: turma.id });
      await client.get(`/admin/fichas?turma=${turma.id}`);
      const page = await client.post('/admin/fichas', { turma: String(turma.id) });
      // Group 1 is the address to post to and group 2 the batch number inside it.
      const ativar = /action="(\/admin\/fichas\/lotes\/(\d+)\/ativar)"/.exec(page.body);
      assert.ok(ativar !== null);
      const loteId = Number(ativar[2]);
      await hashesGuardados(database, loteId);

      // One second beyond 24 hours after the slips were made, so the batch has just expired.
      relogio.agora = new Date('2027-01-04T12:00:01Z');
      const tarde = await client.post(ativar[1]!);
      assert.equal(tarde.statusCode, 409);
      assert.match(
        tarde.body,
        /passaram mais de 24 horas desde que foram geradas. Nenhuma senha mudou/,
      );
      const senha = await database.db
        .selectFrom('catequizandos')
        .select('senhaHash')
        .where('id', '=', ana.id)
        .executeTakeFirstOrThrow();
      // Ana had no password before the print, so after the refused confirmation the column must
      // still be null.
      assert.equal(senha.senhaHash, null);
      // The sweep returns how many batches it removed, and their items go with them. It is given
      // the moved time explicitly, the same moment at which the confirmation was refused.
      assert.equal(await apagarLotesVencidos(database, relogio.agora), 1);
      assert.deepEqual(await database.db.selectFrom('lotesAcessoItens').selectAll().execute(), []);

      // Another secretary cannot confirm someone else's slips, nor discard them.
      const nova = await client.post('/admin/fichas', { turma: String(turma.id) });
      const deOutra = /action="(\/admin\/fichas\/lotes\/\d+)\/ativar"/.exec(nova.body)?.[1];
      assert.ok(deOutra !== undefined);
      const outra = await addStaff(database.db, 'outra');
      const outraClient = new ConsoleClient(app);
      await outraClient.logIn(outra.login, outra.senha);
      await outraClient.get('/admin');
      // Both attempts by the other secretary are refused, and the batch is still there afterwards
      // for its owner to discard. Once discarded, it cannot be confirmed even by her.
      assert.equal((await outraClient.post(`${deOutra}/ativar`)).statusCode, 409);
      assert.equal((await outraClient.post(`${deOutra}/descartar`)).statusCode, 409);
      const descartada = await client.post(`${deOutra}/descartar`);
      assert.match(descartada.body, /Fichas descartadas: nenhuma senha mudou/);
      assert.equal((await client.post(`${deOutra}/ativar`)).statusCode, 409);
    });

    it('the dashboard keeps the slips waiting for their confirmation, for the one who printed them', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db, { nome: 'São José' });
      await addCatequizando(database.db, { nome: 'Ana', turmaId: turma.id });
      await addCatequizando(database.db, { nome: 'Bia', turmaId: turma.id });
      await client.get(`/admin/fichas?turma=${turma.id}`);
      const page = await client.post('/admin/fichas', { turma: String(turma.id) });
      // The passwords are read from the page now, since the batch keeps only their hashes; the
      // logins after the late confirmation need them.
      const slips = slipsOf(page.body);
      const ativar = /action="(\/admin\/fichas\/lotes\/(\d+)\/ativar)"/.exec(page.body);
      assert.ok(ativar !== null);
      await hashesGuardados(database, Number(ativar[2]));

      const painel = (await client.get('/admin')).body;
      assert.match(painel, /Fichas esperando a sua confirmação/);
      assert.match(painel, /Turma São José: 2 fichas, geradas em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
      // The card posts to the same activation address as the printed page, so either place can
      // confirm the batch.
      assert.ok(painel.includes(`action="${ativar[1]}"`));
      const outra = await addStaff(database.db, 'outra');
      const outraClient = new ConsoleClient(app);
      await outraClient.logIn(outra.login, outra.senha);
      // Another secretary's dashboard must not show the card at all: the batch belongs to the one
      // who printed it.
      assert.doesNotMatch((await outraClient.get('/admin')).body, /Fichas esperando/);

      // Confirmed from the dashboard, later: the slips work and the card is gone.
      const feito = await client.post(ativar[1]!);
      assert.match(feito.body, /2 senhas novas passaram a valer/);
      for (const slip of slips) {
        assert.equal((await login(app, slip.codigo, slip.senha)).response.statusCode, 200);
      }
      // A confirmed batch is no longer waiting, so it disappears from the dashboard.
      assert.doesNotMatch((await client.get('/admin')).body, /Fichas esperando/);
    });

    it('a slip drawn for someone who got a password meanwhile does not take effect; the others do', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db);
      const ana = await addCatequizando(database.db, { nome: 'Ana', turmaId: turma.id });
      await addCatequizando(database.db, { nome: 'Bia', turmaId: turma.id });
      await client.get(`/admin/fichas?turma=${turma.id}`);
      // The slips are drawn while neither Ana nor Bia has a password, so the default choice
      // includes both.
      const page = await client.post('/admin/fichas', { turma: String(turma.id) });
      const slips = slipsOf(page.body);
      const ativar = /action="(\/admin\/fichas\/lotes\/\d+\/ativar)"/.exec(page.body)?.[1];
      assert.ok(ativar !== undefined);
      // Meanwhile Ana gets a password of her own (another secretary, the command line).
      await database.db
        .updateTable('catequizandos')
        .set({ senhaHash: await fixtureHash('senha-da-ana') })
        .where('id', '=', ana.id)
        .execute();
      // The batch is applied person by person: Bia's password takes effect and Ana's slip is
      // reported as void, so one conflict does not hold back the rest.
      const feito = await client.post(ativar);
      assert.match(feito.body, /1 senha nova passou a valer/);
      assert.match(feito.body, /1 ficha não vale: a pessoa recebeu outra senha/);
      const porNome = new Map(slips.map((s) => [s.nome, s]));
      assert.equal((await login(app, ana.codigo, 'senha-da-ana')).response.statusCode, 200);
      // Ana's printed password must fail, since the one she received in the meantime is the one
      // that stays.
      assert.equal(
        (await login(app, ana.codigo, porNome.get('Ana')!.senha)).response.statusCode,
        401,
      );
      const bia = porNome.get('Bia')!;
      assert.equal((await login(app, bia.codigo, bia.senha)).response.statusCode, 200);
    });

    it('sends the former addresses of the slips to the new ones: pages with their query, forms with their body', async (t) => {
      const { app, database } = await build(t, engine, { config: { console: SETTINGS } });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db);
      // The query must survive the redirect, or the old link would lead to a page with no
      // selection, which answers 404.
      const page = await client.get(`/admin/acessos?turma=${turma.id}&modo=todos`);
      assert.equal(page.statusCode, 301);
      assert.equal(page.headers.location, `/admin/fichas?turma=${turma.id}&modo=todos`);
      await client.get('/admin');
      // Forms get 308 and not 301 because 308 obliges the browser to repeat the same method and
      // body, while after a 301 a POST may turn into a GET. Batch 12 does not exist in this
      // database; the redirect depends on the address alone.
      for (const [antigo, novo] of [
        ['/admin/acessos', '/admin/fichas'],
        ['/admin/acessos/lotes/12/ativar', '/admin/fichas/lotes/12/ativar'],
        ['/admin/acessos/lotes/12/descartar', '/admin/fichas/lotes/12/descartar'],
        ['/admin/inscricoes/acessos', '/admin/inscricoes/fichas'],
      ] as const) {
        const form = await client.post(antigo, { turma: String(turma.id) });
        assert.equal(form.statusCode, 308, antigo);
        assert.equal(form.headers.location, novo, antigo);
      }
      // Nothing was done on the way: no batch, no history entry.
      assert.equal((await database.db.selectFrom('historico').select('id').execute()).length, 0);
      assert.equal((await database.db.selectFrom('lotesAcesso').select('id').execute()).length, 0);
    });
  });
}
