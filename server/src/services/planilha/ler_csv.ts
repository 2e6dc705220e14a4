import { CsvError, parse } from 'csv-parse/sync';
import { ImportFileError } from './erro_arquivo.ts';
import type { LimitesLeitura, LinhaLida, TabelaLida } from './celulas.ts';
import { decodificarTexto, NOMES_CODIFICACAO } from './texto_arquivo.ts';

/**
 * A CSV file as a secretary's tools save it: separated by `,` or `;` (whichever the header line
 * holds more of, outside quotes), any of the encodings of `decodificarTexto`, CRLF or LF line
 * ends. Quoted fields may hold separators, quotes ("") and line breaks; blank lines are skipped.
 * More than `maxLinhas` data lines are refused without reading the rest.
 */
export function lerCsv(bytes: Uint8Array, limites: LimitesLeitura): TabelaLida {
  const { texto, codificacao } = decodificarTexto(bytes);
  const separador = separadorDoCabecalho(texto);
  // One record more than allowed (and the header), so that a longer file is known to be too long.
  const ate = limites.maxLinhas + 2;
  if (_quebras(bytes) > limites.maxLinhas + 1) {
    // Maybe too long (a quoted cell may hold line breaks): count the records, keeping none.
    let contados = 0;
    _ler(texto, separador, ate, () => void contados++);
    limitarLinhas(contados - 1, limites);
  }
  const [primeiro, ...resto] = _ler(texto, separador, ate, _linha);
  if (primeiro === undefined) {
    throw new ImportFileError(null, 'the file is empty', 'o arquivo está vazio');
  }
  limitarLinhas(resto.length, limites);
  return {
    cabecalho: primeiro,
    linhas: resto,
    formato: `CSV separado por ${separador === ';' ? 'ponto e vírgula' : 'vírgula'}, ${NOMES_CODIFICACAO[codificacao]}`,
  };
}

function _quebras(bytes: Uint8Array): number {
  let n = 0;
  for (let i = bytes.indexOf(0x0a); i >= 0; i = bytes.indexOf(0x0a, i + 1)) n++;
  return n;
}

/** Up to `ate` records, each made by `registro` (one it returns nothing for is not kept). */
function _ler(
  texto: string,
  separador: ',' | ';',
  ate: number,
  registro: (values: string[], fim: number) => LinhaLida | undefined,
): LinhaLida[] {
  try {
    return parse(texto, {
      delimiter: separador,
      skip_empty_lines: true,
      trim: true,
      relax_column_count: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      to: ate,
      // Each record as a small object of its own (csv-parse's `info` costs several times more);
      // the typings want a record back, and whatever is returned is kept as the record.
      on_record: (values, context) => registro(values, context.lines) as unknown as string[],
    }) as unknown as LinhaLida[];
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? null;
      const [message, mensagem] = _motivo(error);
      throw new ImportFileError(line, message, mensagem);
    }
    throw error;
  }
}

/** Refuses a table with more data lines than the limit allows. */
export function limitarLinhas(linhas: number, limites: LimitesLeitura): void {
  if (linhas > limites.maxLinhas) {
    throw new ImportFileError(
      null,
      `the file has more than ${limites.maxLinhas} lines; split it into smaller files`,
      `o arquivo tem mais de ${limites.maxLinhas.toLocaleString('pt-BR')} linhas; divida-o em arquivos menores`,
    );
  }
}

/**
 * `;` when the first lines (a title may stand above the header) have more semicolons than commas
 * outside quotes, else `,`.
 */
export function separadorDoCabecalho(texto: string): ',' | ';' {
  let virgulas = 0;
  let pontos = 0;
  let aspas = false;
  let linhas = 0;
  for (const c of texto) {
    if (c === '"') aspas = !aspas;
    else if (!aspas && c === '\n' && ++linhas >= LINHAS_DO_SEPARADOR) break;
    else if (!aspas && c === ',') virgulas++;
    else if (!aspas && c === ';') pontos++;
  }
  return pontos > virgulas ? ';' : ',';
}

/** Lines looked at for the separator: as many as are looked at for the header. */
const LINHAS_DO_SEPARADOR = 10;

function _linha(values: string[], fim: number): LinhaLida {
  // csv-parse reports the line where a record ends; a quoted line break moves the start up.
  const quebras = values.reduce((n, f) => n + (f.match(/\r\n|\n|\r/g)?.length ?? 0), 0);
  return { line: fim - quebras, values: values.map(_semApostrofo) };
}

/**
 * A spreadsheet's text mark taken off: an apostrophe before `=`, `+`, `-`, `@` where a cell could
 * begin is how a safe CSV (ours included) keeps such text from running as a formula. One
 * apostrophe goes, also from a run of them (`''=x` is the text `'=x`, as our export writes it).
 */
function _semApostrofo(value: string): string {
  return value.replace(/(^|[,;\t\r\n])'(?='*[=+\-@\t\r])/g, '$1');
}

function _motivo(error: CsvError): [string, string] {
  if (error.code === 'CSV_QUOTE_NOT_CLOSED') {
    return ['a quoted field is never closed', 'um campo entre aspas nunca é fechado'];
  }
  const reason = error.message.replace(/ at line \d+$/, '').replace(/ on line \d+$/, '');
  return [reason, `o arquivo não pôde ser lido como CSV (${reason})`];
}
