/*
 * Drives the console's CSV import as a logged-in member of staff, from upload through preview to
 * confirmation, and checks the pages and the stored rows on each engine. The preview carries the
 * file's text in a hidden field, and confirming means posting that text back, so hiddenContent
 * must restore it exactly. Expected problems are listed in the order of the CSV's lines. Each test
 * builds its own app and opens the import page after logging in, before its first post.
 */
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { addCatequizando, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

/**
 * The header must have these names in this order; the last test has a file refused for writing
 * `nascimento` in place of `dataNascimento`.
 */
const PEOPLE = 'codigo,nome,dataNascimento,etapa';
/**
 * Column order for the class rows below: `Noite,3,23:59,20,3` is day 3 at 23:59 with 20 places,
 * for stage 3.
 */
const CLASSES = 'nome,diaSemana,horario,capacidade,etapa';

/** The text the preview sends back to be confirmed, as a browser would read the hidden field. */
function hiddenContent(html: string): string {
  // The match ends at the first bare double quote, so it relies on the page writing quotes inside
  // the text as `&#34;`. Line breaks are matched like any other character.
  const value = /name="conteudo" value="([^"]*)"/.exec(html)?.[1];
  assert.ok(value !== undefined, 'the preview offers a confirmation');
  // `&amp;` has to be decoded last. Text that was literally `&lt;` arrives as `&amp;lt;`; decoding
  // the ampersand first would make it `&lt;` and the next step would turn that into `<`.
  return value
    .replace(/&#34;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}

/**
 * Lines without problems match as well, through the `sem-` variant, so the result keeps one entry
 * for them and its order can be compared with the file. Entities are left as they are, which is
 * why expected texts contain `&#34;`.
 */
const problems = (html: string) =>
  [...html.matchAll(/class="(?:sem-)?problemas">([^<]*)</g)].map((m) => m[1]);

for (const engine of testEngines()) {
  describe(`console import (${engine.name})`, () => {
    it('previews every line with its problems, writes nothing until confirmed, then writes all', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      await addCatequizando(database.db, { codigo: '7000' });
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/importar');
      // Starts at 1 because of person 7000 added above; it must still be 1 after both previews and
      // 3 after the confirmed import of two.
      const count = async () =>
        (await database.db.selectFrom('catequizandos').select('id').execute()).length;
      const upload = (content: string | Buffer) =>
        client.postMultipart(
          '/admin/importar',
          { tipo: 'catequizandos' },
          { field: 'arquivo', name: 'pessoas.csv', content },
        );

      const bad = await upload(
        `${PEOPLE}\n7001,"Souza, Ana",2012-05-03,3\n7002,Bruno,2012-02-30,3\n7000,Caio,2012-01-01,9\n7001,Davi,2011-01-01,2\n`,
      );
      assert.equal(bad.statusCode, 422);
      assert.deepEqual(problems(bad.body), [
        'sem problemas',
        'dataNascimento deve ser uma data no formato AAAA-MM-DD (recebido &#34;2012-02-30&#34;)',
        'etapa deve ser um número inteiro de 1 a 7 (recebido &#34;9&#34;)',
        'o código 7001 repete a linha 2',
      ]);
      assert.match(bad.body, /3 de 4 linhas com problemas/);
      // With even one bad line the preview must not offer the confirmation.
      assert.ok(!bad.body.includes('Confirmar importação'));
      assert.equal(await count(), 1);

      // This file ends its lines with CRLF where the one above used LF, and its quoted name
      // contains a comma, so both have to survive the trip through the hidden field.
      const good = await upload(
        `${PEOPLE}\r\n7001,"Souza, Ana",2012-05-03,3\r\n7002,Bruno,2012-02-28,3\r\n`,
      );
      assert.equal(good.statusCode, 200);
      assert.deepEqual(problems(good.body), ['sem problemas', 'sem problemas']);
      assert.equal(await count(), 1, 'a preview writes nothing');
      const conteudo = hiddenContent(good.body);
      const done = await client.postMultipart('/admin/importar/confirmar', {
        tipo: 'catequizandos',
        conteudo,
      });
      assert.equal(done.statusCode, 200);
      assert.match(done.body, /2 catequizandos importados\./);
      const ana = await database.db
        .selectFrom('catequizandos')
        .selectAll()
        .where('codigo', '=', '7001')
        .executeTakeFirstOrThrow();
      // The file has no column for a password or a class, so an imported person starts with
      // neither.
      assert.deepEqual(
        [ana.nome, ana.etapa, ana.senhaHash, ana.turmaId],
        ['Souza, Ana', 3, null, null],
      );
      // One entry for each imported person, none for the previews or the refused file. The two
      // entries are equal, so the query needs no ordering.
      const history = await database.db.selectFrom('historico').select(['acao', 'autor']).execute();
      assert.deepEqual(history, [
        { acao: 'catequizando.importar', autor: staff.login },
        { acao: 'catequizando.importar', autor: staff.login },
      ]);

      // Confirming the same text again finds the codes taken: all or nothing, nothing at all.
      const again = await client.postMultipart('/admin/importar/confirmar', {
        tipo: 'catequizandos',
        conteudo,
      });
      // The text was fine when previewed, but both codes now exist, so confirming has to check
      // against the database again.
      assert.equal(again.statusCode, 409);
      assert.match(again.body, /Nada foi importado/);
      assert.deepEqual(problems(again.body), [
        'o código 7001 já existe',
        'o código 7002 já existe',
      ]);
      assert.equal(await count(), 3);
    });

    it('checks classes by the import rules: HH:MM times, and no class identical to one of its stage', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      // The stored class that the first line of the upload repeats in stage, name, day and time.
      await addTurma(database.db, { nome: 'São José', diaSemana: 6, horario: '09:00', etapa: 3 });
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/importar');
      const upload = (content: string) =>
        client.postMultipart(
          '/admin/importar',
          { tipo: 'turmas' },
          { field: 'arquivo', name: 'turmas.csv', content },
        );
      // The second line differs from the stored class only in its stage, 4 instead of 3, and
      // passes. `25:00` is past the last hour, `abc` is no time, and `7:30` lacks its leading
      // zero.
      const preview = await upload(
        `${CLASSES}\nSão José,6,09:00,25,3\nSão José,6,09:00,25,4\nNoite,3,25:00,20,3\nTarde,3,abc,20,3\nCedo,0,7:30,20,3\n`,
      );
      assert.equal(preview.statusCode, 422);
      assert.deepEqual(problems(preview.body), [
        'já existe uma turma igual (mesma etapa, nome, dia da semana e horário)',
        'sem problemas',
        'horario deve ser uma hora no formato HH:MM, de 00:00 a 23:59 (recebido &#34;25:00&#34;)',
        'horario deve ser uma hora no formato HH:MM, de 00:00 a 23:59 (recebido &#34;abc&#34;)',
        'horario deve ser uma hora no formato HH:MM, de 00:00 a 23:59 (recebido &#34;7:30&#34;)',
      ]);
      const fixed = await upload(`${CLASSES}\nSão José,6,09:00,25,4\nNoite,3,23:59,20,3\n`);
      assert.equal(fixed.statusCode, 200);
      const done = await client.postMultipart('/admin/importar/confirmar', {
        tipo: 'turmas',
        conteudo: hiddenContent(fixed.body),
      });
      assert.equal(done.statusCode, 200);
      // One class from the set-up plus the two confirmed.
      assert.equal((await database.db.selectFrom('turmas').select('id').execute()).length, 3);
    });

    it('refuses a file that is not UTF-8, too large, empty or with the wrong header, saying what to do', async (t) => {
      // The limit is lowered so that a small file exceeds it: 200 lines of 20 bytes make 4,000,
      // well over 2,048. Spreading the defaults keeps the other console settings.
      const { app, database } = await build(t, engine, {
        config: {
          console: { ...DEFAULT_CONSOLE_SETTINGS, importMaxBytes: 2048 },
        },
      });
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      await client.get('/admin/importar');
      // Each case gives a label, the content, the expected status and the expected message; null
      // content sends the form without a file. In the first case 0xe3 opens a three-byte UTF-8
      // sequence that 0x6f cannot continue, so decoding fails.
      const files: [string, string | Buffer | null, number, RegExp][] = [
        [
          'not UTF-8',
          Buffer.concat([
            Buffer.from(`${PEOPLE}\n1,`),
            Buffer.from([0x4a, 0xe3, 0x6f]),
            Buffer.from(',2012-01-01,1\n'),
          ]),
          400,
          /não está em UTF-8 \(salve-o como &#34;CSV UTF-8&#34;\)/,
        ],
        ['too large', `${PEOPLE}\n${'1,Nome,2012-01-01,1\n'.repeat(200)}`, 413, /passa do limite/],
        [
          'wrong header',
          `codigo,nome,nascimento,etapa\n1,Ana,2012-01-01,1\n`,
          400,
          /Linha 1: a primeira linha deve ser codigo,nome,dataNascimento,etapa/,
        ],
        ['empty', '', 400, /Escolha um arquivo CSV que não esteja vazio/],
        ['no file', null, 400, /Escolha um arquivo CSV/],
        [
          'unclosed quote',
          `${PEOPLE}\n1,"Ana,2012-01-01,1\n`,
          400,
          /campo entre aspas nunca é fechado/,
        ],
      ];
      for (const [label, content, status, pattern] of files) {
        const answer = await client.postMultipart(
          '/admin/importar',
          { tipo: 'catequizandos' },
          content === null ? undefined : { field: 'arquivo', name: 'x.csv', content },
        );
        assert.equal(answer.statusCode, status, label);
        assert.match(answer.headers['content-type'] as string, /^text\/html/, label);
        assert.match(answer.body, pattern, label);
        assert.match(answer.body, /nada foi (gravado|importado)|Escolha um arquivo/i, label);
      }
      // Counted once after the loop: this test adds no people, so any row here would have come
      // from a refused file.
      assert.equal(
        (await database.db.selectFrom('catequizandos').select('id').execute()).length,
        0,
      );
    });
  });
}
