import type { DatabaseHandle } from '../db/database.ts';
import { ServiceUnavailableError } from '../errors/service_unavailable.ts';
import type { Calendario } from './ano_catequetico.ts';
import type { Virada } from './ano_novo.ts';
import { emWorker, workerAoLado } from './em_worker.ts';
import type { Autor } from './historico.ts';
import type { DadosDaVirada } from './virada_worker.ts';

const WORKER = workerAoLado(import.meta.url, 'virada_worker');

/**
 * `virarAno` in a worker thread with its own database connection: closing a year of a large parish
 * writes for a while (the archive, every person, the history), and on SQLite those writes would
 * otherwise hold the event loop, so that no other request could be answered meanwhile.
 */
export function virarAnoEmWorker(
  handle: DatabaseHandle,
  ano: number,
  repetentes: ReadonlySet<number>,
  copiarTurmas: boolean,
  impressao: string,
  autor: Autor,
  quando: Calendario,
): Promise<Virada> {
  const dados: DadosDaVirada = {
    url: handle.url,
    timeouts: handle.timeouts,
    ano,
    repetentes: [...repetentes],
    copiarTurmas,
    impressao,
    autor,
    agora: quando.agora.toISOString(),
    timeZone: quando.timeZone,
  };
  return emWorker<Virada, { message: string; indisponivel: boolean }>(WORKER, dados, (erro) =>
    erro.indisponivel
      ? new ServiceUnavailableError('The database is busy; try again shortly')
      : new Error(`the rollover failed: ${erro.message}`),
  );
}
