import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database.ts';
import type { DatabaseTimeouts } from '../config.ts';
import { analisarArquivo, type OpcoesAnalise } from './analise_importacao.ts';
import type { Autor } from './historico.ts';
import { importar, type Andamento } from './importacao.ts';
import { lerImportacao } from './importacoes_guardadas.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';
import { ImportFileError } from './planilha/erro_arquivo.ts';

/**
 * The worker thread's side of `confirmarEmWorker`: one kept upload read, checked and written on a
 * connection of its own, so that the server's event loop (and, on SQLite, its connection) serves
 * other requests meanwhile. Posts `{ andamento }` as it goes, then one `{ ok, valor | erro }`.
 */
const dados = workerData as {
  url: string;
  timeouts: DatabaseTimeouts;
  importacaoId: number;
  autor: Autor;
  limites: LimitesLeitura;
  opcoes: OpcoesAnalise;
  /** The secretary's choices: [line, "novo" or a person's id]. */
  decisoes: [number, 'novo' | number][];
};

const porta = parentPort!;
/** Progress at most this often: the page that shows it reloads every few seconds. */
const INTERVALO_MS = 200;
let ultimo = 0;
const avancar = (andamento: Andamento) => {
  const agora = Date.now();
  if (agora - ultimo < INTERVALO_MS && andamento.feitas < andamento.total) return;
  ultimo = agora;
  porta.postMessage({ andamento });
};

const handle = openDatabase(dados.url, { timeouts: dados.timeouts, onPoolError: () => {} });
try {
  const guardada = await lerImportacao(handle.db, dados.importacaoId, dados.autor.staffId!);
  if (guardada === null) {
    porta.postMessage({ ok: true, valor: { importado: false, plano: null, motivo: 'expirada' } });
  } else if (guardada.confirmadaEm !== null) {
    porta.postMessage({
      ok: true,
      valor: { importado: false, plano: null, motivo: 'ja_confirmada' },
    });
  } else {
    avancar({ fase: 'lendo', feitas: 0, total: 0 });
    const analise = analisarArquivo(guardada.conteudo, guardada.tipo, dados.limites, dados.opcoes);
    const confirmacao = {
      importacaoId: guardada.id,
      resumo: guardada.resumoPlano ?? '',
      decisoes: new Map(dados.decisoes),
    };
    const valor = await importar(handle, analise, dados.autor, confirmacao, avancar);
    porta.postMessage({ ok: true, valor });
  }
} catch (error) {
  if (!(error instanceof ImportFileError)) throw error;
  const { line, message, mensagem } = error;
  porta.postMessage({ ok: false, erro: { line, message, mensagem } });
} finally {
  await handle.destroy();
}
