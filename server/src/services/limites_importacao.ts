import type { ConsoleSettings } from '../config.ts';
import type { LimitesLeitura } from './planilha/celulas.ts';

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
