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
    maxDescompactadoBytes: Math.max(64 * 1024 * 1024, 20 * settings.importMaxBytes),
  };
}

/** What the parish's settings change in how a file's values are read. */
export function opcoesDeAnalise(settings: ConsoleSettings): OpcoesAnalise {
  return { dddParoquia: settings.parishAreaCode };
}
