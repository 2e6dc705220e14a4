import type { FastifyReply } from 'fastify';
import { linhasDeTexto, type TabelaExportada } from '../services/planilha/tabela_exportada.ts';
import { xlsxEmWorker } from '../services/planilha/xlsx_em_worker.ts';
import { csvText } from './csv_export.ts';

export type FormatoTabela = 'csv' | 'xlsx';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A table as a download named `nome.formato`: a pt-BR CSV (`;`, dates DD/MM/AAAA) or an .xlsx
 * built in a worker thread (typed cells).
 */
export async function enviarTabela(
  reply: FastifyReply,
  formato: FormatoTabela,
  nome: string,
  tabela: TabelaExportada,
): Promise<FastifyReply> {
  reply
    .header('content-disposition', `attachment; filename="${nome}.${formato}"`)
    .header('cache-control', 'no-store');
  if (formato === 'csv') {
    return reply.type('text/csv; charset=utf-8').send(csvText(linhasDeTexto(tabela), ';'));
  }
  return reply.type(XLSX_TYPE).send(await xlsxEmWorker(tabela));
}
