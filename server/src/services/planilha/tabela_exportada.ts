import * as XLSX from '@e965/xlsx';

export type TipoColuna = 'texto' | 'numero' | 'data';

export interface ColunaExportada {
  readonly titulo: string;
  readonly tipo: TipoColuna;
  /** Width in characters. */
  readonly largura: number;
}

/** A table to export: its cells are text, numbers, or dates written AAAA-MM-DD. */
export interface TabelaExportada {
  readonly nomeFolha: string;
  readonly colunas: readonly ColunaExportada[];
  readonly linhas: readonly (readonly (string | number)[])[];
}

/** A table too large to hold at once: its rows come a page at a time (see `tabelaDePessoas`). */
export interface TabelaEmPaginas {
  readonly nomeFolha: string;
  readonly colunas: readonly ColunaExportada[];
  readonly paginas: AsyncIterable<TabelaExportada['linhas']>;
}

/** Days from the spreadsheet epoch (1899-12-30) to an AAAA-MM-DD date. */
function _serial(iso: string): number {
  const [a, m, d] = iso.split('-').map(Number);
  return (Date.UTC(a!, m! - 1, d!) - Date.UTC(1899, 11, 30)) / 86_400_000;
}

/**
 * An .xlsx workbook of one sheet: a header row, typed cells (numbers as numbers, dates as date
 * cells shown DD/MM/AAAA, text as text cells, which a spreadsheet never runs as formulas) and
 * column widths.
 */
export function tabelaXlsx(tabela: TabelaExportada): Buffer {
  const folha: XLSX.WorkSheet = {};
  const celulas: XLSX.CellObject[][] = [
    tabela.colunas.map((c) => ({ t: 's', v: c.titulo })),
    ...tabela.linhas.map((linha) =>
      tabela.colunas.map((coluna, i): XLSX.CellObject => {
        const v = linha[i] ?? '';
        if (v === '') return { t: 's', v: '' };
        if (coluna.tipo === 'numero') return { t: 'n', v: Number(v) };
        if (coluna.tipo === 'data') return { t: 'n', v: _serial(String(v)), z: 'dd/mm/yyyy' };
        return { t: 's', v: String(v) };
      }),
    ),
  ];
  celulas.forEach((linha, r) =>
    linha.forEach((celula, c) => {
      folha[XLSX.utils.encode_cell({ r, c })] = celula;
    }),
  );
  folha['!ref'] = XLSX.utils.encode_range({
    s: { r: 0, c: 0 },
    e: { r: Math.max(0, celulas.length - 1), c: Math.max(0, tabela.colunas.length - 1) },
  });
  folha['!cols'] = tabela.colunas.map((c) => ({ wch: c.largura }));
  const livro = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(livro, folha, tabela.nomeFolha.slice(0, 31));
  return XLSX.write(livro, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

/** Rows (no header) as text for a pt-BR CSV: dates DD/MM/AAAA, numbers as written. */
export function linhasComoTexto(
  colunas: readonly ColunaExportada[],
  linhas: TabelaExportada['linhas'],
): string[][] {
  return linhas.map((linha) =>
    colunas.map((coluna, i) => {
      const v = String(linha[i] ?? '');
      if (coluna.tipo !== 'data' || v === '') return v;
      const [a, m, d] = v.split('-');
      return `${d}/${m}/${a}`;
    }),
  );
}
