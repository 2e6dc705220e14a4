/*
 * Checks which byte encodings of a CSV the import reader decodes or refuses, and how the console
 * copes when several slow workbooks arrive together. The encoding cases pass bytes built in memory
 * straight to analisarArquivo; the upload cases post a generated workbook through a console
 * client, once per engine.
 */
import * as XLSX from '@e965/xlsx';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CONSOLE_SETTINGS } from '../src/config.ts';
import { analisarArquivo, type RegistroPessoa } from '../src/services/analise_importacao.ts';
import { limitesDeLeitura } from '../src/services/limites_importacao.ts';
import { ImportFileError } from '../src/services/planilha/erro_arquivo.ts';
import { consoleScene } from './console_helpers.ts';
import { testEngines } from './helpers.ts';

const LIMITES = limitesDeLeitura(DEFAULT_CONSOLE_SETTINGS);
/**
 * The accented letters matter: decoded with the wrong encoding, the name would no longer match.
 */
const TEXTO = 'codigo;nome;dataNascimento;etapa\r\n41;Conceição Araújo;03/05/1990;2\r\n';

function utf16(texto: string, ordem: 'le' | 'be', marca: boolean): Buffer {
  // Node encodes only little-endian UTF-16, so big-endian is made by swapping each byte pair.
  // swap16 works in place, hence the copy first.
  const le = Buffer.from(texto, 'utf16le');
  const bytes = ordem === 'le' ? le : Buffer.from(le).swap16();
  const bom = ordem === 'le' ? [0xff, 0xfe] : [0xfe, 0xff];
  return marca ? Buffer.concat([Buffer.from(bom), bytes]) : bytes;
}

describe('text encodings of a CSV', () => {
  it('reads UTF-16 by its byte order mark and refuses zero-filled text without one', () => {
    const lidos: [string, Buffer][] = [
      ['UTF-16 LE', utf16(TEXTO, 'le', true)],
      ['UTF-16 BE', utf16(TEXTO, 'be', true)],
      ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXTO)])],
    ];
    for (const [nome, bytes] of lidos) {
      const analise = analisarArquivo(bytes, 'catequizandos', LIMITES);
      assert.match(analise.formato, /ponto e vírgula, UTF-(16|8)$/, nome);
      const pessoa = analise.linhas[0]?.registro as RegistroPessoa | null;
      assert.equal(pessoa?.nome, 'Conceição Araújo', nome);
      assert.equal(pessoa?.codigo, '41', nome);
    }
    // The cut case keeps 41 bytes: 2 of byte order mark and 39 of text, which is 19 whole units
    // and half of another.
    const recusados: [string, Buffer, RegExp][] = [
      ['UTF-16 LE without a mark', utf16(TEXTO, 'le', false), /UTF-16 ou UTF-32 sem marca/],
      ['UTF-16 BE without a mark', utf16(TEXTO, 'be', false), /UTF-16 ou UTF-32 sem marca/],
      ['UTF-16 cut in half', utf16(TEXTO, 'le', true).subarray(0, 41), /UTF-16 está danificado/],
    ];
    for (const [nome, bytes, mensagem] of recusados) {
      // The error must carry both the specific reason and the advice on how to save the file
      // again.
      assert.throws(
        () => analisarArquivo(bytes, 'catequizandos', LIMITES),
        (error: unknown) =>
          error instanceof ImportFileError &&
          mensagem.test(error.mensagem) &&
          /salve-o de novo como CSV UTF-8/.test(error.mensagem),
        nome,
      );
    }
  });
});

/** A workbook that takes its reader a while: many distinct texts, well within every limit. */
function livroDemorado(): Buffer {
  const linhas: (string | number)[][] = [['codigo', 'nome', 'dataNascimento', 'etapa']];
  for (let i = 0; i < 40_000; i++) linhas.push([90_000 + i, `Pessoa ${i}`, '03/05/1990', 2]);
  const livro = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(livro, XLSX.utils.aoa_to_sheet(linhas), 'Planilha1');
  return XLSX.write(livro, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

for (const engine of testEngines()) {
  describe(`uploads at once (${engine.name})`, () => {
    it('reads two at a time, refuses the others with a word to wait, and keeps answering', async (t) => {
      const { app, client } = await consoleScene(t, engine);
      await client.get('/admin/importar');
      const arquivo = livroDemorado();
      // The four uploads are started but not awaited, so they are still pending when /healthz is
      // asked.
      const envios = Array.from({ length: 4 }, () =>
        client.postMultipart(
          '/admin/importar',
          { tipo: 'catequizandos' },
          { field: 'arquivo', name: 'lista.xlsx', content: arquivo },
        ),
      );
      const saude = await app.inject({ url: '/healthz' });
      assert.equal(saude.statusCode, 200, 'the server answers while the files are read');
      const respostas = await Promise.all(envios);
      // Which two get through is not fixed, so the statuses are sorted before comparing.
      assert.deepEqual(respostas.map((r) => r.statusCode).sort(), [200, 200, 503, 503]);
      // The header's 60 seconds and the minute named in the text have to agree.
      for (const r of respostas.filter((x) => x.statusCode === 503)) {
        assert.match(r.body, /o servidor já está lendo outros arquivos agora; espere um minuto/i);
        assert.equal(r.headers['retry-after'], '60');
      }
      // A fifth upload of the same file, sent after all four have settled, shows that finished
      // reads give their places back.
      const depois = await client.postMultipart(
        '/admin/importar',
        { tipo: 'catequizandos' },
        { field: 'arquivo', name: 'lista.xlsx', content: arquivo },
      );
      assert.equal(depois.statusCode, 200, 'the places are free again once the reads end');
    });
  });
}
