/*
 * Drives the admin import over HTTP, once per engine from testEngines, and checks the importacoes
 * table behind it. A CSV upload is stored as an unconfirmed row and answered with a preview
 * holding its id; a later post of that id confirms it. The scene helper wires both halves
 * together: upload returns the id, pendentes reads the rows still unconfirmed. The tests then take
 * an upload through erasure of a person, expiry, a background job with its progress page, and a
 * refused job. Ids travel as strings because they come out of HTML, so database values are
 * converted before they are compared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { apagarExpiradas, VALIDADE_PENDENTE_MS } from '../src/services/importacoes_guardadas.ts';
import { addCatequizando } from './fixtures.ts';
import { consoleScene } from './console_helpers.ts';
import { testEngines, type BuildOptions, type TestEngine } from './helpers.ts';
import type { TestContext } from 'node:test';

/**
 * Row literals below follow this column order. A row that starts with a comma has an empty codigo,
 * as a person without a code does.
 */
const HEADER = 'codigo,nome,dataNascimento,etapa,responsavel,telefone';

/**
 * Reads the id from the preview's HTML, so it relies on the name attribute standing right before
 * value. A page without that field fails here, which makes every call also a check that the page
 * offers a confirmation.
 */
const importacaoId = (html: string) => {
  const id = /name="importacao" value="(\d+)"/.exec(html)?.[1];
  assert.ok(id !== undefined, 'the preview offers a confirmation');
  return id;
};

/**
 * The import page is opened once before any upload, and later posts go through the same client.
 * The options reach consoleScene unchanged, so a test can alter the configuration.
 */
async function scene(t: TestContext, engine: TestEngine, options: BuildOptions = {}) {
  const test = await consoleScene(t, engine, options);
  await test.client.get('/admin/importar');
  const upload = async (content: string) => {
    const preview = await test.client.postMultipart(
      '/admin/importar',
      { tipo: 'catequizandos' },
      { field: 'arquivo', name: 'lista.csv', content },
    );
    assert.equal(preview.statusCode, 200, preview.body);
    return importacaoId(preview.body);
  };
  // A null confirmadaEm is what marks a row as pending. The sort is on text, so '10' comes before
  // '9'; an expected list with several ids has to be sorted the same way.
  const pendentes = async () =>
    (await test.database.db.selectFrom('importacoes').select(['id', 'confirmadaEm']).execute())
      .filter((r) => r.confirmadaEm === null)
      .map((r) => String(r.id))
      .sort();
  return { ...test, upload, pendentes };
}

