import { parentPort, workerData } from 'node:worker_threads';
import { receberEntrada } from '../em_worker.ts';
import { tabelaXlsx, type TabelaExportada } from './tabela_exportada.ts';

/** The worker thread's side of `xlsxEmWorker`: the rows arrive a page at a time. */
const port = parentPort;
if (port !== null) {
  const { nomeFolha, colunas } = workerData as Pick<TabelaExportada, 'nomeFolha' | 'colunas'>;
  const paginas = await receberEntrada<TabelaExportada['linhas']>(port);
  const bytes = tabelaXlsx({ nomeFolha, colunas, linhas: paginas.flat() });
  port.postMessage({ ok: true, valor: new Uint8Array(bytes) });
}
