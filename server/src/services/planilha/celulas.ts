/** One line of a table read from a file: where it starts and its cells as text. */
export interface LinhaLida {
  /** Line of the file (CSV) or row of the sheet where the record starts; the header is 1. */
  readonly line: number;
  readonly values: readonly string[];
}

/** What a file holds: its first line (the header) and the lines after it. */
export interface TabelaLida {
  readonly cabecalho: LinhaLida;
  readonly linhas: LinhaLida[];
  /** How the file was read, for the preview ("CSV separado por ;, Windows-1252"). */
  readonly formato: string;
}

/** Limits a file is read within: beyond them it is refused before it is read whole. */
/** What the reader may build from a file's content: cells, and shared texts. */
export interface LimitesConteudo {
  readonly maxCelulas: number;
  readonly maxTextos: number;
}

export interface LimitesLeitura extends LimitesConteudo {
  readonly maxLinhas: number;
  /** Largest total a spreadsheet's parts may unpack to. */
  readonly maxDescompactadoBytes: number;
}
