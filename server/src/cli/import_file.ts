import fs from 'node:fs';
import {
  analisarArquivo,
  type Analise,
  type OpcoesAnalise,
} from '../services/analise_importacao.ts';
import type { TipoImportacao } from '../services/colunas_importacao.ts';
import { ImportFileError } from '../services/planilha/erro_arquivo.ts';
import type { LimitesLeitura } from '../services/planilha/celulas.ts';
import { CliError } from './cli_error.ts';

/** A bad row stops the whole import: the message names the line and says nothing was written. */
export class ImportError extends CliError {
  constructor(line: number | null, reason: string) {
    super(`${line === null ? '' : `line ${line}: `}${reason}; nothing was imported`);
  }
}

/** Reads an import file (CSV or spreadsheet) with the console's reader, failing as an ImportError. */
export function lerArquivoDeImportacao(
  file: string,
  tipo: TipoImportacao,
  limites: LimitesLeitura,
  opcoes: OpcoesAnalise,
): Analise {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new CliError(
      code === 'ENOENT' ? `no such file: ${file}` : `cannot read ${file} (${code ?? 'error'})`,
    );
  }
  return analisarBytes(bytes, tipo, limites, opcoes);
}

/** The same for bytes already read (standard input). */
export function analisarBytes(
  bytes: Buffer,
  tipo: TipoImportacao,
  limites: LimitesLeitura,
  opcoes: OpcoesAnalise,
): Analise {
  try {
    return analisarArquivo(bytes, tipo, limites, opcoes);
  } catch (error) {
    if (error instanceof ImportFileError) throw new ImportError(error.line, error.message);
    throw error;
  }
}
