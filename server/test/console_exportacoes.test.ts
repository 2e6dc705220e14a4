/*
 * Checks what the admin console hands out as spreadsheets, first at the level of a single CSV
 * field and then through whole exports. One test downloads a class roster as .xlsx, then sends the
 * people list, as CSV and as .xlsx, back through the import and confirms it, expecting the
 * database to stay as it was. Another exports 1,203 people to show that paging neither drops,
 * repeats nor reorders rows. The export tests run once per test engine on an app and database of
 * their own, and a staff member has to log in before any export is requested.
 */
import * as XLSX from '@e965/xlsx';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { csvField } from '../src/admin/csv_export.ts';
import { addCatequizando, addResponsavel, addTurma } from './fixtures.ts';
import { addStaff, ConsoleClient } from './console_client.ts';
import { build, testEngines } from './helpers.ts';

describe('CSV fields', () => {
  it('quotes either separator, quotes and line breaks, and neutralises a cell start after any split', () => {
    // Each pair is the raw value and the exact field text. Two rules combine: an apostrophe goes
    // before =, +, -, @, a tab or a carriage return wherever a cell could start, and the field is
    // quoted when it holds a separator, a quote or a line break. 'Bia;=1+1' needs both, giving
    // "Bia;'=1+1" inside quotes, while 'Bia\t@x' gets the apostrophe but no quotes. A hyphen or
    // apostrophe inside a name, as in 'Ana-Maria', changes nothing.
    const cases: [string, string][] = [
      ['Ana Maria', 'Ana Maria'],
      ['Ana-Maria', 'Ana-Maria'],
      ['=1+1', "'=1+1"],
      ['+55 11', "'+55 11"],
      ['-3', "'-3"],
      ['@soma', "'@soma"],
      ['\tx', "'\tx"],
      ['\rx', `"'\rx"`],
      ['Bia;=1+1', `"Bia;'=1+1"`],
      ['Bia,=1+1', `"Bia,'=1+1"`],
      ['Bia\t@x', "Bia\t'@x"],
      ['Ana\n-2', `"Ana\n'-2"`],
      ['Zé, "o Pequeno"', '"Zé, ""o Pequeno"""'],
      ['a;b', '"a;b"'],
      // Text that already carries the mark keeps it: the import takes exactly one off.
      ["'=1+1", "''=1+1"],
      ["''@x", "'''@x"],
      ["Bia;'-2", `"Bia;''-2"`],
      ["D'Ávila", "D'Ávila"],
      ["'Ana", "'Ana"],
    ];
    for (const [value, expected] of cases) assert.equal(csvField(value), expected, value);
  });
});

