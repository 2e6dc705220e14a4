/*
 * Checks that one person's data can be exported in full and erased without residue, on each test
 * engine. Both tests start from family, which fills the database with two siblings, a shared
 * guardian and one guardian each, mostly through the console's own forms so that history entries
 * arise as they do in use. The export is compared with the rows found by reading the database's
 * catalogue, and the erasure is checked by searching the text of every table for known strings. On
 * SQLite the search goes down to the bytes of the files.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it, type TestContext } from 'node:test';
import { sql } from 'kysely';
import { digestToken } from '../src/auth/token_service.ts';
import { ownTables } from '../src/db/engine_housekeeping.ts';
import type { DatabaseHandle } from '../src/db/database.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { addCatequizando, addTurma } from './fixtures.ts';
import { bearer, build, errorCodeOf, login, testEngines, type TestEngine } from './helpers.ts';

/** Every row of every table, as text: where a trace of someone would be. */
async function everyTable(handle: DatabaseHandle): Promise<Map<string, Record<string, unknown>[]>> {
  // The list comes from the database itself, so a table added later is searched for traces without
  // a change here.
  const tables = await ownTables(handle);
  const result = new Map<string, Record<string, unknown>[]>();
  for (const table of tables) {
    const { rows } = await sql<
      Record<string, unknown>
    >`select * from ${sql.table(table.name)}`.execute(handle.db);
    result.set(table.name, rows);
  }
  return result;
}

/** The tables with a column naming a catechumen, by the database's own catalogue. */
async function tablesAboutPeople(handle: DatabaseHandle): Promise<string[]> {
  return (await ownTables(handle))
    .filter((t) => t.columns.includes('catequizandoId'))
    .map((t) => t.name);
}

/** The tables the family below fills for her; any other table about people is checked too. */
const FILLED = [
  'tokens',
  'historico',
  'catequizandosBusca',
  'catequizandoResponsaveis',
  'consentimentos',
  'presencas',
  'listaEspera',
];

/**
 * Joana is created under nomeAntigo and renamed to nome through the form, which gives the erasure
 * test two names to look for.
 */
const JOANA = {
  codigo: '7348291',
  nome: 'Joana Quaresma Vilela',
  nomeAntigo: 'Joana Q. Vilela',
  dataNascimento: '2013-04-27',
};
const PEDRO = { codigo: '7348292', nome: 'Pedro Quaresma Vilela', dataNascimento: '2015-09-02' };
/**
 * The phone is in its stored form, digits only. The form below sends it as "(21) 95550-1234", and
 * a search for that spelling would miss the stored value.
 */
const ROGERIO = {
  nome: 'Rogério Vilela Sampaio',
  telefone: '21955501234',
  email: 'rogerio.sampaio@exemplo.org',
};

/**
 * Two siblings with a shared guardian (Marta) and one guardian each of their own, consent for
 * both, a session each in the app, Joana in a class and renamed once.
 */
