/*
 * Checks how a people or class sheet is read, first by calling analisarArquivo on bytes and then
 * through the import page over HTTP. One table, FOLHA, is serialised to five file formats, and
 * each must give the same lines, records and line numbers. Further cases pin down the exact
 * problem messages and the errors for unusable headers. The page tests run once per database
 * engine: they upload the same table, confirm it from the preview, and then look at the stored
 * guardians and the edit form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { analisarArquivo, type RegistroPessoa } from '../src/services/analise_importacao.ts';
import { colunasDe } from '../src/services/colunas_importacao.ts';
import { ImportFileError } from '../src/services/planilha/erro_arquivo.ts';
import { testEngines } from './helpers.ts';
import { session } from './import_session.ts';

/**
 * Passed to each direct call of analisarArquivo. No case here expects a limit to be hit, so keep
 * the values well above the size of FOLHA and of the model sheets.
 */
const LIMITES = {
  maxLinhas: 1000,
  maxDescompactadoBytes: 64 * 1024 * 1024,
  maxCelulas: 1_000_000,
  maxTextos: 500_000,
};

/**
 * A parish's sheet as people make it: a title above the header, blank rows, stages, kinships
 * and phones written as they come. Numbers stay numbers where a spreadsheet would keep them.
 */
const FOLHA: (string | number)[][] = [
  ['Paróquia São José - Catequese 2027'],
  [],
  ['Nome', 'Data de nascimento', 'Etapa', 'Responsável', 'Parentesco', 'Telefone'],
  ['Ana Souza', '03/05/2016', 1, 'Rosa Souza', 'Mãe', '(11) 91234-5678 / (11) 3123-4567'],
  [],
  ['Bia Lima', '04/06/2015', '1ª', 'Lia Lima', 'Tia', '91234-5678'],
  ['Caio Reis', '05/07/2014', '1ª etapa', 'Eva Reis', 'madrinha', '11 98888-7777 e 3333-4444'],
  ['Davi Melo', '06/08/2013', 'Primeira Etapa', 'Ivo Melo', 'AVÔ', '11977776666'],
  ['Eva Dias', '07/09/2013', 'Etapa 2', 'Rui Dias', 'padrinho', '11966665555'],
  ['Fábio Cruz', '08/10/2012', '2ª etapa', 'Ana Cruz', 'vizinha', '11955554444'],
];

/**
 * Text in FOLHA stays text and the bare 1 of Ana's stage becomes a numeric cell, so the birth
 * dates reach the reader as strings and not as spreadsheet dates. The empty arrays add no cells
 * but still take up a row, which keeps the line numbers.
 */
function _planilha(bookType: XLSX.BookType): Buffer {
  const livro = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(livro, XLSX.utils.aoa_to_sheet(FOLHA), 'Catequizandos');
  return XLSX.write(livro, { type: 'buffer', bookType }) as Buffer;
}

/** The CSV Excel in Portuguese saves: ";" between cells, blank rows as bare separators. */
function _csv(codificacao: 'windows-1252' | 'utf-8-bom'): Buffer {
  // The header is the widest row, so its six cells set the width. The title row is padded to six
  // cells and an empty row becomes ";;;;;".
  const largura = FOLHA[2]!.length;
  const texto = FOLHA.map((linha) =>
    Array.from({ length: largura }, (_, i) => String(linha[i] ?? '')).join(';'),
  ).join('\r\n');
  // Every character here is in Latin-1, where Windows-1252 agrees with it.
  return codificacao === 'windows-1252'
    ? Buffer.from(`${texto}\r\n`, 'latin1')
    : Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`${texto}\r\n`, 'utf8')]);
}

/**
 * Each entry holds a function, so the bytes are built inside the test that uses them, and a
 * failure to write one format is reported under that format's name.
 */
const ARQUIVOS: [string, () => Buffer][] = [
  ['.xlsx', () => _planilha('xlsx')],
  ['.ods', () => _planilha('ods')],
  ['.xls', () => _planilha('xls')],
  ['CSV ; Windows-1252', () => _csv('windows-1252')],
  ['CSV ; UTF-8 with BOM', () => _csv('utf-8-bom')],
];