for (const engine of testEngines()) {
  describe(`console exports (${engine.name})`, () => {
    it('exports a roster as .xlsx with typed cells, and the people list round-trips through the import unchanged', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      const turma = await addTurma(database.db, {
        nome: 'São José',
        diaSemana: 3,
        horario: '19:00',
        etapa: 2,
      });
      const people = [
        {
          codigo: '31',
          nome: 'Ana Conceição',
          dataNascimento: '2016-04-12',
          etapa: 2,
          turmaId: turma.id,
        },
        {
          codigo: '32',
          nome: 'Bia;=1+1',
          dataNascimento: '2015-11-03',
          etapa: 2,
          turmaId: turma.id,
        },
        {
          codigo: '33',
          nome: 'Caio "Tito" Araújo',
          dataNascimento: '2014-01-30',
          etapa: 4,
          turmaId: null,
        },
        // An adult whose name begins as a spreadsheet's text mark would.
        {
          codigo: '34',
          nome: "'=1+1 Lima",
          dataNascimento: '1990-06-01',
          etapa: 4,
          turmaId: null,
        },
      ];
      const ids: number[] = [];
      // Inserted one after another so that ids[i] belongs to people[i]; the guardian links below
      // rely on those positions.
      for (const p of people) ids.push((await addCatequizando(database.db, p)).id);
      // Ana and Bia are sisters with one mother on record; Caio's grandfather has an e-mail too.
      const rosa = await addResponsavel(database.db, ids[0]!, 'Rosa Prado', '11912345678');
      // Links Bia to the guardian row that Ana already has instead of creating a second Rosa. The
      // final counts depend on it: two guardians but three links.
      await database.db
        .insertInto('catequizandoResponsaveis')
        .values({ catequizandoId: ids[1]!, responsavelId: rosa, parentesco: 'mae', principal: 1 })
        .execute();
      await addResponsavel(database.db, ids[2]!, 'Ivo Araújo', '1131234567', {
        email: 'ivo@exemplo.org',
        parentesco: 'avo_m',
      });
      // The first guardian's headings carry no number and later ones do: 'Responsável', then
      // 'Responsável 2' and 'Responsável 3'.
      const guardas = (n: number) => (n === 1 ? '' : ` ${n}`);
      const tituloResponsaveis = [1, 2, 3].flatMap((n) => [
        `Responsável${guardas(n)}`,
        `Parentesco${guardas(n)}`,
        `Telefone${guardas(n)}`,
        `E-mail${guardas(n)}`,
      ]);
      // Rosa fills three of her four columns, so the blanks are her e-mail plus two empty
      // guardians of four columns: 1 + 2 × 4 = 9.
      const vazias = Array<string>(9).fill('');
      // Remembers the history ids present before the exports, so that the last check looks only at
      // entries added afterwards.
      const historyBefore = await database.db.selectFrom('historico').select('id').execute();

      const xlsx = await client.get(`/admin/turmas/${turma.id}/lista.xlsx`);
      assert.equal(xlsx.statusCode, 200);
      assert.match(
        xlsx.headers['content-disposition'] as string,
        /filename="turma-sao-jose-quarta-19h-\d{4}\.xlsx"/,
      );
      // cellDates turns date cells into Date objects, and cellStyles is what makes the library
      // read the column widths checked below.
      const livro = XLSX.read(xlsx.rawPayload, {
        type: 'buffer',
        cellDates: true,
        cellStyles: true,
      });
      const folha = livro.Sheets[livro.SheetNames[0]!]!;
      const linhas = XLSX.utils.sheet_to_json<unknown[]>(folha, { header: 1 });
      // Caio and the adult have no class, so the roster holds two rows. Months in Date.UTC count
      // from zero: 3 is April and 10 is November.
      assert.deepEqual(linhas, [
        ['Nome', 'Código', 'Data de nascimento', 'Etapa', ...tituloResponsaveis],
        [
          'Ana Conceição',
          '31',
          new Date(Date.UTC(2016, 3, 12)),
          2,
          'Rosa Prado',
          'Mãe',
          '(11) 91234-5678',
          ...vazias,
        ],
        [
          'Bia;=1+1',
          '32',
          new Date(Date.UTC(2015, 10, 3)),
          2,
          'Rosa Prado',
          'Mãe',
          '(11) 91234-5678',
          ...vazias,
        ],
      ]);
      // Row 1 is the heading, so C2 is Ana's birth date and A3 is Bia's name, the one containing
      // '=1+1'.
      assert.equal(folha['C2']?.t, 'd', 'a date cell');
      assert.equal(folha['A3']?.t, 's', 'text, never a formula');
      assert.deepEqual(
        folha['!cols']?.map((c) => c.wch),
        [36, 12, 18, 8, ...[1, 2, 3].flatMap(() => [30, 16, 17, 30])],
      );

      // The .xlsx pass runs after the CSV file has been imported and confirmed, so its "0
      // alterados" also depends on that first import leaving the data alone.
      for (const formato of ['csv', 'xlsx']) {
        const exported = await client.get(`/admin/catequizandos/exportar.${formato}`);
        assert.equal(exported.statusCode, 200, formato);
        assert.match(
          exported.headers['content-disposition'] as string,
          new RegExp(`filename="catequizandos-\\d{4}\\.${formato}"`),
        );
        if (formato === 'csv') {
          // The file opens with a byte order mark, uses semicolons between fields and ends lines
          // with CRLF.
          assert.ok(
            exported.body.startsWith(
              `\uFEFFCódigo;Nome;Data de nascimento;Etapa;Turma;${tituloResponsaveis.join(';')}\r\n`,
            ),
          );
          assert.match(
            exported.body,
            /\r\n31;Ana Conceição;12\/04\/2016;2;São José;Rosa Prado;Mãe;\(11\) 91234-5678;;;;;;;;;\r\n/,
          );
          // Quotes within the name are doubled, and the empty field after stage 4 is the class
          // Caio does not have.
          assert.match(
            exported.body,
            /\r\n33;"Caio ""Tito"" Araújo";30\/01\/2014;4;;Ivo Araújo;Avô;\(11\) 3123-4567;ivo@exemplo.org;/,
          );
          // The stored name already begins with an apostrophe, so the file carries two; the import
          // takes one off and finds the name unchanged.
          assert.match(exported.body, /\r\n34;''=1\+1 Lima;01\/06\/1990;4;;/);
        }
        await client.get('/admin/importar');
        const preview = await client.postMultipart(
          '/admin/importar',
          { tipo: 'catequizandos' },
          { field: 'arquivo', name: `x.${formato}`, content: exported.rawPayload },
        );
        assert.equal(preview.statusCode, 200, formato);
        assert.match(
          preview.body,
          /4 linhas sem problemas: 0 catequizandos novos, 0 alterados, 4 sem mudança/,
          formato,
        );
        assert.match(preview.body, /Colunas ignoradas \(o console não as usa\): Turma/, formato);
        const done = await client.post('/admin/importar/confirmar', {
          importacao: /name="importacao" value="(\d+)"/.exec(preview.body)?.[1] ?? '',
        });
        assert.equal(done.statusCode, 200, formato);
      }
      // Confirmed, the exported files wrote nothing: no guardian doubled, no change recorded.
      assert.equal((await database.db.selectFrom('responsaveis').select('id').execute()).length, 2);
      assert.equal(
        (
          await database.db
            .selectFrom('catequizandoResponsaveis')
            .select('catequizandoId')
            .execute()
        ).length,
        3,
      );
      // The added 0 keeps the "not in" list from being empty when there was no earlier history.
      // Entries whose action starts with 'acesso.' are left out of the comparison.
      const changes = await database.db
        .selectFrom('historico')
        .select('acao')
        .where('id', 'not in', historyBefore.map((h) => h.id).concat(0))
        .where('acao', 'not like', 'acesso.%')
        .execute();
      assert.deepEqual(changes, []);
    });

    it('exports a parish of several pages whole: each person once, in name order, by stage too', async (t) => {
      const { app, database } = await build(t, engine);
      const staff = await addStaff(database.db);
      const client = new ConsoleClient(app);
      await client.logIn(staff.login, staff.senha);
      // 1,203 people over three pages, half of them with the same name (told apart by code), and
      // the page boundaries falling inside a run of equal names.
      const pessoas = Array.from({ length: 1203 }, (_, i) => ({
        codigo: String(10_000 + i),
        nome: i % 2 === 0 ? 'Ana Souza' : `Bruno ${String(i).padStart(4, '0')}`,
        dataNascimento: '2012-05-03',
        etapa: 1 + (i % 3),
      }));
      // Slices of 400, 400, 400 and 3 rows keep each INSERT to at most 1,600 bound values.
      for (let i = 0; i < pessoas.length; i += 400) {
        await database.db
          .insertInto('catequizandos')
          .values(pessoas.slice(i, i + 400))
          .execute();
      }
      // Name first, then code to settle equal names. Codes are unique, so no two people tie and
      // the expected order is fully determined.
      const byOrder = (a: (typeof pessoas)[number], b: (typeof pessoas)[number]) =>
        a.nome === b.nome ? (a.codigo < b.codigo ? -1 : 1) : a.nome < b.nome ? -1 : 1;
      const cases: [query: string, expected: typeof pessoas][] = [
        ['', [...pessoas].sort(byOrder)],
        ['?etapa=2', pessoas.filter((p) => p.etapa === 2).sort(byOrder)],
      ];
      for (const [query, expected] of cases) {
        const csv = await client.get(`/admin/catequizandos/exportar.csv${query}`);
        assert.equal(csv.statusCode, 200);
        // The first line is the heading and the last piece is the empty string after the final
        // CRLF. Splitting on semicolons is enough here because these names contain no separator or
        // quote.
        const codes = csv.body
          .split('\r\n')
          .slice(1, -1)
          .map((line) => line.split(';')[0]);
        assert.deepEqual(
          codes,
          expected.map((p) => p.codigo),
          `csv${query}`,
        );

        const xlsx = await client.get(`/admin/catequizandos/exportar.xlsx${query}`);
        const livro = XLSX.read(xlsx.rawPayload, { type: 'buffer' });
        // With raw: false the cells come back as formatted text, so the codes compare as strings.
        const linhas = XLSX.utils.sheet_to_json<string[]>(livro.Sheets[livro.SheetNames[0]!]!, {
          header: 1,
          raw: false,
        });
        assert.deepEqual(
          linhas.slice(1).map((l) => l[0]),
          expected.map((p) => p.codigo),
          `xlsx${query}`,
        );
      }
    });
  });
}
