import { parentPort, workerData } from 'node:worker_threads';
import type { DatabaseTimeouts } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { isInfrastructureUnavailable } from '../errors/infrastructure_error.ts';
import { virarAno } from './ano_novo.ts';
import type { Autor } from './historico.ts';

/**
 * The worker thread's side of `virarAnoEmWorker`: one rollover on a connection of its own, one
 * answer, then the thread ends. SQLite's writes run here, off the server's event loop, while the
 * server's own connection keeps reading (WAL lets readers beside one writer).
 */
export interface DadosDaVirada {
  readonly url: string;
  readonly timeouts: DatabaseTimeouts;
  readonly ano: number;
  readonly repetentes: readonly number[];
  readonly copiarTurmas: boolean;
  readonly impressao: string;
  readonly autor: Autor;
  readonly agora: string;
  readonly timeZone: string;
}

const dados = workerData as DadosDaVirada;
const handle = openDatabase(dados.url, { timeouts: dados.timeouts });
try {
  const valor = await virarAno(
    handle,
    dados.ano,
    new Set(dados.repetentes),
    dados.copiarTurmas,
    dados.impressao,
    dados.autor,
    { agora: new Date(dados.agora), timeZone: dados.timeZone },
  );
  parentPort?.postMessage({ ok: true, valor });
} catch (error) {
  parentPort?.postMessage({
    ok: false,
    erro: {
      message: error instanceof Error ? error.message : String(error),
      indisponivel: isInfrastructureUnavailable(error),
    },
  });
} finally {
  await handle.destroy();
}
