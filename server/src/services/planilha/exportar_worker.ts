import { parentPort, workerData } from 'node:worker_threads';
import { tabelaXlsx, type TabelaExportada } from './tabela_exportada.ts';

/** The worker thread's side of `xlsxEmWorker`. */
const bytes = tabelaXlsx(workerData as TabelaExportada);
parentPort?.postMessage({ ok: true, valor: new Uint8Array(bytes) });
