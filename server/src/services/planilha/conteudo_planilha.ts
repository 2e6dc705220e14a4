import type { LimitesLeitura } from './celulas.ts';
import { ImportFileError } from './erro_arquivo.ts';
import { limitarLinhas } from './ler_csv.ts';

/** What the parts of a workbook would make its reader build, counted before it reads them. */
export interface Conta {
  celulas: number;
  textos: number;
}

/** The most cells and shared texts a workbook may make the reader build. */

const DTD = ['<!DOCTYPE', '<!doctype', '<!ENTITY', '<!entity'].map((m) => Buffer.from(m));

/**
 * Checks one unpacked XML part of an .xlsx or .ods file before the reader sees it, adding to
 * `conta` what it would build: rows, cells (a repeated cell of an .ods counts once per repeat, as the
 * reader expands it) and shared texts. XML entity declarations are refused outright: nothing a
 * spreadsheet program saves has them, and they let a few bytes expand into a huge text or name.
 */
export function conferirParte(
  nome: string,
  xml: Buffer,
  conta: Conta,
  limites: LimitesLeitura,
): void {
  if (DTD.some((m) => xml.includes(m))) {
    throw new ImportFileError(
      null,
      'the spreadsheet declares XML entities',
      'a planilha tem declarações de entidades XML, que nenhum programa de planilhas grava; salve-a de novo como .xlsx, .ods ou .csv',
    );
  }
  if (/^xl\/worksheets\/[^/]+\.xml$/i.test(nome)) {
    // Rows first: a sheet too long is better told as such than by its cells.
    limitarLinhas(_quantas(xml, '<row ') + _quantas(xml, '<row>') - 1, limites);
    conta.celulas += _quantas(xml, '<c ') + _quantas(xml, '<c>');
  } else if (/^xl\/sharedStrings\.xml$/i.test(nome)) {
    conta.textos += _quantas(xml, '<si>') + _quantas(xml, '<si ');
  } else if (nome === 'content.xml') {
    conta.celulas += _celulasOds(xml.toString('latin1'));
  }
  if (conta.celulas > limites.maxCelulas) {
    throw _demais(`${limites.maxCelulas.toLocaleString('pt-BR')} células`, 'cells');
  }
  if (conta.textos > limites.maxTextos) {
    throw _demais(`${limites.maxTextos.toLocaleString('pt-BR')} textos`, 'texts');
  }
}

function _demais(quanto: string, what: string): ImportFileError {
  return new ImportFileError(
    null,
    `the spreadsheet holds more ${what} than an import reads`,
    `a planilha tem mais de ${quanto}; divida-a em arquivos menores ou apague as colunas que a importação não usa`,
  );
}

function _quantas(xml: Buffer, marca: string): number {
  const m = Buffer.from(marca);
  let n = 0;
  for (let i = xml.indexOf(m); i >= 0; i = xml.indexOf(m, i + m.length)) n++;
  return n;
}

const LINHA = /<table:table-row\b([^>]*?)(\/?)>/g;
const CELULA = /<table:(?:covered-)?table-cell\b([^>]*?)(\/?)>/g;
const REPETE_LINHAS = /table:number-rows-repeated="(\d+)"/;
const REPETE_COLUNAS = /table:number-columns-repeated="(\d+)"/;

/**
 * The cells of an OpenDocument sheet with something in them, each repeat counted (the reader
 * builds every one); empty cells, which programs repeat to the sheet's edge, cost nothing.
 */
function _celulasOds(xml: string): number {
  let total = 0;
  let repeteLinha = 1;
  let fimDaLinha = -1;
  LINHA.lastIndex = 0;
  for (let m = LINHA.exec(xml); m !== null; m = LINHA.exec(xml)) {
    repeteLinha = Number(REPETE_LINHAS.exec(m[1]!)?.[1] ?? 1);
    if (m[2] === '/') continue;
    fimDaLinha = xml.indexOf('</table:table-row>', LINHA.lastIndex);
    if (fimDaLinha < 0) fimDaLinha = xml.length;
    const linha = xml.slice(LINHA.lastIndex, fimDaLinha);
    let celulas = 0;
    CELULA.lastIndex = 0;
    for (let c = CELULA.exec(linha); c !== null; c = CELULA.exec(linha)) {
      const vazia = c[2] === '/' && !c[1]!.includes('office:value-type');
      if (!vazia) celulas += Number(REPETE_COLUNAS.exec(c[1]!)?.[1] ?? 1);
    }
    total += celulas * repeteLinha;
    LINHA.lastIndex = fimDaLinha;
  }
  return total;
}
