import * as XLSX from '@e965/xlsx';
import { ImportFileError } from './erro_arquivo.ts';
import type { LimitesLeitura, LinhaLida, TabelaLida } from './celulas.ts';
import { limitarLinhas } from './ler_csv.ts';
import { conferirParte, type Conta } from './conteudo_planilha.ts';
import { conteudoDaParte, desempacotar, partesZip, type ParteZip } from './zip_partes.ts';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/** Whether the bytes are a spreadsheet (.xlsx, .ods: ZIP; .xls and encrypted workbooks: OLE). */
export function ehPlanilha(bytes: Uint8Array): boolean {
  return _comeca(bytes, ZIP) || _comeca(bytes, OLE);
}

/**
 * The first sheet of an .xlsx, .ods or .xls file. What could harm the server or hide what the
 * secretary sees is refused before the sheet is read: parts that unpack to more than the limit (a
 * ZIP bomb), encryption, macros and links to other workbooks. A cell's own type is honoured: a
 * date cell reads as AAAA-MM-DD, a time cell as HH:MM, a whole number without decimals.
 */
export function lerPlanilha(bytes: Buffer, limites: LimitesLeitura): TabelaLida {
  if (_comeca(bytes, ZIP)) _conferirZip(bytes, limites);
  else _conferirOle(bytes);
  let livro: XLSX.WorkBook;
  try {
    livro = XLSX.read(bytes, {
      type: 'buffer',
      dense: true,
      sheets: 0,
      // One more row than allowed (and the header), so that a longer sheet is known to be too long.
      sheetRows: limites.maxLinhas + 2,
      cellNF: true,
      cellDates: false,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    });
  } catch (error) {
    if (error instanceof Error && /password|encrypt/i.test(error.message)) throw _criptografado();
    throw new ImportFileError(
      null,
      'the file could not be read as a spreadsheet',
      'o arquivo não pôde ser lido como planilha (salve-o de novo como .xlsx, .ods ou .csv)',
    );
  }
  const nome = livro.SheetNames[0];
  const folha = nome === undefined ? undefined : livro.Sheets[nome];
  if (folha === undefined)
    throw new ImportFileError(null, 'the file is empty', 'o arquivo está vazio');
  const extensao = folha['!fullref'] ?? folha['!ref'];
  if (extensao !== undefined) limitarLinhas(XLSX.utils.decode_range(extensao).e.r, limites);

  const linhas: LinhaLida[] = [];
  (folha['!data'] ?? []).forEach((celulas, r) => {
    const values = (celulas ?? []).map((c) => _texto(c));
    while (values.length > 0 && values[values.length - 1] === '') values.pop();
    if (values.length > 0) linhas.push({ line: r + 1, values });
  });
  const [cabecalho, ...resto] = linhas;
  if (cabecalho === undefined) {
    throw new ImportFileError(null, 'the file is empty', 'o arquivo está vazio');
  }
  return { cabecalho, linhas: resto, formato: `planilha ${_tipo(livro.bookType)}` };
}

