/*
 * Drives the console's HTML pages, forms, CSV export and password slip through a logged-in client,
 * then compares the answers with what the database holds. `loggedIn` gives each test its own app,
 * database, staff member and client. A typical test seeds rows with the fixtures, opens a page,
 * posts its form and checks the status: 303 for a change that was made, 400 for a malformed value,
 * 409 for a clash with stored data. The whole suite is registered once per test engine.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma, enrolledIn } from './fixtures.ts';
import { addStaff, ConsoleClient, imprimir } from './console_client.ts';
import { bearer, build, login, testEngines } from './helpers.ts';
import { assertRecusado } from './console_helpers.ts';

const SCRIPT = '<script>alert(1)</script>';
/**
 * Only `<` is replaced, which is enough to stop a tag from opening in text. The match is literal,
 * so a renderer that also escaped `>` would fail these checks.
 */
const ESCAPED = '&lt;script>alert(1)&lt;/script>';

/**
 * Builds the app for one test and logs a new staff member in. The 303 is asserted here so that a
 * broken login fails at once and not as a puzzling status later in the test.
 */
async function loggedIn(t: Parameters<typeof build>[0], engine: Parameters<typeof build>[1]) {
  const test = await build(t, engine);
  const staff = await addStaff(test.database.db);
  const client = new ConsoleClient(test.app);
  assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303);
  return { ...test, client, staff };
}

