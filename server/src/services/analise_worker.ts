import { parentPort, workerData } from 'node:worker_threads';
import { analisarArquivo, type OpcoesAnalise } from './analise_importacao.ts';
import type { TipoImportacao } from './colunas_importacao.ts';
import { ImportFileError } from './planilha/erro_arquivo.ts';
import { enviarEmPartes } from './em_worker.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';

/** The worker thread's side of `analisarEmWorker`: one file, one answer, then the thread ends. */

/** Lines per message: the receiving thread copies one part at a time, between other work. */
const PARTE = 2000;

const dados = workerData as {
  bytes: Uint8Array;
  tipo: TipoImportacao;
  limites: LimitesLeitura;
  opcoes: OpcoesAnalise;
};
try {
  const bytes = Buffer.from(dados.bytes.buffer, dados.bytes.byteOffset, dados.bytes.byteLength);
  const analise = analisarArquivo(bytes, dados.tipo, dados.limites, dados.opcoes);
  if (parentPort !== null) await enviarEmPartes(parentPort, analise.linhas, PARTE);
  parentPort?.postMessage({ ok: true, valor: { ...analise, linhas: [] } });
} catch (error) {
  if (!(error instanceof ImportFileError)) throw error;
  const { line, message, mensagem } = error;
  parentPort?.postMessage({ ok: false, erro: { line, message, mensagem } });
}