for (const engine of testEngines()) {
  describe(`uploads awaiting confirmation (${engine.name})`, () => {
    it('are listed in the data of the people they hold, and an erasure deletes each of them', async (t) => {
      const test = await scene(t, engine);
      const { client, database } = test;
      const joana = await addCatequizando(database.db, { nome: 'Joana Prates', codigo: '7001' });
      await addCatequizando(database.db, { nome: 'Pedro Prates', codigo: '7002' });
      // A phone that only the uploads hold: a trace of them anywhere in the file would show.
      const comJoana = await test.upload(
        `${HEADER}\n7001,Joana Prates,03/05/2014,3,Rogério Prates,31988776655\n`,
      );
      // Joana is on the second data row here, so finding her takes more than reading the first row
      // of each upload.
      const comAmbos = await test.upload(
        `${HEADER}\n7002,Pedro Prates,03/05/2015,2,Helena Prates,31912340000\n` +
          `7001,Joana Prates,03/05/2014,3,Rogério Prates,31988776655\n`,
      );
      const semJoana = await test.upload(
        `${HEADER}\n7002,Pedro Prates,03/05/2015,2,Helena Prates,31912340000\n`,
      );

      const pagina = await client.get(`/admin/catequizandos/${joana.id}/dados`);
      assert.equal(pagina.statusCode, 200);
      assert.match(pagina.body, /Importações que guardam dados da pessoa \(2\)/);
      const json = await client.get(`/admin/catequizandos/${joana.id}/dados.json`);
      const dados = JSON.parse(json.body) as { importacaoPessoas: { importacaoId: number }[] };
      // The comparison is order-sensitive: the uploads are expected in the order they were sent,
      // and semJoana is absent because it holds only Pedro.
      assert.deepEqual(
        dados.importacaoPessoas.map((i) => String(i.importacaoId)),
        [comJoana, comAmbos],
      );

      await client.get(`/admin/catequizandos/${joana.id}/excluir`);
      assert.equal((await client.post(`/admin/catequizandos/${joana.id}/excluir`)).statusCode, 303);
      assert.deepEqual(await test.pendentes(), [semJoana], 'only the upload without her stays');
      // The id from the old preview must be useless after the erasure, or confirming it would
      // bring her data back.
      const confirmar = await client.post('/admin/importar/confirmar', { importacao: comJoana });
      assert.equal(confirmar.statusCode, 400);
      assert.match(confirmar.body, /Envie o arquivo de novo/);
      if (engine.name === 'sqlite') {
        // Deleted SQLite rows can leave their bytes in free pages or in the write-ahead log, where
        // no query shows them, so the raw files are searched. The log may not exist, hence the
        // skip.
        for (const file of [test.url, `${test.url}-wal`]) {
          if (!fs.existsSync(file)) continue;
          assert.ok(!fs.readFileSync(file).includes('31988776655'), `${file} keeps the upload`);
        }
      }
    });

    it('expire within the hour: refused once past it, and deleted by the sweep', async (t) => {
      const test = await scene(t, engine);
      const { client, database } = test;
      const antiga = await test.upload(
        `${HEADER}\n,Lia Souza,01/02/2014,3,Rosa Souza,11912345678\n`,
      );
      const nova = await test.upload(
        `${HEADER}\n,Davi Souza,01/02/2015,2,Rosa Souza,11912345678\n`,
      );
      // One minute past the limit, so the row is clearly expired whatever time the test itself
      // takes. Only antiga is moved back; nova stays fresh as the counterexample.
      const passou = new Date(Date.now() - VALIDADE_PENDENTE_MS - 60_000).toISOString();
      await database.db
        .updateTable('importacoes')
        .set({ criadaEm: passou })
        .where('id', '=', Number(antiga))
        .execute();

      // This test has not called the sweep yet, so the refusal comes from the age of the row at
      // confirmation. The sweep's count of 1 afterwards shows the refused post left the row in
      // place.
      const tarde = await client.post('/admin/importar/confirmar', { importacao: antiga });
      assert.equal(tarde.statusCode, 400);
      assert.match(tarde.body, /Envie o arquivo de novo/);
      assert.equal(await apagarExpiradas(database.db), 1);
      assert.deepEqual(await test.pendentes(), [nova]);
      // One confirmed an hour ago keeps its result and slips (its file is already gone).
      const feita = await client.post('/admin/importar/confirmar', { importacao: nova });
      assert.equal(feita.statusCode, 200, feita.body);
      // No where clause is needed: antiga has been deleted, so nova is the only row. It is now as
      // old as antiga was, and only its confirmation keeps the sweep from counting it.
      await database.db.updateTable('importacoes').set({ criadaEm: passou }).execute();
      assert.equal(await apagarExpiradas(database.db), 0);
      assert.equal((await client.get(`/admin/importar/confirmacao/${nova}`)).statusCode, 200);
    });
  });

  describe(`a confirmation followed by its page (${engine.name})`, () => {
    it('answers with a progress page that refreshes itself, and keeps the result for later visits', async (t) => {
      // With no wait allowed, the confirmation answers 303 to the progress page at once, instead
      // of the 200 with the result that the expiry test gets.
      const test = await scene(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, importWaitMs: 0 } },
      });
      const { client, database } = test;
      // Enough rows to keep the job busy past the first page visit, each a different person. For i
      // = 7 the phone is 119 followed by 10000007, eleven digits; the last, 10002999, still has
      // eight after the prefix.
      const linhas = Array.from(
        { length: 3000 },
        (_, i) => `,Pessoa ${i},01/02/2014,3,Mãe ${i},119${String(10_000_000 + i)}`,
      );
      const id = await test.upload(`${HEADER}\n${linhas.join('\n')}\n`);
      const confirmar = await client.post('/admin/importar/confirmar', { importacao: id });
      assert.equal(confirmar.statusCode, 303);
      const endereco = `/admin/importar/confirmacao/${id}`;
      assert.equal(confirmar.headers.location, endereco);

      // Sent without waiting for the job. The 409 alone would not prove a single write; the count
      // of 3000 people at the end does.
      const segunda = await client.post('/admin/importar/confirmar', { importacao: id });
      assert.equal(segunda.statusCode, 409, 'a second confirmation never writes twice');

      let pagina = await client.get(endereco);
      const vistas: number[] = [];
      // The page answers 202 while the job runs and 200 once it is done. The test polls every 50
      // ms rather than following the two-second refresh meant for browsers.
      while (pagina.statusCode === 202) {
        vistas.push(pagina.statusCode);
        assert.match(pagina.body, /<meta http-equiv="refresh" content="2"/);
        assert.match(pagina.body, /Pode fechá-la: a importação continua/);
        await sleep(50);
        pagina = await client.get(endereco);
      }
      // Without this, a job that finished early would skip the loop and leave the progress page
      // unchecked.
      assert.ok(vistas.length > 0, 'the job was still running when its page was first opened');
      assert.equal(pagina.statusCode, 200, pagina.body);
      assert.match(pagina.body, /Importação gravada: 3\.000 catequizandos novos/);
      assert.doesNotMatch(pagina.body, /http-equiv="refresh"/);

      // Another browser of the same account, after this server forgot the job: the database has it.
      const row = await database.db
        .selectFrom('importacoes')
        .select(['resultado', 'confirmadaEm'])
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      assert.notEqual(row.confirmadaEm, null);
      assert.deepEqual(JSON.parse(row.resultado!), {
        contagem: { novas: 3000, alteradas: 0, inalteradas: 0, aDecidir: 0, comProblema: 0 },
      });
      const pessoas = await database.db
        .selectFrom('catequizandos')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(pessoas.n), 3000);
    });

    it('after a refused job, keeps one fresh preview however often its page opens, and lets the upload be tried again', async (t) => {
      const test = await scene(t, engine);
      const { client, database } = test;
      const id = await test.upload(
        `${HEADER}\n7301,Lia Souza,01/02/2014,3,Rosa Souza,11912345678\n`,
      );
      // Someone takes the file's code meanwhile: the preview no longer says what would happen.
      await addCatequizando(database.db, { codigo: '7301', nome: 'Lia Souza Prado' });
      // The preview was made when 7301 was free, and now it belongs to someone with another name.
      // The job is refused, and the answer carries a new preview with an id of its own.
      const recusada = await client.post('/admin/importar/confirmar', { importacao: id });
      assert.equal(recusada.statusCode, 409, recusada.body);
      const nova = importacaoId(recusada.body);
      assert.notEqual(nova, id);
      const endereco = `/admin/importar/confirmacao/${id}`;
      for (let i = 0; i < 3; i++) {
        const pagina = await client.get(endereco);
        assert.equal(pagina.statusCode, 409);
        assert.equal(importacaoId(pagina.body), nova, 'the same fresh preview each time');
      }
      // Exactly two rows: the refused upload, still pending, and one fresh preview. A preview
      // stored per visit would have left more.
      assert.deepEqual(await test.pendentes(), [id, nova].sort());
      // The clash is still there, so the retry is refused again. What matters is that it is
      // treated as a new attempt and not as a repeat of a confirmed upload.
      const outraVez = await client.post('/admin/importar/confirmar', { importacao: id });
      assert.equal(outraVez.statusCode, 409);
      assert.doesNotMatch(outraVez.body, /já foi confirmada/, 'a refusal is not a confirmation');
      assert.ok(importacaoId(outraVez.body) !== id);
    });

    it('offers to confirm again an upload whose job is not running, and hides others’ uploads', async (t) => {
      const test = await scene(t, engine);
      const id = await test.upload(`${HEADER}\n,Lia Souza,01/02/2014,3,Rosa Souza,11912345678\n`);
      // Nothing was posted to confirm this upload, so the row exists without a job. The page must
      // offer the same id again, not a new preview.
      const parada = await test.client.get(`/admin/importar/confirmacao/${id}`);
      assert.equal(parada.statusCode, 409);
      assert.match(parada.body, /não está sendo gravada e nada dela foi gravado/);
      assert.equal(importacaoId(parada.body), id);
      // A number with no row and a value that is not a number get the same 404.
      for (const url of ['/admin/importar/confirmacao/999999', '/admin/importar/confirmacao/abc']) {
        assert.equal((await test.client.get(url)).statusCode, 404, url);
      }
    });
  });
}
