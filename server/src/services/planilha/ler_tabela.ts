import type { LimitesLeitura, TabelaLida } from './celulas.ts';
import { lerCsv } from './ler_csv.ts';
import { ehPlanilha, lerPlanilha } from './ler_planilha.ts';

/** A file as the secretary's tools save it: a spreadsheet (.xlsx, .ods, .xls) or a CSV text. */
export function lerTabela(bytes: Buffer, limites: LimitesLeitura): TabelaLida {
  return ehPlanilha(bytes) ? lerPlanilha(bytes, limites) : lerCsv(bytes, limites);
}
