import type { ConsoleSettings } from '../config.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';
import type { OpcoesAnalise } from './analise_importacao.ts';

/**
 * The limits an import file is read within. A spreadsheet may unpack to many times its size (its
 * parts are compressed XML), but not without bound: that is what a ZIP bomb relies on.
 */
export function limitesDeLeitura(settings: ConsoleSettings): LimitesLeitura {
  return {
    maxLinhas: settings.importMaxRows,
    maxDescompactadoBytes: Math.max(48 * 1024 * 1024, 10 * settings.importMaxBytes),
    // What a reader worker's memory holds (see em_worker.ts), and more than a parish's list needs:
    // 50,000 people with two guardians each are 600,000 cells and some 400,000 distinct texts.
    maxCelulas: 1_000_000,
    maxTextos: 500_000,
  };
}

/** What the parish's settings change in how a file's values are read. */
export function opcoesDeAnalise(settings: ConsoleSettings): OpcoesAnalise {
  return { dddParoquia: settings.parishAreaCode };
}
