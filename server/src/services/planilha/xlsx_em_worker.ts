import { emWorker, workerAoLado } from '../em_worker.ts';
import type { TabelaExportada } from './tabela_exportada.ts';

const WORKER = workerAoLado(import.meta.url, 'exportar_worker');

/** `tabelaXlsx` in a worker thread: a large export never holds up the event loop. */
export async function xlsxEmWorker(tabela: TabelaExportada): Promise<Buffer> {
  const bytes = await emWorker<Uint8Array, never>(WORKER, tabela, () => new Error('unreachable'));
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