describe('sheets as people make them', () => {
  // The expected values below are shared by all the formats, so a change to FOLHA must be followed
  // in the line numbers and in the records.
  for (const [formato, bytes] of ARQUIVOS) {
    it(`reads a ${formato} file with a title row, blank rows, written stages, kinships and phones`, () => {
      // Without a parish area code, a phone that carries none cannot be completed and becomes a
      // problem of its line.
      const semDdd = analisarArquivo(bytes(), 'catequizandos', LIMITES, { dddParoquia: null });
      assert.deepEqual(semDdd.acimaDoCabecalho, [1], formato);
      assert.deepEqual(
        semDdd.linhas.map((l) => l.line),
        [4, 6, 7, 8, 9, 10],
        `${formato}: blank rows skipped`,
      );
      const bia = semDdd.linhas.find((l) => l.line === 6)!;
      assert.match(
        bia.problemas.map((p) => p.mensagem).join(),
        /Telefone "91234-5678" está sem DDD/,
      );

      // Same file with area code 21: Bia's "91234-5678" is now read as 21912345678 and her line
      // has no problem left.
      const comDdd = analisarArquivo(bytes(), 'catequizandos', LIMITES, { dddParoquia: '21' });
      const lidos = comDdd.linhas.map((l) => {
        // Checked before the record is used, so a line that failed to parse shows its problems
        // instead of a confusing mismatch of fields.
        assert.deepEqual(l.problemas, [], `${formato} line ${l.line}`);
        const r = l.registro as RegistroPessoa;
        const g = r.responsaveis[0]!;
        return [r.nome, r.dataNascimento, r.etapa, g.parentesco, g.telefone, g.telefone2];
      });
      // Phones come out as digits only. Caio's "11 98888-7777 e 3333-4444" gives 1133334444 as
      // second phone: the number without an area code takes the 11 of the one before it in the
      // cell, not the parish's 21. A kinship with no entry of its own, such as "vizinha", becomes
      // "outro".
      assert.deepEqual(
        lidos,
        [
          ['Ana Souza', '2016-05-03', 1, 'mae', '11912345678', '1131234567'],
          ['Bia Lima', '2015-06-04', 1, 'tia', '21912345678', null],
          ['Caio Reis', '2014-07-05', 1, 'madrinha', '11988887777', '1133334444'],
          ['Davi Melo', '2013-08-06', 1, 'avo_m', '11977776666', null],
          ['Eva Dias', '2013-09-07', 2, 'padrinho', '11966665555', null],
          ['Fábio Cruz', '2012-10-08', 2, 'outro', '11955554444', null],
        ],
        formato,
      );
    });
  }

  it('names the column of each problem of a line, in Portuguese and in English', () => {
    // Takes one data line under a fixed header of six columns and returns each problem as its
    // field, its Portuguese message and its English message.
    const ler = (linha: string) =>
      analisarArquivo(
        Buffer.from(`código;nome;nascimento;etapa;responsável 2;telefone 2\n${linha}\n`),
        'catequizandos',
        LIMITES,
        { dddParoquia: null },
      ).linhas[0]!.problemas.map((p) => [p.campo, p.mensagem, p.message]);
    // The comparison is exact, so the order counts too: problems follow the order of the columns.
    // In the first line each of the six cells is wrong in its own way; 31/02/2015 has the right
    // shape but is no real day. The empty code in the second line is not a problem.
    const cases: [string, string[][]][] = [
      [
        '12a;;31/02/2015;0;;3123-4567',
        [
          [
            'codigo',
            'Código deve ter de 1 a 20 dígitos (recebido "12a")',
            'codigo must be 1 to 20 digits (found "12a")',
          ],
          ['nome', 'Nome está vazio', 'nome is empty'],
          [
            'dataNascimento',
            'Data de nascimento deve ser uma data no formato DD/MM/AAAA (recebido "31/02/2015")',
            'dataNascimento must be a date written DD/MM/YYYY (found "31/02/2015")',
          ],
          [
            'etapa',
            'Etapa deve ser de 1 a 7, escrita como 1, 1ª, 1ª etapa ou Primeira Etapa (recebido "0")',
            'etapa must be 1 to 7, such as 1, 1ª, "1ª etapa" or "Primeira Etapa" (found "0")',
          ],
          [
            'responsavel2',
            'Responsável 2 está vazio, mas o telefone, o e-mail ou o parentesco desse responsável está preenchido',
            'responsavel2 is empty while its phone, e-mail or relationship is filled',
          ],
          [
            'telefone2',
            'Telefone 2 "3123-4567" está sem DDD; escreva-o com o DDD, como (11) 91234-5678 (ou peça a quem instalou o console para definir o DDD da paróquia)',
            'telefone2 "3123-4567" has no area code, and PARISH_AREA_CODE is not set',
          ],
        ],
      ],
      // A rule no schema says is checked once the line's fields are well formed.
      [
        ';Ana;01/01/2999;1;;',
        [
          [
            'dataNascimento',
            'Data de nascimento 2999-01-01 está no futuro',
            'dataNascimento 2999-01-01 is in the future',
          ],
        ],
      ],
    ];
    for (const [linha, problemas] of cases) assert.deepEqual(ler(linha), problemas, linha);
  });

  it('refuses a stage, a phone cell or a header it cannot read, in words that name the columns', () => {
    const ler = (texto: string) =>
      analisarArquivo(Buffer.from(texto), 'catequizandos', LIMITES, { dddParoquia: null });
    // The number 8 and "Oitava Etapa" are one past the last stage, and "etapa" is the word with no
    // number.
    const cases: [string, RegExp][] = [
      ['Oitava Etapa', /^Etapa deve ser de 1 a 7, escrita como 1, 1ª/],
      ['8', /^Etapa deve ser de 1 a 7/],
      ['etapa', /^Etapa deve ser de 1 a 7/],
    ];
    for (const [etapa, pattern] of cases) {
      // Someone born in 2000 is an adult, so the lack of guardian columns adds no problem ahead of
      // the stage's, which the patterns need at the start of the text.
      const analise = ler(`nome;data de nascimento;etapa\nAna;01/01/2000;${etapa}\n`);
      assert.match(analise.linhas[0]!.problemas.map((p) => p.mensagem).join(), pattern, etapa);
    }
    const tres = ler(
      'nome;data de nascimento;etapa;responsável;telefone\nAna;01/01/2000;1;Rosa;11912345678 / 11922223333 / 11933334444\n',
    );
    assert.match(tres.linhas[0]!.problemas[0]!.mensagem, /Telefone tem mais de dois números/);
    // A header that cannot be used stops the whole file with an exception, unlike a bad cell,
    // which is only a problem of its line. In the second case the header is still found below a
    // title and a blank row, so the message can name the missing column.
    for (const [tipo, texto, pattern] of [
      [
        'turmas',
        'nome;horario;capacidade;etapa\nSão José;9h;20;1\n',
        /falta a coluna "Dia da semana"/,
      ],
      [
        'catequizandos',
        'Lista de 2027\n\nnome;etapa\nAna;1\n',
        /falta a coluna "Data de nascimento"/,
      ],
      ['catequizandos', 'a;b\nc;d\n', /nenhuma das primeiras 2 linhas tem os nomes das colunas/],
    ] as const) {
      // The function must return true for the assertion to pass, so both the error class and its
      // Portuguese text are checked.
      assert.throws(
        () => analisarArquivo(Buffer.from(texto), tipo, LIMITES, { dddParoquia: null }),
        (e: unknown) => e instanceof ImportFileError && pattern.test(e.mensagem),
        texto,
      );
    }
  });
});