function _conferirZip(bytes: Buffer, limites: LimitesLeitura): void {
  const partes = partesZip(bytes);
  if (partes === null) {
    throw new ImportFileError(null, 'the file is damaged', 'o arquivo está danificado');
  }
  if (partes.some((p) => p.criptografado)) throw _criptografado();
  const max = limites.maxDescompactadoBytes;
  const declarado = partes.reduce((n, p) => n + p.descompactado, 0);
  if (declarado > max || partes.some((p) => p.descompactado === 0xffffffff)) throw _grande(max);
  if (
    partes.some((p) => /(^|\/)vbaProject\.bin$/i.test(p.nome) || /^(Basic|Scripts)\//.test(p.nome))
  ) {
    throw _comMacros();
  }
  if (
    partes.some((p) => /^xl\/externalLinks\//i.test(p.nome)) ||
    _odsComVinculos(bytes, partes, max)
  ) {
    throw new ImportFileError(
      null,
      'the spreadsheet links to other files',
      'a planilha tem vínculos com outros arquivos; copie os valores para uma planilha nova e salve-a sem vínculos',
    );
  }
  // The directory's sizes are the sender's word: unpack (and count) for real, within the limit,
  // and look at what each XML part would make the reader build before it builds anything.
  let total = 0;
  const conta: Conta = { celulas: 0, textos: 0 };
  for (const parte of partes) {
    const conteudo = desempacotar(bytes, parte, max - total + 1);
    if (conteudo === 'excede' || (conteudo !== null && total + conteudo.length > max)) {
      throw _grande(max);
    }
    if (conteudo === null) continue;
    total += conteudo.length;
    if (/\.(xml|rels)$/i.test(parte.nome)) conferirParte(parte.nome, conteudo, conta, limites);
  }
  const manifesto = partes.find((p) => p.nome === 'META-INF/manifest.xml');
  if (manifesto !== undefined && _manifestoCriptografado(bytes, manifesto)) {
    throw _criptografado();
  }
}

function _grande(max: number): ImportFileError {
  const mb = Math.round(max / (1024 * 1024));
  return new ImportFileError(
    null,
    `the spreadsheet unpacks to more than ${mb} MB`,
    `a planilha se expande a mais de ${mb} MB; divida-a em arquivos menores`,
  );
}

/** An OpenDocument sheet that takes cells from another file (a linked sheet or a DDE link). */
function _odsComVinculos(bytes: Buffer, partes: readonly ParteZip[], max: number): boolean {
  const conteudo = partes.find((p) => p.nome === 'content.xml');
  if (conteudo === undefined) return false;
  const xml = conteudoDaParte(bytes, conteudo, max);
  return xml !== null && (xml.includes('<table:table-source') || xml.includes('<table:dde-source'));
}

function _manifestoCriptografado(bytes: Buffer, parte: ParteZip): boolean {
  const conteudo = conteudoDaParte(bytes, parte, 1024 * 1024);
  return conteudo !== null && conteudo.includes('encryption-data');
}

function _conferirOle(bytes: Buffer): void {
  let caminhos: string[];
  try {
    caminhos = XLSX.CFB.read(bytes, { type: 'buffer' }).FullPaths;
  } catch {
    throw new ImportFileError(null, 'the file is damaged', 'o arquivo está danificado');
  }
  if (caminhos.some((c) => /EncryptedPackage|EncryptionInfo/.test(c))) throw _criptografado();
  if (caminhos.some((c) => /_VBA_PROJECT/i.test(c))) throw _comMacros();
}

function _criptografado(): ImportFileError {
  return new ImportFileError(
    null,
    'the spreadsheet is protected by a password',
    'a planilha está protegida por senha; salve uma cópia sem senha e envie-a',
  );
}

function _comMacros(): ImportFileError {
  return new ImportFileError(
    null,
    'the spreadsheet holds macros',
    'a planilha tem macros; salve uma cópia sem macros (.xlsx, .ods ou .csv) e envie-a',
  );
}

function _texto(celula: XLSX.CellObject | undefined): string {
  if (celula === undefined || celula.v === undefined || celula.v === null) return '';
  const { v } = celula;
  if (celula.t === 'n' && typeof v === 'number') {
    if (typeof celula.z === 'string' && XLSX.SSF.is_date(celula.z)) return _dataOuHora(v);
    return String(v);
  }
  if (v instanceof Date) return v.toISOString().slice(0, 10);
  if (celula.t === 'b') return v === true ? 'VERDADEIRO' : 'FALSO';
  if (celula.t === 'e') return celula.w ?? '#ERRO';
  return String(v).trim();
}

/** A date cell as AAAA-MM-DD; a cell holding only a time of day as HH:MM. */
function _dataOuHora(serial: number): string {
  const p = XLSX.SSF.parse_date_code(serial);
  const dois = (n: number) => String(n).padStart(2, '0');
  if (serial < 1) return `${dois(p.H)}:${dois(p.M)}`;
  return `${String(p.y).padStart(4, '0')}-${dois(p.m)}-${dois(p.d)}`;
}

function _tipo(bookType: string | undefined): string {
  return bookType === 'ods'
    ? 'OpenDocument (.ods)'
    : bookType === 'xlsx'
      ? 'Excel (.xlsx)'
      : 'Excel (.xls)';
}

function _comeca(bytes: Uint8Array, assinatura: readonly number[]): boolean {
  return assinatura.every((b, i) => bytes[i] === b);
}
