import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import {
  linhasComoTexto,
  type TabelaEmPaginas,
  type TabelaExportada,
} from '../services/planilha/tabela_exportada.ts';
import { xlsxEmWorker } from '../services/planilha/xlsx_em_worker.ts';
import { CSV_BOM, csvLinhas } from './csv_export.ts';

export type FormatoTabela = 'csv' | 'xlsx';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * A table as a download named `nome.formato`: a pt-BR CSV (`;`, dates DD/MM/AAAA), written page
 * by page as the rows are read, or an .xlsx built in a worker thread (typed cells).
 */
export async function enviarTabela(
  reply: FastifyReply,
  formato: FormatoTabela,
  nome: string,
  tabela: TabelaExportada | TabelaEmPaginas,
): Promise<FastifyReply> {
  reply
    .header('content-disposition', `attachment; filename="${nome}.${formato}"`)
    .header('cache-control', 'no-store');
  const emPaginas = 'paginas' in tabela ? tabela : _umaPagina(tabela);
  if (formato === 'csv') {
    return reply.type('text/csv; charset=utf-8').send(Readable.from(_csv(emPaginas)));
  }
  return reply.type(XLSX_TYPE).send(await xlsxEmWorker(emPaginas));
}

function _umaPagina(tabela: TabelaExportada): TabelaEmPaginas {
  return {
    nomeFolha: tabela.nomeFolha,
    colunas: tabela.colunas,
    paginas: (async function* () {
      yield tabela.linhas;
    })(),
  };
}

async function* _csv(tabela: TabelaEmPaginas): AsyncGenerator<string> {
  yield CSV_BOM + csvLinhas([tabela.colunas.map((c) => c.titulo)], ';');
  for await (const linhas of tabela.paginas) {
    yield csvLinhas(linhasComoTexto(tabela.colunas, linhas), ';');
  }
}