for (const engine of testEngines()) {
  describe(`the import page and its preview (${engine.name})`, () => {
    it('names every column, offers the model sheets, and previews a real sheet with its guardians', async (t) => {
      // Only the area code differs from the default settings; the preview of Lia's phone further
      // down depends on it.
      const { client, upload, confirm, database } = await session(t, engine, {
        config: { console: { ...DEFAULT_CONSOLE_SETTINGS, parishAreaCode: '21' } },
      });
      const pagina = await client.get('/admin/importar');
      // The titles come from the column definitions themselves, so a column added there must also
      // appear on the page.
      for (const coluna of colunasDe('catequizandos')) {
        assert.ok(pagina.body.includes(coluna.titulo), coluna.titulo);
      }
      for (const nome of ['catequizandos.xlsx', 'catequizandos.csv', 'turmas.xlsx', 'turmas.csv']) {
        assert.ok(pagina.body.includes(`/admin/importar/modelo/${nome}`), nome);
        const modelo = await client.get(`/admin/importar/modelo/${nome}`);
        assert.equal(modelo.statusCode, 200, nome);
        assert.match(String(modelo.headers['content-disposition']), /attachment/);
        // The model is itself a file the import takes, naming every column.
        const tipo = nome.startsWith('turmas') ? 'turmas' : 'catequizandos';
        // The raw bytes are needed because an .xlsx file is a zip archive, which decoding as text
        // would corrupt.
        const analise = analisarArquivo(modelo.rawPayload, tipo, LIMITES, { dddParoquia: null });
        assert.deepEqual(analise.ignoradas, [], nome);
        // One empty list means exactly one sample line, free of problems. No area code is given,
        // so the sample cannot rely on one.
        assert.deepEqual(
          analise.linhas.map((l) => l.problemas),
          [[]],
          nome,
        );
      }
      assert.equal((await client.get('/admin/importar/modelo/outro.txt')).statusCode, 404);

      const previa = await upload('catequizandos', _planilha('xlsx'), 'lista.xlsx');
      assert.equal(previa.statusCode, 200, previa.body);
      assert.match(previa.body, /A linha 1, acima do cabeçalho, foi deixada de lado/);
      assert.match(
        previa.body,
        /responsável: Rosa Souza \(mãe, \(11\) 91234-5678, \(11\) 3123-4567\)/,
      );
      // Lia's number was written without an area code, so the (21) shown here comes from the
      // setting given to the session.
      assert.match(previa.body, /responsável: Lia Lima \(tia, \(21\) 91234-5678\)/);
      assert.equal((await confirm(previa.body)).statusCode, 200);
      // The second phone shows on the guardian's form, and the secretary can clear it there.
      const rosa = await database.db
        .selectFrom('responsaveis as r')
        .innerJoin('catequizandoResponsaveis as v', 'v.responsavelId', 'r.id')
        .select(['r.id', 'v.catequizandoId'])
        .where('r.nome', '=', 'Rosa Souza')
        .executeTakeFirstOrThrow();
      // The address needs the ids of both the person and the guardian, which is why the query
      // above joins through the link table.
      const url = `/admin/catequizandos/${rosa.catequizandoId}/responsaveis/${rosa.id}`;
      const form = await client.get(`${url}/editar`);
      assert.match(form.body, /Outro telefone<span class="opcional"> \(se tiver\)<\/span>/);
      assert.match(form.body, /value="\(11\) 3123-4567"/);
      // The form's own versao is sent back with the edit. All fields are posted, with telefone2
      // left empty to clear it.
      const salvo = await client.post(url, {
        nome: 'Rosa Souza',
        parentesco: 'mae',
        telefone: '(11) 91234-5678',
        telefone2: '',
        email: '',
        principal: '1',
        versao: /name="versao" value="([^"]+)"/.exec(form.body)![1]!,
      });
      assert.ok(salvo.statusCode < 400, salvo.body);
      const depois = await database.db
        .selectFrom('responsaveis')
        .select(['telefone', 'telefone2'])
        .where('id', '=', rosa.id)
        .executeTakeFirstOrThrow();
      // The formatted phone is stored as digits, and the emptied one as null rather than as an
      // empty string.
      assert.deepEqual(depois, { telefone: '11912345678', telefone2: null });

      const guardados = await database.db
        .selectFrom('responsaveis as r')
        .innerJoin('catequizandoResponsaveis as v', 'v.responsavelId', 'r.id')
        .select(['r.nome', 'v.parentesco', 'r.telefone', 'r.telefone2'])
        .orderBy('r.nome')
        .execute();
      // By name, the first two guardians are Ana Cruz and Eva Reis: one with a kinship stored as
      // "outro" and a single phone, the other with two phones, the second still under 11 although
      // the parish is 21.
      assert.deepEqual(guardados.slice(0, 2), [
        { nome: 'Ana Cruz', parentesco: 'outro', telefone: '11955554444', telefone2: null },
        {
          nome: 'Eva Reis',
          parentesco: 'madrinha',
          telefone: '11988887777',
          telefone2: '1133334444',
        },
      ]);
    });

    it('shows a problem line in the console words: dates DD/MM/AAAA, stages by name', async (t) => {
      const { upload } = await session(t, engine);
      const livro = XLSX.utils.book_new();
      // Unlike FOLHA, this sheet holds a real date cell. Months count from 0 in Date.UTC, so 1 is
      // February.
      const folha = XLSX.utils.aoa_to_sheet([
        ['Nome', 'Data de nascimento', 'Etapa'],
        ['', new Date(Date.UTC(2015, 1, 2)), '2ª etapa'],
      ]);
      folha['B2']!.z = 'dd/mm/yyyy';
      XLSX.utils.book_append_sheet(livro, folha, 'Folha');
      const previa = await upload(
        'catequizandos',
        XLSX.write(livro, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
        'a.xlsx',
      );
      // The empty name makes the only line a problem, so the upload is answered with 422, yet the
      // page still shows the row's other cells.
      assert.equal(previa.statusCode, 422);
      // The two cells must be adjacent, and "2ª etapa" must appear under the stage's full name
      // rather than as it was typed.
      assert.match(previa.body, /<td>02\/02\/2015<\/td><td>Segunda Etapa<\/td>/);
    });
  });
}
