import { EXPORTACOES, emWorker, workerAoLado } from '../em_worker.ts';
import type { TabelaEmPaginas } from './tabela_exportada.ts';

const WORKER = workerAoLado(import.meta.url, 'exportar_worker');

/**
 * `tabelaXlsx` in a worker thread: a large export never holds up the event loop, and its rows go
 * to the worker a page at a time as they are read, so this thread never holds the whole table.
 */
export async function xlsxEmWorker(tabela: TabelaEmPaginas): Promise<Buffer> {
  const bytes = await emWorker<Uint8Array, never>(
    WORKER,
    { nomeFolha: tabela.nomeFolha, colunas: tabela.colunas },
    () => new Error('unreachable'),
    undefined,
    EXPORTACOES,
    tabela.paginas,
  );
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