async function family(t: TestContext, engine: TestEngine) {
  const test = await build(t, engine);
  const { db } = test.database;
  const staff = await addStaff(db);
  const client = new ConsoleClient(test.app);
  assert.equal((await client.logIn(staff.login, staff.senha)).statusCode, 303);
  const turma = await addTurma(db, { nome: 'São Tarcísio', etapa: 3 });
  const joana = await addCatequizando(db, {
    codigo: JOANA.codigo,
    nome: JOANA.nomeAntigo,
    dataNascimento: JOANA.dataNascimento,
    etapa: 3,
    senha: 'senha-da-joana',
  });
  const pedro = await addCatequizando(db, { ...PEDRO, etapa: 3, senha: 'senha-do-pedro' });
  // Setup stops at the first form that does not answer with a redirect, and the label says which
  // one, so a later check does not fail for an unrelated reason.
  const ok = (status: number, label: string) => assert.ok(status === 303, `${label}: ${status}`);

  await client.get(`/admin/catequizandos/${joana.id}`);
  ok(
    (
      await client.post(`/admin/catequizandos/${joana.id}/responsaveis`, {
        nome: 'Marta Quaresma',
        parentesco: 'mae',
        telefone: '(11) 97777-1234',
      })
    ).statusCode,
    'Marta',
  );
  ok(
    (
      await client.post(`/admin/catequizandos/${joana.id}/responsaveis`, {
        nome: ROGERIO.nome,
        parentesco: 'pai',
        telefone: '(21) 95550-1234',
        email: ROGERIO.email,
      })
    ).statusCode,
    'Rogério',
  );
  // The form's answer is checked only for its status, so the id needed to link Marta to Pedro is
  // read from the table by name.
  const marta = await db
    .selectFrom('responsaveis')
    .select('id')
    .where('nome', '=', 'Marta Quaresma')
    .executeTakeFirstOrThrow();
  // The relationship field carries the guardian's id in its name. Marta must be linked this way,
  // not created again, or the siblings would have two separate guardians and nothing shared to
  // keep.
  ok(
    (
      await client.post(`/admin/catequizandos/${pedro.id}/responsaveis/vincular`, {
        responsavelId: String(marta.id),
        [`parentesco-${marta.id}`]: 'mae',
      })
    ).statusCode,
    'Marta for Pedro',
  );
  ok(
    (
      await client.post(`/admin/catequizandos/${pedro.id}/responsaveis`, {
        nome: 'Helena Prates Godoy',
        parentesco: 'avo_f',
        telefone: '31 98765-0000',
      })
    ).statusCode,
    'Helena',
  );
  // The rename comes after the first history entries, so the old name had its chance to be
  // recorded before the new one replaced it.
  await client.get(`/admin/catequizandos/${joana.id}/editar`);
  ok(
    (
      await client.post(`/admin/catequizandos/${joana.id}`, {
        codigo: JOANA.codigo,
        nome: JOANA.nome,
        dataNascimento: JOANA.dataNascimento,
        etapa: '3',
      })
    ).statusCode,
    'rename',
  );
  ok(
    (
      await client.post(`/admin/catequizandos/${joana.id}/matricula`, {
        turmaId: String(turma.id),
      })
    ).statusCode,
    'enrol',
  );
  await client.get(`/admin/catequizandos/${joana.id}/consentimento/novo`);
  const rogerio = await db
    .selectFrom('responsaveis')
    .select('id')
    .where('nome', '=', ROGERIO.nome)
    .executeTakeFirstOrThrow();
  const helena = await db
    .selectFrom('responsaveis')
    .select('id')
    .where('nome', '=', 'Helena Prates Godoy')
    .executeTakeFirstOrThrow();
  // Each consent is given by the guardian who belongs to that child alone. Erasing Joana and
  // Rogério should therefore leave exactly one consent, Helena's for Pedro.
  for (const [pessoa, quem] of [
    [joana.id, rogerio.id],
    [pedro.id, helena.id],
  ] as const) {
    await client.get(`/admin/catequizandos/${pessoa}/consentimento/novo`);
    ok(
      (
        await client.post(`/admin/catequizandos/${pessoa}/consentimento`, {
          quem: String(quem),
          data: '2026-03-01',
          versao: '1',
          meio: 'papel',
        })
      ).statusCode,
      `consent ${pessoa}`,
    );
  }
  // Attendance names people too: a mark for each at a meeting.
  const chamada = await addTurma(db, { nome: 'São Tomé', etapa: 3 });
  const { id: encontroId } = await db
    .insertInto('encontros')
    .values({
      turmaId: chamada.id,
      data: '2026-03-07',
      tema: null,
      createdAt: '2026-03-01T00:00:00Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each note names its child, so the traces left after the erasure can be told apart. The mixed
  // pairs are typed as number or string, which is why both values are converted back on the way
  // in.
  await db
    .insertInto('presencas')
    .values(
      [
        [joana.id, 'presença da Joana'],
        [pedro.id, 'presença do Pedro'],
      ].map(([catequizandoId, nota]) => ({
        encontroId,
        catequizandoId: Number(catequizandoId),
        situacao: 'justificada' as const,
        nota: String(nota),
        marcadoEm: '2026-03-07T12:00:00Z',
        staffId: null,
      })),
    )
    .execute();
  // A third class is used because Joana is already enrolled in the first; this row makes the
  // waiting list one of the tables that hold something about her.
  const outra = await addTurma(db, { nome: 'Santa Inês', etapa: 3 });
  await db
    .insertInto('listaEspera')
    .values({
      turmaId: outra.id,
      catequizandoId: joana.id,
      posicao: 1,
      incluidoEm: new Date().toISOString(),
    })
    .execute();
  // Each child logs in once, so the export must contain exactly one token row for Joana.
  const tokenJoana = (await login(test.app, JOANA.codigo, 'senha-da-joana')).token;
  const tokenPedro = (await login(test.app, PEDRO.codigo, 'senha-do-pedro')).token;
  assert.ok(tokenJoana !== null && tokenPedro !== null);
  return { ...test, client, joana, pedro, marta, tokenJoana, tokenPedro };
}

for (const engine of testEngines()) {
  describe(`a person's data (${engine.name})`, () => {
    it('exports every table’s rows about the person and nobody else’s', async (t) => {
      const { database, client, joana, marta } = await family(t, engine);
      const page = await client.get(`/admin/catequizandos/${joana.id}/dados`);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Marta Quaresma/);
      // Every table and field by its name in words, never as the database calls it.
      const rotulos = [...page.body.matchAll(/<(?:dt|h2)[^>]*>([^<(]+)/g)].map((m) => m[1]!.trim());
      // Finding two known labels first shows that the pattern matched something; with an empty
      // list the loop below would pass without checking anything.
      assert.ok(rotulos.includes('Frequência') && rotulos.includes('Posição na lista'));
      for (const rotulo of rotulos) {
        // The pattern matches names in camel case or a single unaccented lower-case word, such as
        // "catequizandoId" or "nome". "Posição na lista" does not match, because of its capital,
        // accents and spaces.
        assert.doesNotMatch(rotulo, /^[a-z]+([A-Z][a-z]*)*$/, `"${rotulo}" is a field's name`);
      }
      const download = await client.get(`/admin/catequizandos/${joana.id}/dados.json`);
      assert.equal(download.statusCode, 200);
      assert.match(String(download.headers['content-disposition']), /^attachment;/);
      const dados = download.json() as Record<string, Record<string, unknown>[]>;

      const tables = await tablesAboutPeople(database);
      // A minimum number of tables is required so that a catalogue query returning too little
      // cannot make the loop pass on almost nothing.
      assert.ok(tables.includes('presencas') && tables.length >= 6, tables.join());
      for (const table of tables) {
        assert.ok(Array.isArray(dados[table]), `the export has no ${table}`);
        // The rows are counted after the download, so for historico the numbers agree only if the
        // export includes the entry that it wrote about itself.
        const { rows } = await sql<
          Record<string, unknown>
        >`select * from ${sql.table(table)} where ${sql.ref('catequizandoId')} = ${joana.id}`.execute(
          database.db,
        );
        // Equal counts would also hold at zero on both sides. For the tables that family fills,
        // there must be something to compare; any other table about people may be empty.
        if (FILLED.includes(table)) assert.ok(rows.length > 0, `${table} has rows about her`);
        assert.equal(dados[table]!.length, rows.length, table);
        for (const row of dados[table]!) assert.equal(row['catequizandoId'], joana.id, table);
      }
      // The name is the one after the rename, and the password appears just as a yes or no, in
      // senhaDefinida.
      assert.deepEqual(
        dados['catequizandos']!.map((c) => [c['id'], c['nome'], c['codigo'], c['senhaDefinida']]),
        [[joana.id, JOANA.nome, JOANA.codigo, true]],
      );
      const historico = await database.db
        .selectFrom('historico')
        .select('id')
        .where('catequizandoId', '=', joana.id)
        .orderBy('id')
        .execute();
      assert.deepEqual(
        dados['historico']!.map((h) => h['id']),
        historico.map((h) => h.id),
      );
      assert.ok(
        dados['historico']!.some((h) => h['acao'] === 'acesso.exportar-dados'),
        'the export records itself',
      );
      assert.deepEqual(dados['responsaveis']!.map((r) => r['nome']).sort(), [
        'Marta Quaresma',
        ROGERIO.nome,
      ]);
      // Marta has a link to Pedro as well, and exporting by guardian would bring it in. Both links
      // here must be Joana's own.
      assert.deepEqual(
        dados['catequizandoResponsaveis']!.map((v) => v['catequizandoId']),
        [joana.id, joana.id],
      );
      assert.equal(dados['tokens']!.length, 1);
      assert.ok(!('digest' in dados['tokens']![0]!), 'a token digest is a credential');
      assert.ok(!download.body.includes('senhaHash'));
      assert.ok(dados['responsaveis']!.some((r) => r['id'] === marta.id));
      // Nothing of the sibling's own: not his name, code, guardian or consent.
      for (const alheio of [PEDRO.nome, PEDRO.codigo, 'Helena Prates Godoy', '31987650000']) {
        assert.ok(!download.body.includes(alheio), `the export holds ${alheio}`);
      }
    });

    it('erases the person, their own guardian, sessions and every trace in one go; the sibling keeps the shared one', async (t) => {
      const { app, database, url, client, joana, pedro, marta, tokenJoana, tokenPedro } =
        await family(t, engine);
      // The confirmation page has to tell the guardians apart before anything is deleted: Rogério
      // goes with her, Marta stays because of Pedro.
      const confirm = await client.get(`/admin/catequizandos/${joana.id}/excluir`);
      assert.equal(confirm.statusCode, 200);
      assert.match(confirm.body, new RegExp(`que não são de mais ninguém: ${ROGERIO.nome}`));
      assert.match(confirm.body, /outro catequizando: Marta Quaresma/);
      // The token is known to the cache before the erasure.
      assert.equal(
        (
          await app.inject({
            url: `/api/catequizando/GetWithTurma/${joana.id}`,
            headers: bearer(tokenJoana),
          })
        ).statusCode,
        200,
      );
      const erased = await client.post(`/admin/catequizandos/${joana.id}/excluir`);
      assert.equal(erased.statusCode, 303);
      assert.match(erased.headers.location as string, /mensagem=dados-excluidos/);

      const answer = await app.inject({
        url: `/api/catequizando/GetWithTurma/${joana.id}`,
        headers: bearer(tokenJoana),
      });
      assert.equal(answer.statusCode, 401, 'the erased person’s token is refused at once');
      assert.equal(errorCodeOf(answer), 'conta_desativada');
      // The sibling's session must survive, which shows that the erasure ended her token and not
      // everyone's.
      assert.equal(
        (
          await app.inject({
            url: `/api/catequizando/GetWithTurma/${pedro.id}`,
            headers: bearer(tokenPedro),
          })
        ).statusCode,
        200,
      );

      // The search is case-sensitive, so her first name is listed in both spellings; the
      // lower-case one catches copies folded for searching. The full names, code, birth date and
      // guardian's details are exact stored values, and the token is sought both as issued and as
      // its digest.
      const traces = [
        'presença da Joana',
        JOANA.nome,
        JOANA.nomeAntigo,
        'joana',
        'Joana',
        JOANA.codigo,
        JOANA.dataNascimento,
        ROGERIO.nome,
        ROGERIO.telefone,
        ROGERIO.email,
        tokenJoana,
        digestToken(tokenJoana),
      ];
      const all = await everyTable(database);
      for (const [table, rows] of all) {
        // Searching the whole row as text covers values nested in JSON columns too, such as the
        // before and after states in the history.
        const text = JSON.stringify(rows);
        // Each exception below pairs one table with one trace. The same value in another table, or
        // another trace in the same table, still fails.
        for (const trace of traces) {
          // The change log tells other servers which token to drop from their caches; it holds
          // the digest until they have read it, and is pruned then.
          if (table === 'cacheChanges' && trace === digestToken(tokenJoana)) continue;
          // The ended token's digest (alone: neither the token nor whose it was) is kept until
          // the token would have expired, so that the phone still holding it hears why it fails.
          if (table === 'tokensEncerrados' && trace === digestToken(tokenJoana)) continue;
          // PostgreSQL's shared login-limit windows name the code that logged in; each window
          // ends (and is deleted) LOGIN_WINDOW_MINUTES after it began.
          if (table === 'loginLimits' && trace === JOANA.codigo) continue;
          assert.ok(!text.includes(trace), `${table} still holds ${trace}`);
        }
      }
      const historico = all.get('historico') ?? [];
      // The erasure leaves a single entry about itself, with its author but without the person's
      // id, so it proves the act without pointing at anyone.
      const exclusao = historico.filter((h) => h['acao'] === 'dados.excluir');
      assert.equal(exclusao.length, 1);
      assert.equal(exclusao[0]!['catequizandoId'], null);
      assert.equal(exclusao[0]!['autor'], 'secretaria');
      // Older entries about her are kept with their wording replaced, not deleted, so the history
      // still shows that something happened.
      assert.ok(historico.some((h) => String(h['descricao']).includes('pessoa excluída')));

      // The sibling keeps his record, Marta (shared) and his own guardian and consent.
      const left = await database.db
        .selectFrom('catequizandoResponsaveis as v')
        .innerJoin('responsaveis as r', 'r.id', 'v.responsavelId')
        .select(['v.catequizandoId', 'r.nome', 'r.telefone'])
        .orderBy('r.nome')
        .execute();
      // Both remaining links are Pedro's. The phones are the digits of what the forms sent: "(11)
      // 97777-1234" became "11977771234".
      assert.deepEqual(left, [
        { catequizandoId: pedro.id, nome: 'Helena Prates Godoy', telefone: '31987650000' },
        { catequizandoId: pedro.id, nome: 'Marta Quaresma', telefone: '11977771234' },
      ]);
      // Counting the guardians themselves catches a Rogério left behind without links, which the
      // joined query above could not show.
      assert.equal((all.get('responsaveis') ?? []).length, 2);
      assert.ok((all.get('responsaveis') ?? []).some((r) => r['id'] === marta.id));
      assert.equal((all.get('consentimentos') ?? []).length, 1);
      assert.deepEqual(
        (all.get('presencas') ?? []).map((r) => r['nota']),
        ['presença do Pedro'],
      );

      // The queries above cannot see deleted content that remains in the file, so here the raw
      // bytes are read. This is done for SQLite alone, where url is the path of a local file.
      if (engine.name === 'sqlite') {
        // secure_delete zeroes what was deleted (free pages included), and the checkpoint
        // empties the write-ahead log, which held the older pages.
        for (const file of [url, `${url}-wal`]) {
          // The write-ahead log may not exist at this point, and then there is nothing in it to
          // search.
          if (!fs.existsSync(file)) continue;
          const bytes = fs.readFileSync(file);
          // The change log's copy of the token digest (see above) is the one expected trace.
          for (const trace of traces.filter((x) => x !== digestToken(tokenJoana))) {
            // Buffer.from encodes the text as UTF-8, so accented names such as Rogério's are
            // compared byte for byte with what is in the file.
            assert.ok(!bytes.includes(Buffer.from(trace)), `${file} still holds ${trace}`);
          }
        }
      }
    });
  });
}