for (const engine of testEngines()) {
  describe(`console pages (${engine.name})`, () => {
    it('shows a name like <script>alert(1)</script> as text on every page', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      // Class and person carry the same markup as their name and share stage 2, so the enrolment
      // below is accepted and pages that join the two have both names to show.
      const turma = await addTurma(database.db, { nome: SCRIPT, etapa: 2 });
      const pessoa = await addCatequizando(database.db, { nome: SCRIPT, etapa: 2 });
      await client.get(`/admin/catequizandos/${pessoa.id}`);
      assert.equal(
        (
          await client.post(`/admin/catequizandos/${pessoa.id}/matricula`, {
            turmaId: String(turma.id),
          })
        ).statusCode,
        303,
      );

      const pages = [
        '/admin',
        '/admin/turmas',
        '/admin/turmas?etapa=2',
        `/admin/turmas/${turma.id}`,
        `/admin/turmas/${turma.id}/editar`,
        `/admin/turmas/${turma.id}/imprimir`,
        '/admin/catequizandos',
        `/admin/catequizandos?q=${encodeURIComponent(SCRIPT)}`,
        `/admin/catequizandos/${pessoa.id}`,
        `/admin/catequizandos/${pessoa.id}/editar`,
        '/admin/historico',
        `/admin/historico?turma=${turma.id}`,
        `/admin/historico?codigo=${encodeURIComponent(SCRIPT)}`,
        `/admin/nao-existe/${encodeURIComponent(SCRIPT)}`,
      ];
      for (const url of pages) {
        const page = await client.get(url);
        // The list mixes existing pages with an unknown address, so 404 is accepted too; the error
        // page must meet the same header and escaping rules.
        assert.ok([200, 404].includes(page.statusCode), `${url}: ${page.statusCode}`);
        assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/, url);
        assert.match(page.body, /<html lang="pt-BR">/, url);
        assert.equal(page.headers['x-content-type-options'], 'nosniff', url);
        assert.match(
          String(page.headers['content-security-policy']),
          /frame-ancestors 'none'/,
          url,
        );
        assert.equal(page.headers['cache-control'], 'no-store', url);
        assert.ok(!page.body.includes(SCRIPT), `${url} holds the raw script`);
        // Absence of the raw script would also hold on a page that dropped the name, so the
        // escaped form must be present. The unknown address is exempt because its page need not
        // repeat the path.
        if (!url.includes('nao-existe'))
          assert.ok(page.body.includes(ESCAPED), `${url} shows the name`);
      }
      // Answers to POST requests are rendered separately from the pages above: a password slip, a
      // class form sent back with its bad values, and an import preview whose date cell is markup.
      // They run one after another, in array order.
      const posted = [
        await client.post(`/admin/catequizandos/${pessoa.id}/nova-senha`),
        await client.post('/admin/turmas', {
          nome: SCRIPT,
          diaSemana: '9',
          horario: SCRIPT,
          capacidade: '1',
          etapa: '2',
        }),
        await client.postMultipart(
          '/admin/importar',
          { tipo: 'catequizandos' },
          {
            field: 'arquivo',
            name: 'x.csv',
            content: `codigo,nome,dataNascimento,etapa\n77,${SCRIPT},${SCRIPT},2\n`,
          },
        ),
      ];
      for (const page of posted) {
        assert.ok(!page.body.includes(SCRIPT), `a ${page.statusCode} answer holds the raw script`);
        assert.ok(page.body.includes(ESCAPED));
      }
    });

    it('answers bad requests with a page in Portuguese that says what to do, and changes nothing', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      await client.get('/admin/turmas/nova');
      // Requests are wrapped in functions so that they are sent one at a time inside the loop, not
      // all at once while the table is built. Note the split between the ids: `abc` and the
      // eleven-digit number are malformed and give 400, while 999 is a valid id with no class and
      // gives 404.
      const cases: [string, () => ReturnType<ConsoleClient['get']>, number, RegExp][] = [
        ['an id that is no id', () => client.get('/admin/turmas/abc'), 400, /Pedido inválido/],
        [
          'an id too large',
          () => client.get('/admin/catequizandos/99999999999'),
          400,
          /Pedido inválido/,
        ],
        ['an unknown class', () => client.get('/admin/turmas/999'), 404, /Página não encontrada/],
        [
          'a form too large',
          () =>
            client.post('/admin/turmas', {
              nome: 'x'.repeat(20_000),
              diaSemana: '1',
              horario: '10:00',
              capacidade: '1',
              etapa: '1',
            }),
          413,
          /Formulário grande demais/,
        ],
      ];
      for (const [label, send, status, pattern] of cases) {
        const page = await send();
        assert.equal(page.statusCode, status, label);
        assert.match(page.headers['content-type'] as string, /^text\/html/, label);
        assert.match(page.body, pattern, label);
        // Looks for the shape of a stack frame, such as `at build (helpers.ts:12)`.
        assert.ok(!/at .*\.ts:\d+/.test(page.body), `${label}: no stack trace`);
      }
      // The oversized form was valid apart from its long name, so an empty table shows that it was
      // turned away before being saved.
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 0);
    });

    it('finds people by name whatever the accents and case, or by the start of their code', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      await addCatequizando(database.db, { nome: 'João Conceição', codigo: '4101' });
      await addCatequizando(database.db, { nome: 'MARIA JOSÉ ÁVILA', codigo: '4202' });
      // `%` and `_` are wildcards in SQL LIKE, so this name checks that a search takes them
      // literally.
      await addCatequizando(database.db, { nome: 'Ana 100% _Souza', codigo: '5303' });
      // Returns the codes from the result table, read from its `Código` cells. The query has to be
      // encoded, or a `%` in it would break the URL.
      const found = async (q: string) => {
        const page = await client.get(`/admin/catequizandos?q=${encodeURIComponent(q)}`);
        return [...page.body.matchAll(/<td data-rotulo="Código">(\d+)<\/td>/g)].map((m) => m[1]);
      };
      // `Á` folds to `a`, which occurs in João, MARIA and Ana, so all three are found. `_` is the
      // telling case for wildcards: unescaped, it would match any character and return everyone
      // instead of 5303 alone.
      const cases: [string, string[]][] = [
        ['joao', ['4101']],
        ['JOÃO conceicao', ['4101']],
        ['josé', ['4202']],
        ['avila', ['4202']],
        ['Á', ['4101', '4202', '5303']],
        ['42', ['4202']],
        ['100%', ['5303']],
        ['_', ['5303']],
        ['ninguém', []],
      ];
      for (const [q, codes] of cases) {
        // Both sides are sorted because the order of the results is not under test; the expected
        // list is copied first so the table is not changed.
        assert.deepEqual((await found(q)).sort(), [...codes].sort(), q);
      }
    });

    it('creates, edits and deletes classes by the import rules, refusing a capacity below the enrolled', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      await client.get('/admin/turmas/nova');
      const fields = {
        nome: 'Santa Rita',
        diaSemana: '3',
        horario: '19:30',
        capacidade: '2',
        etapa: '4',
      };
      const created = await client.post('/admin/turmas', fields);
      assert.equal(created.statusCode, 303);
      // The new id is known only from the redirect. If the address had another form this would be
      // NaN, and the later requests would fail.
      const id = Number(/\/admin\/turmas\/(\d+)/.exec(created.headers.location as string)?.[1]);
      const page = await client.get(created.headers.location as string);
      assert.match(page.body, /Turma criada/);
      // Day 3 is Wednesday, so days count from 0 for Sunday, and 7, used below, is out of range.
      assert.match(page.body, /Quarta-Feira, 19:30/);

      // Each form departs from the valid one just where its message points. The second has two
      // errors and must report both in one answer; the `s` flag lets `.*` cross the lines between
      // them. The last repeats the class already created, so its values are fine and the answer is
      // 409, not 400.
      const refused: [Record<string, string>, RegExp, number][] = [
        [{ ...fields, horario: '24:00' }, /Horário deve ser uma hora no formato HH:MM/, 400],
        [
          { ...fields, diaSemana: '7', capacidade: '-1' },
          /Dia da semana deve ser.*Capacidade deve ser/s,
          400,
        ],
        [{ ...fields, nome: '  ' }, /Nome está vazio/, 400],
        [fields, /Já existe uma turma igual/, 409],
      ];
      for (const [form, pattern, status] of refused) {
        const answer = await client.post('/admin/turmas', form);
        assert.equal(answer.statusCode, status, JSON.stringify(form));
        assert.match(answer.body, pattern);
      }
      // Still the one class from the first post: none of the refused forms left a row behind.
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 1);

      // Two people fill the class to its capacity of 2, which the next edits depend on.
      const people = await Promise.all(
        [1, 2].map(() => addCatequizando(database.db, { etapa: 4, turmaId: id })),
      );
      await client.get(`/admin/turmas/${id}/editar`);
      // Capacity 1 is a valid number in itself; it is refused only because 2 people are enrolled.
      const below = await client.post(`/admin/turmas/${id}`, { ...fields, capacidade: '1' });
      assert.equal(below.statusCode, 409);
      assert.match(
        below.body,
        /A turma já tem 2 inscritos: a capacidade não pode ficar abaixo disso/,
      );
      // The people enrolled are in stage 4, so moving their class to stage 5 would leave them in a
      // class of another stage.
      const otherStage = await client.post(`/admin/turmas/${id}`, { ...fields, etapa: '5' });
      assert.equal(otherStage.statusCode, 409);
      // Accepted with the same two people enrolled: the stage is unchanged and 5 places are enough
      // for 2.
      const renamed = await client.post(`/admin/turmas/${id}`, {
        ...fields,
        nome: 'Santa Rita de Cássia',
        capacidade: '5',
      });
      assert.equal(renamed.statusCode, 303);
      const turma = await database.db
        .selectFrom('turmas')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(turma.nome, 'Santa Rita de Cássia');
      assert.equal(turma.capacidade, 5);

      await client.get(`/admin/turmas/${id}`);
      // A class with people in it cannot be deleted. The loop below removes them one by one
      // through the console, and the same request then succeeds.
      const notEmpty = await client.post(`/admin/turmas/${id}/excluir`);
      assert.equal(notEmpty.statusCode, 409);
      assert.match(notEmpty.body, /ela tem 2 inscrito/);
      for (const p of people) {
        await client.get(`/admin/catequizandos/${p.id}`);
        assert.equal((await client.post(`/admin/catequizandos/${p.id}/remover`)).statusCode, 303);
      }
      assert.equal((await client.post(`/admin/turmas/${id}/excluir`)).statusCode, 303);
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 0);
      assert.equal((await client.get(`/admin/turmas/${id}`)).statusCode, 404);
    });

    it('creates and edits people by the import rules', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      // Occupies code 3000, so that the duplicate case below has something to clash with.
      await addCatequizando(database.db, { codigo: '3000' });
      await client.get('/admin/catequizandos/novo');
      const fields = {
        codigo: '3001',
        nome: 'Lia Prado',
        dataNascimento: '2015-02-01',
        etapa: '2',
        // A minor: saved only with a guardian to contact.
        'resp-nome': 'Rosa Prado',
        'resp-parentesco': 'mae',
        'resp-telefone': '(11) 91234-5678',
      };
      // Each row holds the form, the input that must be marked, its message and the status. Blank
      // name and phone together count as no guardian, even with the relationship still filled in,
      // and break the rule for minors (409); a blank name beside a phone number is an incomplete
      // guardian (400). Twenty-one digits is one over the limit for a code, and 2015-02-30 has the
      // right format but is no real day.
      const refused: [Record<string, string>, string, RegExp, number][] = [
        [{ ...fields, codigo: '30a1' }, 'codigo', /Código deve ter de 1 a 20 dígitos/, 400],
        [{ ...fields, codigo: '1'.repeat(21) }, 'codigo', /Código deve ter de 1 a 20/, 400],
        [{ ...fields, nome: ' ' }, 'nome', /^Nome está vazio$/, 400],
        [{ ...fields, dataNascimento: '2999-01-01' }, 'dataNascimento', /está no futuro/, 400],
        [{ ...fields, dataNascimento: '01/02/2015' }, 'dataNascimento', /AAAA-MM-DD/, 400],
        [{ ...fields, dataNascimento: '2015-02-30' }, 'dataNascimento', /não existe/, 400],
        [{ ...fields, etapa: '8' }, 'etapa', /Etapa deve ser/, 400],
        [{ ...fields, codigo: '3000' }, 'codigo', /já é de outra pessoa/, 409],
        // The first guardian is read by the guardian's rules, under its own inputs.
        [{ ...fields, 'resp-telefone': '1234' }, 'resp-telefone', /Telefone deve ser/, 400],
        [{ ...fields, 'resp-nome': '' }, 'resp-nome', /Nome do responsável está vazio/, 400],
        [{ ...fields, 'resp-parentesco': 'vizinha' }, 'resp-parentesco', /escolha uma/, 400],
        [{ ...fields, 'resp-email': 'rosa@' }, 'resp-email', /nome@exemplo/, 400],
        [
          { ...fields, 'resp-nome': '', 'resp-telefone': '' },
          'resp-telefone',
          /Menores de 18 anos precisam de um responsável/,
          409,
        ],
      ];
      for (const [form, campo, pattern, status] of refused) {
        const answer = await client.post('/admin/catequizandos', form);
        assert.equal(answer.statusCode, status, JSON.stringify(form));
        assertRecusado(answer.body, campo, pattern, JSON.stringify(form));
        // What was typed stays on the form.
        assert.match(
          answer.body,
          new RegExp(`id="nome" name="nome" type="text" value="${form['nome']}"`),
        );
      }
      const created = await client.post('/admin/catequizandos', fields);
      assert.equal(created.statusCode, 303);
      // Takes the digits just before the query string, so a redirect ending in `/12?...` gives 12.
      const id = Number(/(\d+)\?/.exec(created.headers.location as string)?.[1]);
      const turma = await addTurma(database.db, { etapa: 2 });
      await client.get(`/admin/catequizandos/${id}`);
      await client.post(`/admin/catequizandos/${id}/matricula`, { turmaId: String(turma.id) });
      await client.get(`/admin/catequizandos/${id}/editar`);
      // The person now sits in a stage 2 class, so stage 3 is refused although it is a valid
      // value. The edit after it keeps stage 2 and goes through.
      const stage = await client.post(`/admin/catequizandos/${id}`, { ...fields, etapa: '3' });
      assert.equal(stage.statusCode, 409, 'the stage stays while the person is in a class');
      assertRecusado(stage.body, 'etapa', /A etapa não pode mudar/);
      assert.equal(
        (await client.post(`/admin/catequizandos/${id}`, { ...fields, nome: 'Lia do Prado' }))
          .statusCode,
        303,
      );
      const row = await database.db
        .selectFrom('catequizandos')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // The refused stage change left stage 2 in place, and renaming kept the enrolment. The null
      // hash shows that neither creating nor editing a person gives them a password.
      assert.deepEqual(
        [row.nome, row.etapa, row.turmaId, row.senhaHash],
        ['Lia do Prado', 2, turma.id, null],
      );
    });

    it('enrols, moves and removes by the app’s rule: a full class or another stage is refused', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      // A and B have one place each in the same stage. C has nine free places in another stage, so
      // a refusal there can come only from the stage.
      const a = await addTurma(database.db, { nome: 'A', etapa: 3, capacidade: 1 });
      const b = await addTurma(database.db, { nome: 'B', etapa: 3, capacidade: 1 });
      const outra = await addTurma(database.db, { nome: 'C', etapa: 4, capacidade: 9 });
      const ana = await addCatequizando(database.db, { etapa: 3 });
      const bia = await addCatequizando(database.db, { etapa: 3 });
      // Opens the person's page, then posts the enrolment, and hands back the answer unchecked
      // because some callers expect a refusal.
      const enrol = async (id: number, turmaId: number) => {
        await client.get(`/admin/catequizandos/${id}`);
        return client.post(`/admin/catequizandos/${id}/matricula`, { turmaId: String(turmaId) });
      };
      assert.equal((await enrol(ana.id, a.id)).statusCode, 303);
      // Ana holds the only place in A, so Bia is turned away here; the same request succeeds
      // further down, once Ana has moved.
      const full = await enrol(bia.id, a.id);
      assert.equal(full.statusCode, 409);
      // The error summary links to the field by its id, so the link and the `id` of the select
      // checked next must stay the same.
      assert.match(full.body, /<a href="#turmaId">Essa turma está lotada/);
      assert.match(full.body, /<select id="turmaId" name="turmaId" aria-invalid="true"/);
      const deOutraEtapa = await enrol(bia.id, outra.id);
      assert.equal(deOutraEtapa.statusCode, 409);
      assert.match(deOutraEtapa.body, /<a href="#turmaId">Essa turma é de outra etapa/);
      // With no class sent there is nothing to clash with, so this is a 400, unlike the two
      // refusals above.
      const semTurma = await client.post(`/admin/catequizandos/${bia.id}/matricula`, {});
      assert.equal(semTurma.statusCode, 400);
      assert.match(semTurma.body, /<a href="#turmaId">Escolha uma turma da lista/);
      // B had one free place. Moving Ana there must release her place in A in the same step, or
      // the next enrolment would be refused as full.
      assert.equal((await enrol(ana.id, b.id)).statusCode, 303, 'a move frees the old place');
      assert.equal((await enrol(bia.id, a.id)).statusCode, 303);
      assert.deepEqual(
        [await enrolledIn(database.db, a.id), await enrolledIn(database.db, b.id)],
        [1, 1],
      );
      // The counts alone would also be 1 and 1 if the two people were swapped; the roster shows
      // that it is Ana who is in B.
      const roster = await client.get(`/admin/turmas/${b.id}`);
      assert.match(roster.body, new RegExp(`<td data-rotulo="Código">${ana.codigo}</td>`));
    });

    it('exports the roster as a pt-BR CSV, with no cell a spreadsheet would run', async (t) => {
      const { database, client } = await loggedIn(t, engine);
      const turma = await addTurma(database.db);
      // Has a comma and double quotes, so the cell must be quoted and its inner quotes doubled.
      await addCatequizando(database.db, {
        nome: 'Zé, "o Pequeno"',
        codigo: '11',
        turmaId: turma.id,
        dataNascimento: '2014-03-02',
      });
      // A cell starting with `=` is run as a formula by spreadsheets, so the export has to put an
      // apostrophe before it.
      await addCatequizando(database.db, {
        nome: '=HYPERLINK("x")',
        codigo: '12',
        turmaId: turma.id,
      });
      const csv = await client.get(`/admin/turmas/${turma.id}/lista.csv`);
      assert.equal(csv.statusCode, 200);
      assert.match(csv.headers['content-type'] as string, /^text\/csv; charset=utf-8/);
      // Name, day and hour appear in the filename without accents or spaces, followed by four
      // digits.
      assert.match(
        csv.headers['content-disposition'] as string,
        /attachment; filename="turma-sao-jose-sabado-9h-\d{4}.csv"/,
      );
      // The whole body is compared, so separators count: a byte order mark so spreadsheets read
      // UTF-8, semicolons between cells and CRLF after each row. 2014-03-02 comes out as
      // 02/03/2014. Code 12 precedes 11 although it was added second, as `=` sorts before `Z` in
      // the names. `_semResponsaveis` is declared at the end of the module, which works because it
      // is read inside a test callback; reading it at module level up here would throw.
      assert.equal(
        csv.body,
        `\uFEFFNome;Código;Data de nascimento;Etapa;${_semResponsaveis.titulos}\r\n"'=HYPERLINK(""x"")";12;03/05/2012;3${_semResponsaveis.celulas}\r\n"Zé, ""o Pequeno""";11;02/03/2014;3${_semResponsaveis.celulas}\r\n`,
      );
    });

    it('"Nova senha" shows a readable password once, stores only its hash and ends the sessions; "Encerrar sessões" ends them', async (t) => {
      const { app, database, client } = await loggedIn(t, engine);
      const pessoa = await addCatequizando(database.db, { senha: 'senha-antiga' });
      // A session opened with the old password, kept to see whether the reset ends it.
      const { token } = await login(app, pessoa.codigo, 'senha-antiga');
      assert.ok(token);
      await client.get(`/admin/catequizandos/${pessoa.id}`);
      const slip = await imprimir(client, `/admin/catequizandos/${pessoa.id}/nova-senha`);
      assert.equal(slip.statusCode, 200);
      assert.equal(slip.headers['cache-control'], 'no-store');
      // The plain password is read from the slip, the one place it appears. If it is not found,
      // the empty string fails the next check, so the later comparisons do not run without a real
      // password.
      const senha = /class="senha">([^<]+)</.exec(slip.body)?.[1] ?? '';
      // The pattern allows 24 lowercase letters, without `l` and `o`, and the digits 2 to 9: 32
      // symbols, none easily mistaken for another when copied from paper.
      assert.match(senha, /^[a-km-np-z2-9]{10}$/, 'no 0/O/o, 1/l/I');
      assert.ok(slip.body.includes(pessoa.nome) && slip.body.includes(pessoa.codigo));
      const stored = await database.db
        .selectFrom('catequizandos')
        .select('senhaHash')
        .where('id', '=', pessoa.id)
        .executeTakeFirstOrThrow();
      assert.ok(stored.senhaHash?.startsWith('scrypt$') && !stored.senhaHash.includes(senha));
      // Asks the app's API for the person's own record with a given token; a 401 means that its
      // session is over.
      const me = (tok: string) =>
        app.inject({ url: `/api/catequizando/GetWithTurma/${pessoa.id}`, headers: bearer(tok) });
      assert.equal((await me(token)).statusCode, 401, 'the old session ended');
      // The session and the password are separate things: the old token was refused above, and the
      // old password must now fail at login too.
      assert.equal((await login(app, pessoa.codigo, 'senha-antiga')).response.statusCode, 401);
      const fresh = await login(app, pessoa.codigo, senha);
      assert.equal(fresh.response.statusCode, 200);
      assert.ok(
        !(await client.get(`/admin/catequizandos/${pessoa.id}`)).body.includes(senha),
        'shown once',
      );

      const ended = await client.post(`/admin/catequizandos/${pessoa.id}/encerrar-sessoes`);
      assert.equal(ended.statusCode, 303);
      // This token came from the new password and ends here by itself, with no password change.
      // The login after it still works, which separates this action from the reset.
      assert.equal((await me(fresh.token ?? '')).statusCode, 401);
      assert.equal(
        (await login(app, pessoa.codigo, senha)).response.statusCode,
        200,
        'the password stays',
      );
    });

    it('keeps a history of staff changes and app enrolments, newest first, filtered by person or class', async (t) => {
      const { app, database, client, staff } = await loggedIn(t, engine);
      const a = await addTurma(database.db, { nome: 'Turma A', etapa: 3 });
      const b = await addTurma(database.db, { nome: 'Turma B', etapa: 3 });
      const ana = await addCatequizando(database.db, {
        nome: 'Ana',
        etapa: 3,
        senha: 'senha-da-ana',
      });
      const bia = await addCatequizando(database.db, { nome: 'Bia', etapa: 3 });
      const { token } = await login(app, ana.codigo, 'senha-da-ana');
      // The first change comes from the app, not from the console, so its row must name `app` as
      // author instead of a staff login.
      const app1 = await app.inject({
        url: `/api/catequizando/confirmMatricula/${ana.id}/${a.id}`,
        headers: bearer(token ?? ''),
      });
      assert.equal(app1.statusCode, 200);
      await client.get(`/admin/catequizandos/${ana.id}`);
      // Ana is already in A, so this same form counts as a move; for Bia, who has no class, the
      // next one counts as a first enrolment.
      await client.post(`/admin/catequizandos/${ana.id}/matricula`, { turmaId: String(b.id) });
      await client.post(`/admin/catequizandos/${bia.id}/matricula`, { turmaId: String(a.id) });
      await client.get(`/admin/turmas/${b.id}/editar`);
      await client.post(`/admin/turmas/${b.id}`, {
        nome: 'Turma B2',
        diaSemana: '6',
        horario: '09:00',
        capacidade: '31',
        etapa: '3',
      });

      // Changes only: opening a person's page is an access record, shown with its own filter.
      const rows = await database.db
        .selectFrom('historico')
        .selectAll()
        .where('acao', 'not like', 'acesso.%')
        .orderBy('id', 'desc')
        .execute();
      // Newest first, the reverse of the order of the requests. A move is a single row: `turmaId`
      // is the class entered and `outraTurmaId` the class left, which lets the filter for class A
      // find Ana's departure as well.
      assert.deepEqual(
        rows.map((r) => [r.autor, r.acao, r.catequizandoId, r.turmaId, r.outraTurmaId]),
        [
          [staff.login, 'turma.editar', null, b.id, null],
          [staff.login, 'matricula.confirmar', bia.id, a.id, null],
          [staff.login, 'matricula.mover', ana.id, b.id, a.id],
          ['app', 'matricula.confirmar', ana.id, a.id, null],
        ],
      );
      const edit = rows[0]!;
      // Before and after each hold all five fields, including those that did not change. Day,
      // capacity and stage are stored as numbers although the form sent them as text.
      assert.deepEqual(JSON.parse(edit.antes ?? ''), {
        nome: 'Turma B',
        diaSemana: 6,
        horario: '09:00',
        capacidade: 30,
        etapa: 3,
      });
      assert.deepEqual(JSON.parse(edit.depois ?? ''), {
        nome: 'Turma B2',
        diaSemana: 6,
        horario: '09:00',
        capacidade: 31,
        etapa: 3,
      });
      assert.equal(edit.staffId, staff.id);

      // Returns the `O quê` cells in page order, so the comparisons below check the sorting as
      // well as the filter.
      const shown = async (query: string) => {
        const page = await client.get(`/admin/historico${query}`);
        assert.equal(page.statusCode, 200, query);
        return [...page.body.matchAll(/data-rotulo="O quê">([^<]+)</g)].map((m) => m[1]);
      };
      assert.equal((await shown('?tipo=alteracoes')).length, 4);
      assert.match((await client.get('/admin/historico')).body, /o catequizando, pelo app/);
      // Class B was renamed to Turma B2 before this page was read, yet the entry still says Turma
      // B: the history shows the name a class had at the time of the change.
      assert.deepEqual(await shown(`?codigo=${ana.codigo}&tipo=alteracoes`), [
        `Ana (${ana.codigo}) mudou para a Turma B`,
        `Matrícula de Ana (${ana.codigo}) na Turma A`,
      ]);
      // Class A: Bia came in, Ana left it for B, Ana came in from the app.
      assert.equal((await shown(`?turma=${a.id}&tipo=alteracoes`)).length, 3);
      // An unknown code gets a message of its own, so a mistyped code is not taken for a person
      // without history.
      assert.match(
        (await client.get('/admin/historico?codigo=0000')).body,
        /Nenhum catequizando tem o código 0000/,
      );
    });
  });
}

/** The guardian columns of a roster whose people have none on record. */
const _semResponsaveis = {
  titulos: [1, 2, 3]
    .map((n) => {
      // The first guardian's headings have no number and the others do: `Telefone`, `Telefone 2`,
      // `Telefone 3`. Three guardians with four columns each make the twelve separators in
      // `celulas`, which starts with one because it directly follows the stage cell; `titulos` has
      // no leading separator, so the expected header adds it.
      const s = n === 1 ? '' : ` ${n}`;
      return `Responsável${s};Parentesco${s};Telefone${s};E-mail${s}`;
    })
    .join(';'),
  celulas: ';'.repeat(12),
};
